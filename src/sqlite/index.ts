export { Database, openDatabase, setSqlDriverFactory, closeAllDatabases, type OpenOptions } from './database';
export { SqliteError, DatabaseLockedError, SQLITE_CONSTRAINT, SQLITE_NOTADB, SQLITE_CORRUPT } from './errors';
export type { Row, SqlApi, SqlValue, SqlDriver, SqlDriverFactory, QueryOptions } from './types';

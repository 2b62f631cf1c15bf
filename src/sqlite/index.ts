export { Database, openDatabase, setSqlDriverFactory, type OpenOptions } from './database';
export { SqliteError, SQLITE_CONSTRAINT, SQLITE_NOTADB, SQLITE_CORRUPT } from './errors';
export type { Row, ResultSet, SqlApi, SqlValue, SqlDriver, SqlDriverFactory, QueryOptions, StoredChunk } from './types';
export { inspectImageHeader, type ImageProblem } from './image';

export { applySchema, Database, type OpenOptions, openDatabase, setSqlDriverFactory } from './database';
export { SQLITE_CONSTRAINT, SQLITE_CORRUPT, SQLITE_NOTADB, SqliteError } from './errors';
export { type ImageProblem, inspectImageHeader } from './image';
export type { QueryOptions, ResultSet, Row, SqlApi, SqlDriver, SqlDriverFactory, SqlValue, StoredChunk } from './types';

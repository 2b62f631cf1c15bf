export { applySchema, Database, type OpenOptions, openDatabase, setSqlDriverFactory } from './database';
export { NewerSchemaError, SQLITE_CONSTRAINT, SQLITE_CORRUPT, SQLITE_NOTADB, SqliteError } from './errors';
export { type ImageProblem, inspectImageHeader } from './image';
export { type EngineOperation, type EngineOperationTypes, registerEngineOperations } from './operations';
export type { QueryOptions, ResultSet, Row, SqlApi, SqlDriver, SqlDriverFactory, SqlValue } from './types';

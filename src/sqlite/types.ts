import type { ImageProblem } from './image';
import type { EngineOperationName, OperationAnswer, OperationArgs, OperationResult } from './operations';

/** Values that may be bound to a statement or read from a row. */
export type SqlValue = number | string | null;
export type Row = Record<string, SqlValue>;

/**
 * Rows as arrays with the column names once: either the arrays themselves, or the same arrays
 * as one JSON text built by SQLite, which crosses the worker boundary as a single string.
 */
export type ResultSet =
  | { readonly columns: readonly string[]; readonly rows: readonly (readonly SqlValue[])[] }
  | { readonly columns: readonly string[]; readonly json: string };

export function rowsOf(result: ResultSet): readonly (readonly SqlValue[])[] {
  return 'json' in result ? (JSON.parse(result.json) as SqlValue[][]) : result.rows;
}

/** The rows of a result set as objects keyed by column name. */
export function toRows(result: ResultSet): Row[] {
  const { columns } = result;
  const rows = rowsOf(result);
  const out: Row[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: Row = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}

/** What the connection's side holds in memory, for diagnostics. */
export interface DriverDiagnostics {
  /** Bytes of the WebAssembly memory the SQLite build has grown to. */
  readonly wasmMemoryBytes: number;
}

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/**
 * The lowest level: raw statements on one open file. Implemented by the worker client in the
 * browser and by the in-process wasm build in Node; everything above cannot tell which.
 */
export interface SqlDriver {
  /** Runs every statement of the text; `args` bind to the first statement that has parameters. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  select(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  close(): Promise<void>;
  /** Snapshots and restores; drivers that keep no file may lack them. */
  exportCopy?(): Promise<Uint8Array>;
  checkImage?(bytes: Uint8Array): Promise<ImageProblem | null>;
  replaceImage?(bytes: Uint8Array, instance: number): Promise<ImageProblem | null>;
  /** Runs an operation registered where the file is open (see `operations`): one call for all its work. */
  runOperation?(name: string, args: unknown): Promise<OperationResult>;
  diagnostics?(): Promise<DriverDiagnostics>;
}

export type SqlDriverFactory = (path: string) => Promise<SqlDriver>;

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface InsertOptions {
  conflict?: 'ignore';
}

/** The API that the store uses; a connection and an open transaction both offer it. */
export interface SqlApi {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** The new row id, or 0 when the IGNORE rule left the table unchanged. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: InsertOptions): Promise<number>;
  update(table: string, values: Readonly<Record<string, SqlValue>>, options?: WhereOptions): Promise<number>;
  delete(table: string, options?: WhereOptions): Promise<number>;
  /** One SELECT of any shape (joins, compounds) with bound values. */
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  transaction<T>(action: (txn: SqlApi) => Promise<T>): Promise<T>;
  /** SAVEPOINT … RELEASE; on an error ROLLBACK TO, then the error is rethrown. */
  savepoint<T>(action: (sp: SqlApi) => Promise<T>): Promise<T>;
  /**
   * Runs an operation registered where the file is open (see `operations`): one call for all of
   * its statements; inside a transaction it runs within it.
   */
  runOperation<K extends EngineOperationName>(name: K, args: OperationArgs<K>): Promise<OperationAnswer<K>>;
}

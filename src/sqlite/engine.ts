import type { Database as Oo1Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, toSqliteError } from './errors';
import { openImageInMemory } from './image';
import type { ResultSet, RunResult, SqlValue } from './types';

const STATEMENT_CACHE_SIZE = 64;
/** Statements that change rows but never the schema. */
const ROW_CHANGES = /^\s*(INSERT|UPDATE|DELETE|REPLACE|SAVEPOINT|RELEASE|ROLLBACK TO)\b/i;

/**
 * Runs raw statements on an oo1 connection, synchronously. Shared by the worker and the Node
 * driver so both execute SQL the same way. Prepared statements are reused by text because the
 * store issues the same few statements over and over.
 */
export class Oo1Engine {
  private readonly statements = new Map<string, PreparedStatement>();
  /** Statements whose answer cannot be built as JSON by SQLite. */
  private readonly rowByRow = new Set<string>();
  /**
   * Each read's column names, which cost a call into SQLite per name to get. Forgotten whenever a
   * statement could change the schema (and with it what `SELECT *` yields).
   */
  private readonly columnNames = new Map<string, readonly string[]>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Oo1Database,
  ) {}

  /** A connection of its own on an in-memory copy of `bytes`, on the same SQLite build. */
  openImageCopy(bytes: Uint8Array): Oo1Engine {
    return new Oo1Engine(this.sqlite3, openImageInMemory(this.sqlite3, bytes));
  }

  /** Whether a transaction is open on the connection (SQLite is out of autocommit mode). */
  inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  /** Rows changed by every statement since the connection opened. */
  totalChanges(): number {
    return Number(this.db.changes(true));
  }

  execute(sql: string, args?: readonly SqlValue[]): void {
    this.columnNames.clear();
    this.guard(() => {
      if (args && args.length > 0) this.db.exec({ sql, bind: [...args] });
      else this.db.exec(sql);
    });
  }

  /**
   * Rows with the column names read once. SQLite builds the whole answer as one JSON text where
   * it can (one string to decode instead of a call per value); statements that cannot be
   * wrapped that way (PRAGMAs, BLOB values, repeated column names) are read row by row.
   */
  select(sql: string, args?: readonly SqlValue[]): ResultSet {
    return this.guard(() => {
      const stmt = this.prepare(sql);
      let columns = this.columnNames.get(sql);
      if (!columns) {
        // The wasm build throws for a statement without columns (a write) instead of naming none.
        columns = stmt.columnCount === 0 ? [] : stmt.getColumnNames([]);
        this.columnNames.set(sql, columns);
      }
      if (
        !this.rowByRow.has(sql) &&
        columns.length > 0 &&
        new Set(columns.map((c) => c.toLowerCase())).size === columns.length
      ) {
        const json = this.selectAsJson(sql, columns, args);
        if (json !== undefined) return { columns, json };
        this.rowByRow.add(sql);
      }
      try {
        if (args && args.length > 0) stmt.bind([...args]);
        const rows: SqlValue[][] = [];
        while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
        return { columns, rows };
      } finally {
        stmt.reset(true);
      }
    });
  }

  /**
   * Visits each row of a read whose every value is a number, as doubles in one array reused
   * from row to row. For reads of a whole history: no value, row or text is made per row, and
   * SQLite's memory holds no answer, only the page it is at. Steps through the module's own
   * exports, as a wrapped call per value costs more than reading the row. A value that is not
   * a number (NULL, text, a blob) fails the read.
   */
  eachNumberRow(sql: string, args: readonly SqlValue[], visit: (values: Float64Array) => void): void {
    this.guard(() => {
      const stmt = this.prepare(sql);
      const { capi, wasm } = this.sqlite3;
      const raw = wasm.exports as {
        sqlite3_step(stmt: number): number;
        sqlite3_column_type(stmt: number, column: number): number;
        sqlite3_column_double(stmt: number, column: number): number;
      };
      try {
        if (args.length > 0) stmt.bind([...args]);
        const pointer = stmt.pointer as number;
        const values = new Float64Array(stmt.columnCount);
        for (;;) {
          const rc = raw.sqlite3_step(pointer);
          if (rc === capi.SQLITE_DONE) return;
          if (rc !== capi.SQLITE_ROW) throw new SqliteError(capi.sqlite3_errmsg(this.db), rc);
          for (let column = 0; column < values.length; column++) {
            const type = raw.sqlite3_column_type(pointer, column);
            if (type !== capi.SQLITE_INTEGER && type !== capi.SQLITE_FLOAT)
              throw new TypeError(`Column ${column} of a number read holds a value of SQLite type ${type}`);
            values[column] = raw.sqlite3_column_double(pointer, column);
          }
          visit(values);
        }
      } finally {
        stmt.reset(true);
      }
    });
  }

  private selectAsJson(sql: string, columns: readonly string[], args?: readonly SqlValue[]): string | undefined {
    const list = columns.map((name) => `"${name.replaceAll('"', '""')}"`).join(', ');
    let stmt: PreparedStatement;
    try {
      stmt = this.prepare(`SELECT json_group_array(json_array(${list})) FROM (${sql})`);
    } catch {
      return undefined;
    }
    try {
      if (args && args.length > 0) stmt.bind([...args]);
      stmt.step();
      return stmt.get(0) as string;
    } catch (error) {
      // Only an answer JSON cannot hold is a reason to read row by row; anything else is real.
      if (/JSON cannot hold BLOB|too big/i.test(String((error as Error)?.message))) return undefined;
      throw error;
    } finally {
      // After a failed step, reset reports that same failure again.
      try {
        stmt.reset(true);
      } catch {
        // already handled above
      }
    }
  }

  run(sql: string, args?: readonly SqlValue[]): RunResult {
    if (!ROW_CHANGES.test(sql)) this.columnNames.clear();
    return this.guard(() => {
      const stmt = this.prepare(sql);
      try {
        if (args && args.length > 0) stmt.bind([...args]);
        stmt.step();
      } finally {
        stmt.reset(true);
      }
      const changes = this.db.changes();
      const lastInsertRowid = Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
      return { changes, lastInsertRowid };
    });
  }

  /** The file's schema may have changed underneath (a whole file replaced): names are read again. */
  forgetSchema(): void {
    this.columnNames.clear();
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Move to the end so the map's order is least recently used first.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.entries().next().value;
      if (oldest) {
        this.statements.delete(oldest[0]);
        this.columnNames.delete(oldest[0]);
        oldest[1].finalize();
      }
    }
    return stmt;
  }

  private guard<T>(action: () => T): T {
    try {
      return action();
    } catch (error) {
      throw toSqliteError(error);
    }
  }
}

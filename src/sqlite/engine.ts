import type { Database as Oo1Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { toSqliteError } from './errors';
import type { ResultSet, RunResult, SqlValue } from './types';

const STATEMENT_CACHE_SIZE = 64;

/**
 * Runs raw statements on an oo1 connection, synchronously. Shared by the worker and the Node
 * driver so both execute SQL the same way. Prepared statements are reused by text because the
 * store issues the same few statements over and over.
 */
export class Oo1Engine {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Oo1Database,
  ) {}

  execute(sql: string, args?: readonly SqlValue[]): void {
    this.guard(() => {
      if (args && args.length > 0) this.db.exec({ sql, bind: [...args] });
      else this.db.exec(sql);
    });
  }

  /** Column names are read once per statement, not once per row and column. */
  select(sql: string, args?: readonly SqlValue[]): ResultSet {
    return this.guard(() => {
      const stmt = this.prepare(sql);
      try {
        if (args && args.length > 0) stmt.bind([...args]);
        const columns = stmt.getColumnNames([]);
        const rows: SqlValue[][] = [];
        while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
        return { columns, rows };
      } finally {
        stmt.reset(true);
      }
    });
  }

  run(sql: string, args?: readonly SqlValue[]): RunResult {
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
      const [oldestSql, oldest] = this.statements.entries().next().value!;
      this.statements.delete(oldestSql);
      oldest.finalize();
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

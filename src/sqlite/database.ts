import { NewerSchemaError } from './errors';
import type { ImageProblem } from './image';
import type { EngineOperationName, OperationAnswer, OperationArgs } from './operations';
import type {
  DriverDiagnostics,
  InsertOptions,
  QueryOptions,
  Row,
  SqlApi,
  SqlDriver,
  SqlDriverFactory,
  SqlValue,
  WhereOptions,
} from './types';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a valid SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

function whereClause(where: string | undefined): string {
  return where ? ` WHERE ${where}` : '';
}

/** Runs a registered operation on `driver`: the one place where its answer takes its declared type. */
async function runOperationOn<K extends EngineOperationName>(
  driver: SqlDriver,
  name: K,
  args: OperationArgs<K>,
): Promise<OperationAnswer<K>> {
  if (!driver.runOperation) throw new Error(`This database cannot run the operation "${name}"`);
  return (await driver.runOperation(name, args)).result as OperationAnswer<K>;
}

/** Builds the statements of the table-level API; shared by connections and transactions. */
class StatementRunner implements SqlApi {
  constructor(protected readonly driver: () => SqlDriver) {}

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.driver().execute(sql, args);
  }

  query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
    const args: SqlValue[] = [...(options.whereArgs ?? [])];
    let sql = `SELECT ${columns} FROM ${identifier(table)}${whereClause(options.where)}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit !== undefined) {
      if (!Number.isInteger(options.limit)) throw new Error(`LIMIT must be an integer, got ${options.limit}`);
      sql += ' LIMIT ?';
      args.push(options.limit);
    }
    return this.driver().select(sql, args);
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.driver().select(sql, args);
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options: InsertOptions = {},
  ): Promise<number> {
    const names = Object.keys(values).map(identifier);
    const verb = options.conflict === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT';
    const sql = names.length
      ? `${verb} INTO ${identifier(table)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
      : `${verb} INTO ${identifier(table)} DEFAULT VALUES`;
    const result = await this.driver().run(sql, Object.values(values));
    return result.changes === 0 ? 0 : result.lastInsertRowid;
  }

  async update(table: string, values: Readonly<Record<string, SqlValue>>, options: WhereOptions = {}): Promise<number> {
    const names = Object.keys(values).map(identifier);
    if (names.length === 0) throw new Error('update needs at least one column');
    const sql = `UPDATE ${identifier(table)} SET ${names.map((n) => `${n} = ?`).join(', ')}${whereClause(options.where)}`;
    const result = await this.driver().run(sql, [...Object.values(values), ...(options.whereArgs ?? [])]);
    return result.changes;
  }

  async delete(table: string, options: WhereOptions = {}): Promise<number> {
    const sql = `DELETE FROM ${identifier(table)}${whereClause(options.where)}`;
    const result = await this.driver().run(sql, options.whereArgs ?? []);
    return result.changes;
  }

  transaction<T>(action: (txn: SqlApi) => Promise<T>): Promise<T> {
    // Already inside a transaction: the inner work simply joins it.
    return action(this);
  }

  /** Inside the transaction: its statements run within it, where the file is open. */
  runOperation<K extends EngineOperationName>(name: K, args: OperationArgs<K>): Promise<OperationAnswer<K>> {
    return runOperationOn(this.driver(), name, args);
  }

  /**
   * Runs `action` under its own savepoint: on an error only its own statements are undone
   * and the error is rethrown; the enclosing transaction goes on.
   */
  async savepoint<T>(action: (sp: SqlApi) => Promise<T>): Promise<T> {
    // Named by depth, not by a counter: nested savepoints end in reverse order, so the few names
    // stay unambiguous and their statements are prepared once and reused (the intake opens one
    // per entry).
    const name = `sp_${++this.savepointDepth}`;
    const driver = this.driver();
    try {
      await driver.run(`SAVEPOINT ${name}`);
      let result: T;
      try {
        result = await action(this);
      } catch (error) {
        await driver.run(`ROLLBACK TO ${name}`);
        await driver.run(`RELEASE ${name}`);
        throw error;
      }
      await driver.run(`RELEASE ${name}`);
      return result;
    } finally {
      this.savepointDepth--;
    }
  }

  private savepointDepth = 0;
}

/** One open database file. Calls run one at a time, in the order they were issued. */
export class Database extends StatementRunner {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly rawDriver: SqlDriver,
    readonly path: string,
    private readonly onClose: () => void = () => {},
  ) {
    super(() => rawDriver);
  }

  override execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.serial(() => super.execute(sql, args));
  }

  override query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.serial(() => super.query(table, options));
  }

  override rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.serial(() => super.rawQuery(sql, args));
  }

  override insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: InsertOptions): Promise<number> {
    return this.serial(() => super.insert(table, values, options));
  }

  override update(table: string, values: Readonly<Record<string, SqlValue>>, options?: WhereOptions): Promise<number> {
    return this.serial(() => super.update(table, values, options));
  }

  override delete(table: string, options?: WhereOptions): Promise<number> {
    return this.serial(() => super.delete(table, options));
  }

  /**
   * Runs `action` inside BEGIN … COMMIT, rolling back when it fails. Calls made on the
   * connection meanwhile wait until the transaction has ended, so nothing lands inside it.
   */
  override transaction<T>(action: (txn: SqlApi) => Promise<T>, begin = 'BEGIN IMMEDIATE'): Promise<T> {
    return this.serial(async () => {
      let open = true;
      const txn = new StatementRunner(() => {
        if (!open) throw new Error('This transaction has already ended');
        return this.rawDriver;
      });
      await this.rawDriver.execute(begin);
      try {
        const result = await action(txn);
        await this.rawDriver.execute('COMMIT');
        return result;
      } catch (error) {
        await this.rawDriver.execute('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        open = false;
      }
    });
  }

  /** Outside a transaction a savepoint is a transaction of its own. */
  override savepoint<T>(action: (sp: SqlApi) => Promise<T>): Promise<T> {
    return this.transaction(action);
  }

  /**
   * A consistent copy of the whole file, of every call issued before it. Calls issued after it
   * do not wait for it: the driver copies committed pages only, between their statements, so
   * the screens and the intake go on while a large file is copied.
   */
  exportCopy(): Promise<Uint8Array> {
    return this.tail.then(() => {
      if (this.closed) throw new Error(`The database ${this.path} is closed`);
      return this.imageDriver().exportCopy();
    });
  }

  /** Whether `bytes` could replace this file; null when they could. */
  checkImage(bytes: Uint8Array): Promise<ImageProblem | null> {
    return this.serial(() => this.imageDriver().checkImage(bytes));
  }

  /** Replaces the whole file, all or nothing, with checked `bytes` stamped with `instance`. */
  replaceImage(bytes: Uint8Array, instance: number): Promise<ImageProblem | null> {
    return this.serial(() => this.imageDriver().replaceImage(bytes, instance));
  }

  /**
   * Runs an operation registered where the file is open, in turn with the other calls: one
   * call to the driver for all of its statements.
   */
  override runOperation<K extends EngineOperationName>(name: K, args: OperationArgs<K>): Promise<OperationAnswer<K>> {
    return this.serial(() => runOperationOn(this.rawDriver, name, args));
  }

  /** Memory figures of the driver's side (the worker's WebAssembly memory); null when it has none. */
  diagnostics(): Promise<DriverDiagnostics | null> {
    return this.serial(async () => (this.rawDriver.diagnostics ? this.rawDriver.diagnostics() : null));
  }

  private imageDriver(): Required<Pick<SqlDriver, 'exportCopy' | 'checkImage' | 'replaceImage'>> {
    const { exportCopy, checkImage, replaceImage } = this.rawDriver;
    if (!exportCopy || !checkImage || !replaceImage) throw new Error('This database cannot be copied or replaced');
    const driver = this.rawDriver;
    return {
      exportCopy: () => exportCopy.call(driver),
      checkImage: (bytes) => checkImage.call(driver, bytes),
      replaceImage: (bytes, instance) => replaceImage.call(driver, bytes, instance),
    };
  }

  close(): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      this.closed = true;
      this.onClose();
      await this.rawDriver.close();
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      if (this.closed) throw new Error(`The database ${this.path} is closed`);
      return step();
    });
    this.tail = run.catch(() => {});
    return run;
  }
}

export interface OpenOptions {
  version: number;
  onCreate?: (db: SqlApi, version: number) => Promise<void>;
  onUpgrade?: (db: SqlApi, oldVersion: number, newVersion: number) => Promise<void>;
}

let driverFactory: SqlDriverFactory | undefined;
const openings = new Map<string, Promise<Database>>();

/**
 * The API on a driver whose connection is inside a transaction already: a transaction begun on
 * it joins the open one, as a transaction's own statements do.
 */
export function insideTransaction(driver: SqlDriver): SqlApi {
  return new StatementRunner(() => driver);
}

/** Chooses how files are opened: the worker in the browser, the in-process build in Node. */
export function setSqlDriverFactory(factory: SqlDriverFactory): void {
  driverFactory = factory;
}

/**
 * Brings an open database to `options.version`: creation or upgrade and the new `user_version`
 * in one exclusive transaction, so a failure leaves the file as it was.
 */
export async function applySchema(db: Database, options: OpenOptions): Promise<void> {
  const [row] = await db.rawQuery('PRAGMA user_version');
  const current = Number(row?.user_version ?? 0);
  if (current > options.version) throw new NewerSchemaError(current, options.version);
  if (current === options.version) return;
  await db.transaction(async (txn) => {
    if (current === 0) await options.onCreate?.(txn, options.version);
    else await options.onUpgrade?.(txn, current, options.version);
    await txn.execute(`PRAGMA user_version = ${options.version}`);
  }, 'BEGIN EXCLUSIVE');
}

/**
 * Opens a file at a schema version. Openings of one path are serialised and an open path
 * yields the connection already open. Creation or upgrade and the new `user_version` run in
 * one exclusive transaction; on failure the file is closed and the promise rejects.
 */
export function openDatabase(path: string, options: OpenOptions): Promise<Database> {
  const existing = openings.get(path);
  if (existing) return existing;
  if (!Number.isInteger(options.version) || options.version < 1) {
    return Promise.reject(new Error(`Schema version must be a positive integer, got ${options.version}`));
  }
  const opening = (async () => {
    if (!driverFactory) throw new Error('No SQLite driver has been set up');
    const driver = await driverFactory(path);
    const db = new Database(driver, path, () => openings.delete(path));
    try {
      await applySchema(db, options);
      return db;
    } catch (error) {
      await driver.close().catch(() => {});
      throw error;
    }
  })();
  openings.set(path, opening);
  opening.catch(() => openings.delete(path));
  return opening;
}

import type { Database as Oo1Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SQLITE_CORRUPT, SQLITE_NOTADB, SqliteError, toSqliteError } from './errors';

/** Why a database file cannot take the place of the app's own. */
export type ImageProblem = 'not_a_database' | 'damaged' | 'newer_schema' | 'not_tavorin';

/** The tables every version of the app's file holds; others are allowed. */
export const REQUIRED_TABLES = [
  'NetworkEvents',
  'WifiNetworks',
  'Labels',
  'WifiNetworkLabels',
  'NetworkEventLabels',
  'Preferences',
];

/** The newest `user_version` the app writes (its schema version, which this layer cannot import). */
export const NEWEST_IMAGE_VERSION = 7;

const SQLITE_HEADER = 'SQLite format 3\0';

/** Where the header says which journal the file keeps: 1 a rollback journal, 2 a write-ahead log. */
const WRITE_VERSION_OFFSET = 18;
const READ_VERSION_OFFSET = 19;

/**
 * A copy of a file that keeps a write-ahead log, marked as one that keeps a rollback journal.
 * The copy already holds every committed page; it is opened by connections that have no log
 * beside it and may not be able to keep one (an in-memory copy, the service's check, another
 * computer), and marked this way it opens everywhere as any other file.
 */
export function withRollbackJournal(bytes: Uint8Array): Uint8Array {
  if (bytes.byteLength >= 100 && bytes[WRITE_VERSION_OFFSET] === 2 && bytes[READ_VERSION_OFFSET] === 2) {
    bytes[WRITE_VERSION_OFFSET] = 1;
    bytes[READ_VERSION_OFFSET] = 1;
  }
  return bytes;
}

/** A first look at the bytes alone: the header and the schema version it carries. */
export function inspectImageHeader(bytes: Uint8Array): ImageProblem | null {
  if (bytes.byteLength < 100) return 'not_a_database';
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return 'not_a_database';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rawPageSize = view.getUint16(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return 'not_a_database';
  // A truncated file ends inside a page.
  if (bytes.byteLength % pageSize !== 0) return 'damaged';
  const version = view.getInt32(60);
  if (version > NEWEST_IMAGE_VERSION) return 'newer_schema';
  if (version < 1) return 'not_tavorin';
  return null;
}

/** The full check of an opened copy: intact, of a known version, with the app's tables. */
export function checkOpenImage(db: Oo1Database): ImageProblem | null {
  try {
    const check = db.selectValues('PRAGMA quick_check');
    if (check.length !== 1 || check[0] !== 'ok') return 'damaged';
    const version = Number(db.selectValue('PRAGMA user_version'));
    if (version > NEWEST_IMAGE_VERSION) return 'newer_schema';
    if (version < 1) return 'not_tavorin';
    const tables = new Set(db.selectValues("SELECT name FROM sqlite_schema WHERE type = 'table'"));
    if (!REQUIRED_TABLES.every((name) => tables.has(name))) return 'not_tavorin';
    return null;
  } catch (error) {
    const failure = toSqliteError(error);
    if (failure instanceof SqliteError && failure.primaryCode === SQLITE_NOTADB) return 'not_a_database';
    if (failure instanceof SqliteError && failure.primaryCode === SQLITE_CORRUPT) return 'damaged';
    return 'damaged';
  }
}

/** Gives a copy its own instance number, so that it is never taken for its original. */
export function stampInstance(db: Oo1Database, instance: number): void {
  if (!Number.isSafeInteger(instance) || instance <= 0) throw new Error(`Not an instance number: ${instance}`);
  db.exec({
    sql: "DELETE FROM Preferences WHERE name = 'instance_id'; INSERT INTO Preferences (name, value) VALUES ('instance_id', ?)",
    bind: [instance],
  });
}

/** An online backup of `source` into `target`, begun: the handle its steps and its finish take. */
export function startBackup(sqlite3: Sqlite3Static, source: Oo1Database, target: Oo1Database): number {
  const { capi } = sqlite3;
  const [into, from] = [target.pointer, source.pointer];
  if (!into || !from) throw new SqliteError('The copy could not start: a database is closed', capi.SQLITE_MISUSE);
  const backup = capi.sqlite3_backup_init(into, 'main', from, 'main');
  if (!backup) {
    throw new SqliteError(`The copy could not start: ${capi.sqlite3_errmsg(into)}`, capi.sqlite3_errcode(into));
  }
  return Number(backup);
}

/**
 * Copies `source` over `target` with SQLite's online backup: the target's own journal makes
 * the switch all or nothing, so an interruption leaves the old content or the new.
 */
export function backupInto(sqlite3: Sqlite3Static, source: Oo1Database, target: Oo1Database): void {
  const { capi } = sqlite3;
  const backup = startBackup(sqlite3, source, target);
  const step = capi.sqlite3_backup_step(backup, -1);
  const finish = capi.sqlite3_backup_finish(backup);
  if (step !== capi.SQLITE_DONE) throw new SqliteError(`The copy failed (SQLite result ${step})`, step);
  if (finish !== capi.SQLITE_OK) throw new SqliteError(`The copy failed (SQLite result ${finish})`, finish);
}

/** Opens bytes as an in-memory database (which owns a copy of them). */
export function openImageInMemory(sqlite3: Sqlite3Static, bytes: Uint8Array): Oo1Database {
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = wasm.allocFromTypedArray(bytes);
  // Memory holds no log: a file made by a connection that kept one opens as the same pages.
  withRollbackJournal(wasm.heap8u().subarray(Number(pointer), Number(pointer) + bytes.byteLength));
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    pointer,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    db.close();
    throw new SqliteError(`The bytes could not be loaded (SQLite result ${rc})`, rc);
  }
  return db;
}

/**
 * Checks an incoming copy opened as `incoming`, stamps it with `instance` and copies it over
 * `target`. Nothing of `target` changes when the copy fails a check.
 */
export function replaceWithImage(
  sqlite3: Sqlite3Static,
  incoming: Oo1Database,
  target: Oo1Database,
  instance: number,
): ImageProblem | null {
  const problem = checkOpenImage(incoming);
  if (problem) return problem;
  stampInstance(incoming, instance);
  backupInto(sqlite3, incoming, target);
  return null;
}

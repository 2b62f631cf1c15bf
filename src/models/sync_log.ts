import { nextStamp, observeStamp, type Stamp } from '../protocol/hlc';
import type { SqlApi } from '../sqlite';
import { integer, text } from './sql_values';

/**
 * What this page stored and the other computers have not got yet, one row per change, written
 * in the transaction of the change itself: a change is either stored and logged, or neither.
 */
export const SYNC_CHANGES_TABLE =
  'CREATE TABLE IF NOT EXISTS SyncChanges (seq INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL, ' +
  'stamp TEXT NOT NULL, value TEXT)';
/** Each change drops the older one of its row: looked up by key at every stored row. */
export const SYNC_CHANGES_KEY_INDEX = 'CREATE INDEX IF NOT EXISTS sync_changes_key_index ON SyncChanges (key)';
/** The page's hybrid logical clock: the newest stamp it has made or applied. */
export const SYNC_CLOCK_TABLE =
  'CREATE TABLE IF NOT EXISTS SyncClock (id INTEGER PRIMARY KEY CHECK (id = 1), stamp TEXT NOT NULL)';

export interface LoggedChange {
  readonly seq: number;
  readonly key: string;
  readonly stamp: Stamp;
  /** The row's new state; null is a deletion. */
  readonly value: unknown;
}

async function clock(txn: SqlApi): Promise<Stamp | null> {
  const [row] = await txn.query('SyncClock', { columns: ['stamp'], where: 'id = 1' });
  return row ? (row.stamp as Stamp) : null;
}

async function setClock(txn: SqlApi, stamp: Stamp): Promise<void> {
  await txn.execute(
    'INSERT INTO SyncClock (id, stamp) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp',
    [stamp],
  );
}

/**
 * Logs the new state of one row, stamped now (after every stamp made or seen before, so a change
 * made offline keeps its own time and still orders after what it followed). An older change of
 * the same row not yet sent is dropped: only the newest state travels.
 */
export async function logChange(txn: SqlApi, key: string, value: unknown, now: number = Date.now()): Promise<Stamp> {
  const stamp = nextStamp(await clock(txn), now);
  await setClock(txn, stamp);
  await txn.execute('DELETE FROM SyncChanges WHERE key = ?', [key]);
  await txn.insert('SyncChanges', { key, stamp, value: value === null ? null : JSON.stringify(value) });
  return stamp;
}

/** After applying rows from other computers: the next local stamp orders after theirs. */
export async function observeStamps(txn: SqlApi, stamps: readonly Stamp[]): Promise<void> {
  let seen = await clock(txn);
  for (const stamp of stamps) seen = observeStamp(seen, stamp);
  if (seen !== null) await setClock(txn, seen);
}

export async function pendingChanges(db: SqlApi, limit = 500): Promise<LoggedChange[]> {
  const rows = await db.query('SyncChanges', { orderBy: 'seq', limit });
  return rows.map((row) => ({
    seq: integer(row.seq, 'seq'),
    key: text(row.key, 'key'),
    stamp: row.stamp as Stamp,
    value: row.value === null ? null : JSON.parse(text(row.value, 'value')),
  }));
}

/** How many changes the log holds. */
export async function countChanges(db: SqlApi): Promise<number> {
  const [row] = await db.rawQuery('SELECT count(*) AS n FROM SyncChanges');
  return integer(row.n, 'n');
}

/**
 * Forgets a batch the service has answered for. Every row between its first and last seq was in
 * it or has been dropped since; a newer change of one of its rows has a higher seq and stays.
 */
export async function clearChanges(db: SqlApi, batch: readonly LoggedChange[]): Promise<void> {
  if (batch.length === 0) return;
  await db.delete('SyncChanges', { where: 'seq BETWEEN ? AND ?', whereArgs: [batch[0].seq, batch.at(-1)?.seq ?? 0] });
}

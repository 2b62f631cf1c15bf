import type { SqlApi } from '../sqlite';
import { mergeSameNameIn } from './same_name_merge';
import { integer, text } from './sql_values';

/**
 * A computer that joins with labels of its own would show "Work" twice, so for a while after
 * the first rows from other computers are applied here, labels of exactly the same name as one
 * this computer held then become one, by the survivor rule of "Merge labels". The labels of the
 * others arrive over the first batches, not all in the first one: hence a window, not a batch.
 * Duplicates made later keep the "Merge labels" card.
 */
export const JOIN_MERGE_WINDOW_MS = 10 * 60_000;

/** When the first rows from other computers were applied here, and what the join merged. */
const SYNC_JOIN_TABLE =
  "CREATE TABLE IF NOT EXISTS SyncJoin (id INTEGER PRIMARY KEY CHECK (id = 1), started INTEGER NOT NULL, merged TEXT NOT NULL DEFAULT '[]', noted INTEGER NOT NULL DEFAULT 0)";
/** The labels this computer held at the join (and the survivors of their merges). */
const SYNC_JOIN_LABELS_TABLE = 'CREATE TABLE IF NOT EXISTS SyncJoinLabels (uuid TEXT PRIMARY KEY)';
/**
 * A label merged here, and the label it became: a link of it that arrives from a computer that
 * has not heard of the merge yet goes to the survivor instead of being lost.
 */
export const SYNC_MERGED_LABELS_TABLE =
  'CREATE TABLE IF NOT EXISTS SyncMergedLabels (loser TEXT PRIMARY KEY, survivor TEXT NOT NULL)';

/**
 * Before a batch from other computers is applied: at the first one, notes the labels held here.
 * Answers whether the join's window is still open.
 */
export async function noteJoin(txn: SqlApi, now: number): Promise<boolean> {
  await txn.execute(`${SYNC_JOIN_TABLE}; ${SYNC_JOIN_LABELS_TABLE}; ${SYNC_MERGED_LABELS_TABLE}`);
  const [join] = await txn.rawQuery('SELECT started FROM SyncJoin WHERE id = 1');
  if (join) return now - integer(join.started, 'started') < JOIN_MERGE_WINDOW_MS;
  await txn.execute(
    'INSERT INTO SyncJoin (id, started) VALUES (1, ?); INSERT OR IGNORE INTO SyncJoinLabels SELECT uuid FROM Labels WHERE uuid IS NOT NULL',
    [now],
  );
  return true;
}

/**
 * After a batch, while the window is open, outside the apply's quiet: the merge is a change of
 * this computer's, logged, so every other computer drops the same labels and relinks the same
 * events. Answers the names merged.
 */
export async function mergeAtJoin(txn: SqlApi): Promise<string[]> {
  const moves = await mergeSameNameIn(
    txn,
    'name IN (SELECT l.name FROM Labels l JOIN SyncJoinLabels j ON j.uuid = l.uuid)',
  );
  if (moves.length === 0) return [];
  for (const { loser, survivor } of moves) {
    if (loser === null || survivor === null) continue;
    await txn.execute(
      'INSERT OR REPLACE INTO SyncMergedLabels (loser, survivor) VALUES (?1, ?2); ' +
        'UPDATE SyncMergedLabels SET survivor = ?2 WHERE survivor = ?1; INSERT OR IGNORE INTO SyncJoinLabels (uuid) VALUES (?2); ' +
        'DELETE FROM SyncJoinLabels WHERE uuid = ?1',
      [loser, survivor],
    );
  }
  const names = [...new Set(moves.map((m) => m.name))];
  const [join] = await txn.rawQuery('SELECT merged FROM SyncJoin WHERE id = 1');
  const merged = new Set<string>(join ? (JSON.parse(text(join.merged, 'merged')) as string[]) : []);
  for (const name of names) merged.add(name);
  await txn.execute('UPDATE SyncJoin SET merged = ?, noted = 0 WHERE id = 1', [JSON.stringify([...merged].sort())]);
  return names;
}

/** The survivor a label merged here became, or undefined. */
export async function survivorOf(txn: SqlApi, uuid: string): Promise<string | undefined> {
  const [row] = await txn.rawQuery('SELECT survivor FROM SyncMergedLabels WHERE loser = ?', [uuid]);
  return row ? text(row.survivor, 'survivor') : undefined;
}

/** The names the join merged, once: the Sync card says so the first time it asks after a merge. */
export async function takeJoinMergeNote(db: SqlApi): Promise<string[]> {
  // Asked every few seconds: a file that has nothing to say is only read.
  const table = await db.rawQuery("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'SyncJoin'");
  if (table.length === 0) return [];
  const unsaid = "SELECT merged FROM SyncJoin WHERE id = 1 AND noted = 0 AND merged <> '[]'";
  if ((await db.rawQuery(unsaid)).length === 0) return [];
  return db.transaction(async (txn) => {
    const [join] = await txn.rawQuery(unsaid);
    if (!join) return [];
    await txn.execute('UPDATE SyncJoin SET noted = 1 WHERE id = 1');
    return JSON.parse(text(join.merged, 'merged')) as string[];
  });
}

import type { SqlApi } from '../sqlite';
import { addGap, DEVICE_TIME_INDEX, DEVICES_TABLE, NETWORK_EVENTS_TABLE } from './schema';
import { integer, text } from './sql_values';
import { addSync, addWeeklyGoal } from './sync_schema';

/**
 * Brings a file from `oldVersion` to the current one. Every step looks before it changes
 * anything, so a file whose `user_version` is lower than what it holds goes through unharmed.
 * The values are quoted as string literals: this SQLite build rejects double-quoted ones.
 */
export async function upgradeSchema(db: SqlApi, oldVersion: number, _newVersion: number): Promise<void> {
  // Version 1 knew only "wifi" and "mobile": a row of either is of that version, and a manual
  // mark is never one, whatever the header says.
  if (oldVersion <= 1) {
    await db.execute(
      "DELETE FROM NetworkEvents WHERE type = 'mobile'; UPDATE NetworkEvents SET type = 'automatic' WHERE type NOT IN ('automatic', 'manual')",
    );
  }
  if (oldVersion <= 2 && !(await hasColumn(db, 'Labels', 'last_manually_used_timestamp'))) {
    await db.execute('ALTER TABLE Labels ADD COLUMN last_manually_used_timestamp INTEGER NOT NULL DEFAULT 0');
  }
  if (oldVersion <= 3) {
    if (!(await hasColumn(db, 'NetworkEvents', 'device_id'))) await rebuildNetworkEventsWithDevice(db);
    await db.execute(`${DEVICES_TABLE.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS')}; ${DEVICE_TIME_INDEX}`);
  }
  if (oldVersion <= 4) await addSync(db);
  if (oldVersion <= 5) await addGap(db);
  if (oldVersion <= 6) await addWeeklyGoal(db);
}

async function hasColumn(db: SqlApi, table: string, column: string): Promise<boolean> {
  const rows = await db.rawQuery('SELECT 1 FROM pragma_table_info(?) WHERE name = ?', [table, column]);
  return rows.length > 0;
}

/**
 * A unique constraint cannot be changed in place: the table is copied into its new form with
 * every row id, and the AUTOINCREMENT counter and the indexes are carried over, so an id of a
 * deleted row is never handed out again.
 */
async function rebuildNetworkEventsWithDevice(db: SqlApi): Promise<void> {
  const indexes = await db.rawQuery(
    "SELECT sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'NetworkEvents' AND sql IS NOT NULL",
  );
  const [sequence] = await db.rawQuery("SELECT seq FROM sqlite_sequence WHERE name = 'NetworkEvents'");
  await db.execute(
    `${NETWORK_EVENTS_TABLE('NetworkEvents_rebuilt')};
     INSERT INTO NetworkEvents_rebuilt (id, backend_id, timestamp, type, connected, wifi_network_id, device_id)
       SELECT id, backend_id, timestamp, type, connected, wifi_network_id, '' FROM NetworkEvents;
     DROP TABLE NetworkEvents;
     ALTER TABLE NetworkEvents_rebuilt RENAME TO NetworkEvents`,
  );
  for (const index of indexes) await db.execute(text(index.sql, 'sql'));
  if (sequence) {
    const seq = integer(sequence.seq, 'seq');
    await db.execute("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'NetworkEvents'", [seq]);
    await db.execute(
      "INSERT INTO sqlite_sequence (name, seq) SELECT 'NetworkEvents', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'NetworkEvents')",
      [seq],
    );
  }
}

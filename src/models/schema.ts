import type { SqlApi } from '../sqlite';
import { addSync, addWeeklyGoal, refreshEventTriggers } from './sync_schema';

/**
 * Events are unique per device and service id: two computers can mint the same id. The
 * placeholder '' stands for "this computer" until the service has said which one it is.
 */
export const NETWORK_EVENTS_TABLE = (name: string) =>
  `CREATE TABLE ${name} (id INTEGER PRIMARY KEY AUTOINCREMENT, backend_id INTEGER, ` +
  'timestamp INTEGER NOT NULL, type TEXT NOT NULL, connected INTEGER NOT NULL, wifi_network_id INTEGER, ' +
  "device_id TEXT NOT NULL DEFAULT '', UNIQUE (device_id, backend_id))";
export const DEVICE_TIME_INDEX = 'CREATE INDEX IF NOT EXISTS device_time_index ON NetworkEvents (device_id, timestamp)';
export const DEVICES_TABLE = 'CREATE TABLE Devices (id TEXT PRIMARY KEY, name TEXT, last_seen INTEGER)';

/** A new file's tables, at the current version. */
export async function createSchema(db: SqlApi, _version: number): Promise<void> {
  await db.execute(
    `${NETWORK_EVENTS_TABLE('NetworkEvents')}; CREATE INDEX wifi_network_id_index ON NetworkEvents (wifi_network_id); ${DEVICE_TIME_INDEX}`,
  );
  await db.execute(
    'CREATE TABLE WifiNetworks (id INTEGER PRIMARY KEY AUTOINCREMENT, ssid TEXT NOT NULL UNIQUE, ' +
      'last_connected_timestamp INTEGER NOT NULL)',
  );
  await db.execute(
    'CREATE TABLE Labels (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, color INTEGER NOT NULL, ' +
      'last_manually_used_timestamp INTEGER NOT NULL)',
  );
  await db.execute(
    'CREATE TABLE WifiNetworkLabels (wifi_network_id INTEGER NOT NULL, label_id INTEGER NOT NULL, ' +
      'PRIMARY KEY(wifi_network_id, label_id))',
  );
  await db.execute(
    'CREATE TABLE NetworkEventLabels (network_event_id INTEGER NOT NULL, label_id INTEGER NOT NULL, ' +
      'PRIMARY KEY(network_event_id, label_id))',
  );
  await db.execute('CREATE TABLE Preferences (name STRING PRIMARY KEY, value STRING)');
  await db.execute(DEVICES_TABLE);
  await addSync(db);
  await addGap(db);
  await addWeeklyGoal(db);
}

/**
 * Why the service did not observe the time from a disconnection on (one of its gap reasons), or
 * null. A column added on its own, so the event table of older files is not rebuilt; an event
 * already replicated logs its value with the new field once it changes.
 */
export async function addGap(db: SqlApi): Promise<void> {
  const present = await db.rawQuery("SELECT 1 FROM pragma_table_info('NetworkEvents') WHERE name = 'gap'");
  if (present.length === 0) await db.execute('ALTER TABLE NetworkEvents ADD COLUMN gap TEXT');
  await refreshEventTriggers(db);
}

/**
 * Indexes that change no row and no reader of the file, created on every open so that files
 * already at version 3 get them too, without a version change. Every query by time uses it.
 */
export async function ensureIndexes(db: SqlApi): Promise<void> {
  // Looked up first: a CREATE that finds the index counts as a write, and a write at every
  // start sends the whole file to the service while the first screen reads.
  if (!(await timeIndexPresent(db)))
    await db.execute('CREATE INDEX IF NOT EXISTS timestamp_index ON NetworkEvents (timestamp)');
}

/** Whether the file has the index on time (see `ensureIndexes`). */
export async function timeIndexPresent(db: SqlApi): Promise<boolean> {
  const present = await db.rawQuery("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = 'timestamp_index'");
  return present.length > 0;
}

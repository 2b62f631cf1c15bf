import { openDatabase } from '../sqlite';
import { openNodeDriver, readNodeImage, setNodeImage } from '../sqlite/node_driver';
import { DatabaseHelper, SCHEMA_VERSION } from './models';

/** Builds the bytes of a database file from statements, as an older app version left it. */
export async function imageFrom(statements: string): Promise<Uint8Array> {
  const driver = await openNodeDriver(':fixture:');
  await driver.execute(statements);
  const bytes = driver.exportImage();
  await driver.close();
  return bytes;
}

export const VERSION_2_SCHEMA = `
  CREATE TABLE NetworkEvents (id INTEGER PRIMARY KEY AUTOINCREMENT, backend_id INTEGER UNIQUE,
    timestamp INTEGER NOT NULL, type TEXT NOT NULL, connected INTEGER NOT NULL, wifi_network_id INTEGER);
  CREATE INDEX wifi_network_id_index ON NetworkEvents (wifi_network_id);
  CREATE TABLE WifiNetworks (id INTEGER PRIMARY KEY AUTOINCREMENT, ssid TEXT NOT NULL UNIQUE,
    last_connected_timestamp INTEGER NOT NULL);
  CREATE TABLE Labels (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, color INTEGER NOT NULL);
  CREATE TABLE WifiNetworkLabels (wifi_network_id INTEGER NOT NULL, label_id INTEGER NOT NULL,
    PRIMARY KEY(wifi_network_id, label_id));
  CREATE TABLE NetworkEventLabels (network_event_id INTEGER NOT NULL, label_id INTEGER NOT NULL,
    PRIMARY KEY(network_event_id, label_id));
  CREATE TABLE Preferences (name STRING PRIMARY KEY, value STRING);
`;

/** A version-2 file: labels without their last-use time. */
export const version2Image = () =>
  imageFrom(`${VERSION_2_SCHEMA}
    INSERT INTO WifiNetworks (ssid, last_connected_timestamp) VALUES ('Home', 1000);
    INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, wifi_network_id)
      VALUES (1, 1000, 'automatic', 1, 1);
    INSERT INTO Labels (name, color) VALUES ('Work', 4294198070);
    PRAGMA user_version = 2;`);

/** A version-1 file: events of the phone's mobile connection and the old "wifi" type. */
export const version1Image = () =>
  imageFrom(`${VERSION_2_SCHEMA}
    INSERT INTO WifiNetworks (ssid, last_connected_timestamp) VALUES ('Home', 3000);
    INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, wifi_network_id) VALUES
      (1, 1000, 'wifi', 1, 1), (2, 2000, 'mobile', 1, NULL), (3, 3000, 'wifi', 0, NULL);
    INSERT INTO Labels (name, color) VALUES ('Gym', 4278190080);
    PRAGMA user_version = 1;`);

/** The tables of version 3 as the first app versions created them, with no index on time. */
export const VERSION_3_SCHEMA = `${VERSION_2_SCHEMA}
  ALTER TABLE Labels ADD COLUMN last_manually_used_timestamp INTEGER NOT NULL DEFAULT 0;`;

/** The tables of version 4, where every event names the device that recorded it. */
export const VERSION_4_SCHEMA = `
  CREATE TABLE NetworkEvents (id INTEGER PRIMARY KEY AUTOINCREMENT, backend_id INTEGER,
    timestamp INTEGER NOT NULL, type TEXT NOT NULL, connected INTEGER NOT NULL, wifi_network_id INTEGER,
    device_id TEXT NOT NULL DEFAULT '', UNIQUE (device_id, backend_id));
  CREATE INDEX wifi_network_id_index ON NetworkEvents (wifi_network_id);
  CREATE INDEX device_time_index ON NetworkEvents (device_id, timestamp);
  CREATE TABLE WifiNetworks (id INTEGER PRIMARY KEY AUTOINCREMENT, ssid TEXT NOT NULL UNIQUE,
    last_connected_timestamp INTEGER NOT NULL);
  CREATE TABLE Labels (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, color INTEGER NOT NULL,
    last_manually_used_timestamp INTEGER NOT NULL);
  CREATE TABLE WifiNetworkLabels (wifi_network_id INTEGER NOT NULL, label_id INTEGER NOT NULL,
    PRIMARY KEY(wifi_network_id, label_id));
  CREATE TABLE NetworkEventLabels (network_event_id INTEGER NOT NULL, label_id INTEGER NOT NULL,
    PRIMARY KEY(network_event_id, label_id));
  CREATE TABLE Preferences (name STRING PRIMARY KEY, value STRING);
  CREATE TABLE Devices (id TEXT PRIMARY KEY, name TEXT, last_seen INTEGER);
`;

/**
 * A file as this version of the app leaves it: the rows go into a version-4 file, which the
 * app's own upgrade then brings to the current version.
 */
export async function currentImage(rows: string): Promise<Uint8Array> {
  const path = ':current-fixture:';
  setNodeImage(path, await imageFrom(`${VERSION_4_SCHEMA} ${rows} PRAGMA user_version = 4;`));
  const db = await openDatabase(path, DatabaseHelper.schema);
  await db.close();
  const bytes = readNodeImage(path);
  if (!bytes) throw new Error('The upgraded fixture has no image');
  return bytes;
}

/** A file from a newer app version: the current tables and one more. */
export const newerImage = () =>
  imageFrom(`${VERSION_4_SCHEMA}
    CREATE TABLE Future (x);
    PRAGMA user_version = ${SCHEMA_VERSION + 1};`);

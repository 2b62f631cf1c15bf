import { SCHEMA_VERSION } from '../protocol/schema';
import {
  Database,
  NewerSchemaError,
  type OpenOptions,
  openDatabase,
  type ResultSet,
  type Row,
  registerEngineOperation,
  SQLITE_CORRUPT,
  SQLITE_NOTADB,
  type SqlApi,
  SqliteError,
  type SqlValue,
} from '../sqlite';
import type { Oo1Engine } from '../sqlite/engine';
import { inProcessDriver } from '../sqlite/in_process';
import { rowsOf, toRows } from '../sqlite/types';
import { addDay } from '../utils/datetime';
import { databaseStatus } from './database_status';
import { ensureInstanceNumber } from './instance_number';
import { addSync } from './sync_schema';

export { SCHEMA_VERSION };

/** The app's private documents directory: the root of its file pool in this browser's origin. */
const DOCUMENTS_DIRECTORY = '';

/** Owns the single connection to the app's database file. */
// biome-ignore lint/complexity/noStaticOnlyClass: the store's operations are named by class, as DatabaseHelper.database
export class DatabaseHelper {
  static readonly fileName = 'test_database25.db';
  private static opening: Promise<Database> | undefined;
  /** The open database's instance number ("instance_id"), read or written when it opened. */
  static instance: number | undefined;

  static get databasePath(): string {
    return `${DOCUMENTS_DIRECTORY}/${DatabaseHelper.fileName}`;
  }

  /** The shared connection, opened on first use and then held for the rest of the run. */
  static get database(): Promise<Database> {
    DatabaseHelper.opening ??= DatabaseHelper.open();
    return DatabaseHelper.opening;
  }

  private static async open(): Promise<Database> {
    let db: Database;
    try {
      db = await DatabaseHelper._initDatabase();
      await DatabaseHelper._ensureIndexes(db).catch(async (error: unknown) => {
        await db.close().catch(() => {});
        throw error;
      });
      DatabaseHelper.instance = await ensureInstanceNumber(db).catch(async (error: unknown) => {
        await db.close().catch(() => {});
        throw error;
      });
    } catch (error) {
      // Nothing is held, so the next call tries again.
      DatabaseHelper.opening = undefined;
      databaseStatus.set({ state: 'failed', message: describeOpenFailure(error) });
      throw error;
    }
    databaseStatus.set({ state: 'ready' });
    // `init` reads through this same getter, which now answers with `db`.
    DatabaseHelper.opening = Promise.resolve(db);
    await NetworkEvent.init();
    return db;
  }

  /** How the app's file is created and upgraded; a restore tries it on a copy first. */
  static get schema(): OpenOptions {
    return { version: SCHEMA_VERSION, onCreate: DatabaseHelper._onCreate, onUpgrade: DatabaseHelper._onUpgrade };
  }

  static _initDatabase(): Promise<Database> {
    return openDatabase(DatabaseHelper.databasePath, DatabaseHelper.schema);
  }

  static async _onCreate(db: SqlApi, _version: number): Promise<void> {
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
  }

  /**
   * Indexes that change no row and no reader of the file, created on every open so that files
   * already at version 3 get them too, without a version change. Every query by time uses it.
   */
  static async _ensureIndexes(db: SqlApi): Promise<void> {
    // Looked up first: a CREATE that finds the index counts as a write, and a write at every
    // start sends the whole file to the service while the first screen reads.
    const present = await db.rawQuery("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = 'timestamp_index'");
    if (present.length === 0)
      await db.execute('CREATE INDEX IF NOT EXISTS timestamp_index ON NetworkEvents (timestamp)');
  }

  /**
   * Every step looks before it changes anything, so a file whose `user_version` is lower than
   * what it holds goes through unharmed. The values are quoted as string literals: this SQLite
   * build rejects double-quoted ones.
   */
  static async _onUpgrade(db: SqlApi, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion <= 1) {
      await db.execute("DELETE FROM NetworkEvents WHERE type = 'mobile'; UPDATE NetworkEvents SET type = 'automatic'");
    }
    if (oldVersion <= 2 && !(await hasColumn(db, 'Labels', 'last_manually_used_timestamp'))) {
      await db.execute('ALTER TABLE Labels ADD COLUMN last_manually_used_timestamp INTEGER NOT NULL DEFAULT 0');
    }
    if (oldVersion <= 3) {
      if (!(await hasColumn(db, 'NetworkEvents', 'device_id'))) await rebuildNetworkEventsWithDevice(db);
      await db.execute(`${DEVICES_TABLE.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS')}; ${DEVICE_TIME_INDEX}`);
    }
    if (oldVersion <= 4) await addSync(db);
  }

  /** Forgets the held connection (after closing it); for tests that start from a new file. */
  static async resetForTests(): Promise<void> {
    const opening = DatabaseHelper.opening;
    DatabaseHelper.opening = undefined;
    DatabaseHelper.instance = undefined;
    NetworkEvent.firstEventTimestamp = undefined;
    if (opening)
      await opening.then(
        (db) => db.close(),
        () => {},
      );
  }
}

/**
 * Events are unique per device and service id: two computers can mint the same id. The
 * placeholder '' stands for "this computer" until the service has said which one it is.
 */
const NETWORK_EVENTS_TABLE = (name: string) =>
  `CREATE TABLE ${name} (id INTEGER PRIMARY KEY AUTOINCREMENT, backend_id INTEGER, ` +
  'timestamp INTEGER NOT NULL, type TEXT NOT NULL, connected INTEGER NOT NULL, wifi_network_id INTEGER, ' +
  "device_id TEXT NOT NULL DEFAULT '', UNIQUE (device_id, backend_id))";
const DEVICE_TIME_INDEX = 'CREATE INDEX IF NOT EXISTS device_time_index ON NetworkEvents (device_id, timestamp)';
const DEVICES_TABLE = 'CREATE TABLE Devices (id TEXT PRIMARY KEY, name TEXT, last_seen INTEGER)';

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
  for (const index of indexes) await db.execute(index.sql as string);
  if (sequence) {
    await db.execute("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'NetworkEvents'", [
      sequence.seq as number,
    ]);
    await db.execute(
      "INSERT INTO sqlite_sequence (name, seq) SELECT 'NetworkEvents', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'NetworkEvents')",
      [sequence.seq as number],
    );
  }
}

/** One sentence for the person when the database cannot be opened. */
export function describeOpenFailure(error: unknown): string {
  const file = DatabaseHelper.fileName;
  if (error instanceof NewerSchemaError) {
    return `The database ${file} was written by a newer version of Tavorin (schema ${error.found}; this one reads up to ${error.known}). It has been left untouched: reload the page to start the newer version.`;
  }
  if (error instanceof SqliteError) {
    if (error.primaryCode === SQLITE_NOTADB) {
      return `The file ${file} is not a database that Tavorin can read. It has been left untouched.`;
    }
    if (error.primaryCode === SQLITE_CORRUPT) {
      return `The database ${file} is damaged. It has been left untouched.`;
    }
  }
  const detail = error instanceof Error ? error.message : String(error);
  return `Tavorin could not open its database ${file}: ${detail}`;
}

function connection(db?: SqlApi): Promise<SqlApi> {
  return db ? Promise.resolve(db) : DatabaseHelper.database;
}

function requireInteger(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${what} must be a whole number, got ${value}`);
  return value;
}

/** Integer settings by key, stored in the database. */
// biome-ignore lint/complexity/noStaticOnlyClass: the store's operations are named by class, as Preferences.getInt
export class Preferences {
  static async getInt(key: string, defaultValue: number, db?: SqlApi): Promise<number> {
    const rows = await (await connection(db)).query('Preferences', { where: 'name = ?', whereArgs: [key] });
    if (rows.length === 0) return defaultValue;
    const value = rows[0].value;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new TypeError(`The preference "${key}" holds ${JSON.stringify(value)}, which is not an integer`);
    }
    return value;
  }

  /** Replaces the value; delete and insert share one transaction so two puts never collide. */
  static async putInt(key: string, value: number): Promise<void> {
    requireInteger(value, `The preference "${key}"`);
    const db = await DatabaseHelper.database;
    await db.transaction(async (txn) => {
      await txn.delete('Preferences', { where: 'name = ?', whereArgs: [key] });
      await txn.insert('Preferences', { name: key, value });
    });
  }

  static async getBool(): Promise<boolean> {
    return (await Preferences.getInt('dark_mode', 0)) === 1;
  }

  static putBool(value: boolean): Promise<void> {
    return Preferences.putInt('dark_mode', value ? 1 : 0);
  }
}

/** One network name ever seen. */
export class WifiNetwork {
  constructor(
    readonly id: number,
    readonly ssid: string,
  ) {}

  static fromDbRecord(row: Row): WifiNetwork {
    return new WifiNetwork(row.id as number, row.ssid as string);
  }

  static async getFromId(id: number, db?: SqlApi): Promise<WifiNetwork> {
    const rows = await (await connection(db)).query('WifiNetworks', { where: 'id = ?', whereArgs: [id] });
    if (rows.length === 0) throw new Error(`There is no Wi-Fi network with id ${id}`);
    return WifiNetwork.fromDbRecord(rows[0]);
  }

  static async getFromSSID(ssid: string, db?: SqlApi): Promise<WifiNetwork | null> {
    const rows = await (await connection(db)).query('WifiNetworks', { where: 'ssid = ?', whereArgs: [ssid] });
    return rows.length === 0 ? null : WifiNetwork.fromDbRecord(rows[0]);
  }

  /** The network of that name, created when new, with its last-connected time set to `time`. */
  static async getAndUpdateOrInsert(ssid: string, time: Date, db?: SqlApi): Promise<WifiNetwork> {
    const conn = await connection(db);
    // One statement for a known network, the intake's usual case. Not an upsert: a conflicting
    // INSERT still uses up an AUTOINCREMENT id, and network ids would drift.
    const [found] = await conn.rawQuery(
      'UPDATE WifiNetworks SET last_connected_timestamp = ? WHERE ssid = ? RETURNING id, ssid',
      [time.getTime(), ssid],
    );
    if (found) return WifiNetwork.fromDbRecord(found);
    const id = await conn.insert('WifiNetworks', { ssid, last_connected_timestamp: time.getTime() });
    if (id === 0) throw new Error('The new Wi-Fi network could not be read back');
    return new WifiNetwork(id, ssid);
  }

  /** All networks, most recently connected first. */
  static async getAllByMostRecent(db?: SqlApi): Promise<Map<number, WifiNetwork>> {
    const rows = await (await connection(db)).query('WifiNetworks', { orderBy: 'last_connected_timestamp DESC' });
    const networks = new Map<number, WifiNetwork>();
    for (const row of rows) {
      const network = WifiNetwork.fromDbRecord(row);
      networks.set(network.id, network);
    }
    return networks;
  }
}

export type NetworkEventType = 'automatic' | 'manual';

/** Networks already read during one call, so each is read once however many rows name it. */
type NetworkCache = Map<number, Promise<WifiNetwork>>;

const JOINED_COLUMNS =
  'e.id, e.backend_id, e.timestamp, e.type, e.connected, e.wifi_network_id, e.device_id, w.ssid AS wifi_ssid';
const JOIN = 'FROM NetworkEvents e LEFT JOIN WifiNetworks w ON w.id = e.wifi_network_id';
/** Events with their network's name, so no row costs a second read. */
const SELECT_EVENTS = `SELECT ${JOINED_COLUMNS} ${JOIN}`;
/** The same, tagged with which part of a range a row answers (0 previous, 1 events, 2 next). */
const SELECT_EVENTS_PART = (part: 0 | 1 | 2) => `SELECT ${part} AS part, ${JOINED_COLUMNS} ${JOIN}`;

/** An event from a row of SELECT_EVENTS; one network object per id within one answer. */
function eventFromJoinedRow(row: Row, networks: Map<number, WifiNetwork>): NetworkEvent {
  const networkId = row.wifi_network_id;
  let network: WifiNetwork | null = null;
  if (networkId !== null && networkId !== undefined) {
    const id = networkId as number;
    if (row.wifi_ssid === null || row.wifi_ssid === undefined)
      throw new Error(`There is no Wi-Fi network with id ${id}`);
    network = networks.get(id) ?? new WifiNetwork(id, row.wifi_ssid as string);
    networks.set(id, network);
  }
  return NetworkEvent.fromDbRecordWithWifiNetwork(row, network);
}

/**
 * A span's events (part 1) with the newest event before it (part 0) and the oldest at or after
 * its end (part 2), bound to its start and end. No ORDER BY over the whole answer: sorting every
 * row costs more than checking that the index gave them in order (and sorting only when not).
 */
const RANGE_EVENTS = `SELECT * FROM (${SELECT_EVENTS_PART(0)} WHERE e.timestamp < ?1 ORDER BY e.timestamp DESC, e.id DESC LIMIT 1)
       UNION ALL SELECT * FROM (${SELECT_EVENTS_PART(1)} WHERE e.timestamp >= ?1 AND e.timestamp < ?2 ORDER BY e.timestamp ASC, e.id ASC)
       UNION ALL SELECT * FROM (${SELECT_EVENTS_PART(2)} WHERE e.timestamp >= ?2 ORDER BY e.timestamp ASC, e.id ASC LIMIT 1)`;

/**
 * The range from the answer of RANGE_EVENTS, read value by value from its rows as they came:
 * a span of years holds too many rows to make an object of each first.
 */
function rangeFromResultSet(answer: ResultSet, start: Date | number, end: Date | number): TimeRangeEvents {
  const at = columnsOf(answer, RANGE_COLUMNS);
  const networks: Map<number, WifiNetwork> = new Map();
  let previousEvent: NetworkEvent | null = null;
  let nextEvent: NetworkEvent | null = null;
  const events: NetworkEvent[] = [];
  for (const values of rowsOf(answer)) {
    const networkId = values[at.wifi_network_id];
    let network: WifiNetwork | null = null;
    if (networkId !== null && networkId !== undefined) {
      const id = networkId as number;
      const ssid = values[at.wifi_ssid];
      if (ssid === null || ssid === undefined) throw new Error(`There is no Wi-Fi network with id ${id}`);
      network = networks.get(id) ?? new WifiNetwork(id, ssid as string);
      networks.set(id, network);
    }
    const backendId = values[at.backend_id];
    const deviceId = values[at.device_id];
    const event = new NetworkEvent(
      values[at.id] as number,
      new Date(values[at.timestamp] as number),
      values[at.type] as NetworkEventType,
      values[at.connected] === 1,
      network,
      backendId === null || backendId === undefined ? null : (backendId as number),
      typeof deviceId === 'string' ? deviceId : '',
    );
    const part = values[at.part];
    if (part === 0) previousEvent = event;
    else if (part === 1) events.push(event);
    else nextEvent = event;
  }
  return new TimeRangeEvents(new Date(+start), new Date(+end), previousEvent, inTimeOrder(events), nextEvent);
}

/** The ids of a range's two neighbours, chosen as RANGE_EVENTS chooses them. */
const PREVIOUS_EVENT_ID = 'SELECT id FROM NetworkEvents WHERE timestamp < ? ORDER BY timestamp DESC, id DESC LIMIT 1';
const NEXT_EVENT_ID = 'SELECT id FROM NetworkEvents WHERE timestamp >= ? ORDER BY timestamp ASC, id ASC LIMIT 1';

const RANGE_COLUMNS = [
  'part',
  'id',
  'backend_id',
  'timestamp',
  'type',
  'connected',
  'wifi_network_id',
  'device_id',
  'wifi_ssid',
] as const;

/** Where each of `names` sits in a row of `answer`. */
function columnsOf<N extends string>(answer: ResultSet, names: readonly N[]): Record<N, number> {
  const at = {} as Record<N, number>;
  for (const name of names) {
    const index = answer.columns.indexOf(name);
    if (index < 0) throw new Error(`The answer has no column ${name}`);
    at[name] = index;
  }
  return at;
}

/** Rows read as objects, in the form of an answer as the statement gave it. */
function asResultSet(rows: readonly Row[], columns: readonly string[]): ResultSet {
  return { columns, rows: rows.map((row) => columns.map((name) => row[name] ?? null)) };
}

const byTimeThenId = (a: NetworkEvent, b: NetworkEvent) => a.timestamp.getTime() - b.timestamp.getTime() || a.id - b.id;

/** Oldest first, equal times by id: as read, unless the database gave another order. */
function inTimeOrder(events: NetworkEvent[]): NetworkEvent[] {
  for (let i = 1; i < events.length; i++) {
    if (byTimeThenId(events[i - 1], events[i]) > 0) return events.sort(byTimeThenId);
  }
  return events;
}

/** One change of the connection. */
export class NetworkEvent {
  private static firstEvent: Date | undefined;

  constructor(
    readonly id: number,
    readonly timestamp: Date,
    readonly type: NetworkEventType,
    readonly connected: boolean,
    readonly wifiNetwork: WifiNetwork | null,
    readonly backendId: number | null,
    /** The computer that recorded it; '' until this computer's service has named itself. */
    readonly deviceId: string = '',
  ) {}

  /** The earliest stored event's time; until one is known, the moment this was first read. */
  static get firstEventTimestamp(): Date {
    NetworkEvent.firstEvent ??= new Date();
    return NetworkEvent.firstEvent;
  }

  static set firstEventTimestamp(value: Date | undefined) {
    NetworkEvent.firstEvent = value;
  }

  static fromDbRecordWithWifiNetwork(row: Row, wifiNetwork: WifiNetwork | null): NetworkEvent {
    return new NetworkEvent(
      row.id as number,
      new Date(row.timestamp as number),
      row.type as NetworkEventType,
      row.connected === 1,
      wifiNetwork,
      row.backend_id === null || row.backend_id === undefined ? null : (row.backend_id as number),
      typeof row.device_id === 'string' ? row.device_id : '',
    );
  }

  static async fromDbRecord(row: Row, db?: SqlApi, networks?: NetworkCache): Promise<NetworkEvent> {
    const networkId = row.wifi_network_id;
    let network: WifiNetwork | null = null;
    if (networkId !== null && networkId !== undefined) {
      const id = networkId as number;
      let pending = networks?.get(id);
      if (!pending) {
        pending = WifiNetwork.getFromId(id, db);
        networks?.set(id, pending);
      }
      network = await pending;
    }
    return NetworkEvent.fromDbRecordWithWifiNetwork(row, network);
  }

  static async getEarliestEvent(db?: SqlApi): Promise<NetworkEvent | null> {
    const rows = await (await connection(db)).rawQuery(`${SELECT_EVENTS} ORDER BY e.timestamp ASC, e.id ASC LIMIT 1`);
    return rows.length === 0 ? null : eventFromJoinedRow(rows[0], new Map());
  }

  /** Refreshes `firstEventTimestamp` from the store; an empty store leaves it as it is. */
  static async init(db?: SqlApi): Promise<void> {
    const earliest = await NetworkEvent.getEarliestEvent(db);
    if (earliest) NetworkEvent.firstEventTimestamp = earliest.timestamp;
  }

  static getFromDay(day: Date | number, db?: SqlApi): Promise<TimeRangeEvents> {
    const start = +day;
    return NetworkEvent.getFromTimeRange(start, addDay(start), db);
  }

  /**
   * The events of [start, end) with the newest event before and the oldest at or after the end,
   * in one statement with their networks joined, whatever the number of events and networks.
   * Equal times are ordered by id, as the index on `timestamp` gives them.
   */
  static async getFromTimeRange(start: Date | number, end: Date | number, db?: SqlApi): Promise<TimeRangeEvents> {
    const rows = await (await connection(db)).rawQuery(RANGE_EVENTS, [Math.floor(+start), Math.floor(+end)]);
    return rangeFromResultSet(asResultSet(rows, RANGE_COLUMNS), start, end);
  }

  /**
   * One device's events that matter for [start, end): those of the span, the oldest at or
   * after its end, and before it its newest event and, when that is a mark, back to the
   * device's last automatic event (a mark continues the connection it repeats).
   */
  static async getDeviceHistory(
    deviceId: string,
    start: Date | number,
    end: Date | number,
    db?: SqlApi,
  ): Promise<{ range: TimeRangeEvents; history: NetworkEvent[] }> {
    const conn = await connection(db);
    const startMs = Math.floor(+start);
    const endMs = Math.floor(+end);
    const networks: Map<number, WifiNetwork> = new Map();
    const read = async (where: string, args: SqlValue[], order: string, limit = '') =>
      (
        await conn.rawQuery(`${SELECT_EVENTS} WHERE e.device_id = ? AND ${where} ORDER BY ${order} ${limit}`, [
          deviceId,
          ...args,
        ])
      ).map((row) => eventFromJoinedRow(row, networks));
    const events = await read('e.timestamp >= ? AND e.timestamp < ?', [startMs, endMs], 'e.timestamp ASC, e.id ASC');
    const [previous] = await read('e.timestamp < ?', [startMs], 'e.timestamp DESC, e.id DESC', 'LIMIT 1');
    const [next] = await read('e.timestamp >= ?', [endMs], 'e.timestamp ASC, e.id ASC', 'LIMIT 1');
    let before: NetworkEvent[] = previous ? [previous] : [];
    if (previous?.type === 'manual') {
      const [automatic] = await read(
        "e.timestamp < ? AND e.type <> 'manual'",
        [startMs],
        'e.timestamp DESC, e.id DESC',
        'LIMIT 1',
      );
      if (automatic)
        before = await read(
          'e.timestamp >= ? AND e.timestamp < ?',
          [automatic.timestamp.getTime(), startMs],
          'e.timestamp ASC, e.id ASC',
        );
    }
    const range = new TimeRangeEvents(new Date(+start), new Date(+end), previous ?? null, events, next ?? null);
    return { range, history: [...before, ...events, ...(next ? [next] : [])] };
  }

  /**
   * At most `limit` events strictly before `time` (milliseconds), newest first; of one device
   * alone when `deviceId` is given.
   */
  static async getEventsBefore(time: number, limit: number, db?: SqlApi, deviceId?: string): Promise<NetworkEvent[]> {
    requireInteger(limit, 'A limit');
    // The checked integer is written into the text: a bound LIMIT makes this hot statement of
    // the intake (two per event) plan and run markedly slower.
    const conn = await connection(db);
    const rows =
      deviceId === undefined
        ? await conn.rawQuery(
            `${SELECT_EVENTS} WHERE e.timestamp < ? ORDER BY e.timestamp DESC, e.id DESC LIMIT ${limit}`,
            [time],
          )
        : await conn.rawQuery(
            `${SELECT_EVENTS} WHERE e.device_id = ? AND e.timestamp < ? ORDER BY e.timestamp DESC, e.id DESC LIMIT ${limit}`,
            [deviceId, time],
          );
    const networks: Map<number, WifiNetwork> = new Map();
    return rows.map((row) => eventFromJoinedRow(row, networks));
  }

  static async getAllOfWifi(wifiNetwork: WifiNetwork, db?: SqlApi): Promise<NetworkEvent[]> {
    const rows = await (await connection(db)).query('NetworkEvents', {
      where: 'wifi_network_id = ?',
      whereArgs: [wifiNetwork.id],
    });
    return rows.map((row) => NetworkEvent.fromDbRecordWithWifiNetwork(row, wifiNetwork));
  }

  /**
   * Stores an event; a `backendId` already stored for the same device leaves the table as it is
   * and yields id 0.
   */
  static async insert(
    backendId: number | null,
    time: number,
    type: NetworkEventType,
    connected: boolean,
    ssid: string | null,
    db?: SqlApi,
    deviceId = '',
  ): Promise<NetworkEvent> {
    requireInteger(time, 'An event time');
    if (backendId !== null) requireInteger(backendId, 'A backend id');
    const conn = await connection(db);
    const timestamp = new Date(time);
    const network = ssid === null ? null : await WifiNetwork.getAndUpdateOrInsert(ssid, timestamp, conn);
    const values: Record<string, SqlValue> = {
      backend_id: backendId,
      timestamp: time,
      type,
      connected: connected ? 1 : 0,
      wifi_network_id: network?.id ?? null,
      device_id: deviceId,
    };
    const id = await conn.insert('NetworkEvents', values, { conflict: 'ignore' });
    return new NetworkEvent(id, timestamp, type, connected, network, backendId, deviceId);
  }

  static async delete(id: number, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('NetworkEvents', { where: 'id = ?', whereArgs: [id] });
  }
}

const DEVICES = 'SELECT * FROM Devices ORDER BY id';

/** A computer whose service has recorded events, as the database knows it. */
export class Device {
  constructor(
    readonly id: string,
    readonly name: string,
    /** When it was last heard of (ms); for this computer, the last start of its service. */
    readonly lastSeen: number,
  ) {}

  static fromDbRecord(row: Row): Device {
    return new Device(row.id as string, (row.name as string | null) ?? '', (row.last_seen as number | null) ?? 0);
  }

  /** This computer, once its service has answered; until then every device ends at its `last_seen`. */
  static thisDeviceId: string | undefined;

  static async getAll(db?: SqlApi): Promise<Map<string, Device>> {
    const rows = await (await connection(db)).rawQuery(DEVICES);
    return new Map(rows.map((row) => [row.id as string, Device.fromDbRecord(row)]));
  }

  /**
   * This computer, as its service answered startService: its row is written, and the events
   * stored before it had named itself become its own, in one statement. An event the device
   * already holds under the same service id stays behind rather than break the uniqueness.
   */
  static async claimThisDevice(id: string, name: string, now: number = Date.now(), db?: SqlApi): Promise<void> {
    const conn = await connection(db);
    // One message where the file is open: at a start the service sends its whole backlog at
    // once, and each statement's answer would wait behind it, holding the intake back.
    if (conn instanceof Database) await conn.runOperation(CLAIM_DEVICE_OPERATION, { id, name, now });
    else await claimDevice(conn, id, name, now);
  }
}

const CLAIM_DEVICE_OPERATION = 'claimThisDevice';

async function claimDevice(conn: SqlApi, id: string, name: string, now: number): Promise<void> {
  // Looked up first: a start that changes nothing writes nothing, so sends no snapshot.
  const [known] = await conn.rawQuery('SELECT name FROM Devices WHERE id = ?', [id]);
  const unclaimed = await conn.rawQuery("SELECT 1 FROM NetworkEvents WHERE device_id = '' LIMIT 1");
  if (known?.name === name && unclaimed.length === 0) return;
  await conn.transaction(async (txn) => {
    await txn.execute(
      'INSERT INTO Devices (id, name, last_seen) VALUES (?1, ?2, ?3) ON CONFLICT(id) DO UPDATE SET name = ?2, last_seen = ?3',
      [id, name, now],
    );
    await txn.execute(
      `UPDATE NetworkEvents SET device_id = ?1 WHERE device_id = '' AND (backend_id IS NULL OR backend_id NOT IN
         (SELECT backend_id FROM NetworkEvents WHERE device_id = ?1 AND backend_id IS NOT NULL))`,
      [id],
    );
  });
}

// Registered wherever the store is loaded: the page, Node, and the store's worker.
registerEngineOperation(CLAIM_DEVICE_OPERATION, (engine, args) => {
  const { id, name, now } = args as { id: string; name: string; now: number };
  return claimDevice(new Database(inProcessDriver(engine), 'in-process'), id, name, now);
});

/** The events that matter for the half-open span [start, end). */
export class TimeRangeEvents {
  constructor(
    readonly start: Date,
    readonly end: Date,
    /** The newest event before `start`: the state at `start`. */
    readonly previousEvent: NetworkEvent | null,
    /** Every event with start ≤ time < end, oldest first. */
    readonly events: readonly NetworkEvent[],
    /** The oldest event at or after `end`; none means the last state still holds now. */
    readonly nextEvent: NetworkEvent | null,
  ) {}
}

/** A user label with its 32-bit ARGB colour. */
export class Label {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly color: number,
    readonly lastManuallyUsed: Date,
  ) {}

  static fromDbRecord(row: Row): Label {
    return new Label(
      row.id as number,
      row.name as string,
      row.color as number,
      new Date(row.last_manually_used_timestamp as number),
    );
  }

  static async getAll(db?: SqlApi): Promise<Map<number, Label>> {
    const rows = await (await connection(db)).query('Labels');
    const labels = new Map<number, Label>();
    for (const row of rows) {
      const label = Label.fromDbRecord(row);
      labels.set(label.id, label);
    }
    return labels;
  }

  static async getById(id: number, db?: SqlApi): Promise<Label> {
    const rows = await (await connection(db)).query('Labels', { where: 'id = ?', whereArgs: [id] });
    if (rows.length === 0) throw new Error(`There is no label with id ${id}`);
    return Label.fromDbRecord(rows[0]);
  }

  static async insert(name: string, color: number, db?: SqlApi, now: number = Date.now()): Promise<Label> {
    requireColor(color);
    const id = await (await connection(db)).insert('Labels', {
      name,
      color,
      last_manually_used_timestamp: now,
    });
    return new Label(id, name, color, new Date(now));
  }

  static async update(id: number, name: string, color: number, db?: SqlApi): Promise<void> {
    requireColor(color);
    await (await connection(db)).update('Labels', { name, color }, { where: 'id = ?', whereArgs: [id] });
  }

  static async delete(label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('Labels', { where: 'id = ?', whereArgs: [label.id] });
  }

  static async updateLastManuallyUsed(id: number, db?: SqlApi, now: number = Date.now()): Promise<void> {
    await (await connection(db)).update(
      'Labels',
      { last_manually_used_timestamp: now },
      { where: 'id = ?', whereArgs: [id] },
    );
  }
}

function requireColor(color: number): void {
  if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) {
    throw new RangeError(`A colour must be a 32-bit ARGB value, got ${color}`);
  }
}

/** Labels attached to networks; every event of the network stored later inherits them. */
// biome-ignore lint/complexity/noStaticOnlyClass: the store's operations are named by class, as WifiNetworkLabels.get
export class WifiNetworkLabels {
  static async get(wifiNetwork: WifiNetwork | null, db?: SqlApi): Promise<number[]> {
    if (wifiNetwork === null) return [];
    const rows = await (await connection(db)).query('WifiNetworkLabels', {
      where: 'wifi_network_id = ?',
      whereArgs: [wifiNetwork.id],
    });
    return rows.map((row) => row.label_id as number);
  }

  static async insert(wifiNetwork: WifiNetwork, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).insert('WifiNetworkLabels', { wifi_network_id: wifiNetwork.id, label_id: label.id });
  }

  static async delete(wifiNetwork: WifiNetwork, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('WifiNetworkLabels', {
      where: 'wifi_network_id = ? AND label_id = ?',
      whereArgs: [wifiNetwork.id, label.id],
    });
  }

  static async deleteLabel(label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('WifiNetworkLabels', { where: 'label_id = ?', whereArgs: [label.id] });
  }
}

/**
 * The statement that reads the links of a span's events and of its two neighbours. The links are
 * selected by the span itself, so it binds four values whatever the number of events.
 */
function rangeLinksQuery(
  start: Date | number,
  end: Date | number,
  previousId: number | null,
  nextId: number | null,
): [string, SqlValue[]] {
  // No event before the span and none after it: the span holds every stored event, so all
  // links are its links and a plain scan reads them faster than any lookup by event.
  if (previousId === null && nextId === null) return ['SELECT network_event_id, label_id FROM NetworkEventLabels', []];
  return [
    `SELECT network_event_id, label_id FROM NetworkEventLabels
       WHERE network_event_id IN (SELECT id FROM NetworkEvents WHERE timestamp >= ? AND timestamp < ?)
          OR network_event_id IN (?, ?)`,
    [Math.floor(+start), Math.floor(+end), previousId, nextId],
  ];
}

/** Event id → label ids, with an entry for every event of the range and its two neighbours. */
function linksFromResultSet(range: TimeRangeEvents, answer: ResultSet | null): Map<number, number[]> {
  const result = new Map<number, number[]>();
  for (const event of range.events) result.set(event.id, []);
  if (range.previousEvent) result.set(range.previousEvent.id, []);
  if (range.nextEvent) result.set(range.nextEvent.id, []);
  if (answer) {
    const at = columnsOf(answer, LINK_COLUMNS);
    // Links of events stored since the range was read are left out.
    for (const values of rowsOf(answer))
      result.get(values[at.network_event_id] as number)?.push(values[at.label_id] as number);
  }
  // Each event's labels in id order, as the primary key gives them, whatever the plan.
  for (const ids of result.values()) if (ids.length > 1) ids.sort((a, b) => a - b);
  return result;
}

const LINK_COLUMNS = ['network_event_id', 'label_id'] as const;

const READ_SPAN_OPERATION = 'readStoredSpan';

interface SpanResultSets {
  readonly devices: ResultSet;
  readonly events: ResultSet | null;
  readonly links: ResultSet | null;
}

/**
 * The devices, and while at most one is known the span's events and their links, as the
 * result sets the statements give: decoded where they are used, as any other read's.
 */
function readSpanResultSets(engine: Oo1Engine, start: number, end: number): SpanResultSets {
  const devices = engine.select(DEVICES);
  if (rowsOf(devices).length > 1) return { devices, events: null, links: null };
  const events = engine.select(RANGE_EVENTS, [start, end]);
  // The neighbours the range read holds, found again by their own index lookups rather than by
  // decoding the whole answer here.
  const idOf = (answer: ResultSet) => (rowsOf(answer)[0]?.[0] as number | undefined) ?? null;
  const previousId = idOf(engine.select(PREVIOUS_EVENT_ID, [start]));
  const nextId = idOf(engine.select(NEXT_EVENT_ID, [end]));
  const [sql, args] = rangeLinksQuery(start, end, previousId, nextId);
  return { devices, events, links: engine.select(sql, args) };
}

registerEngineOperation(READ_SPAN_OPERATION, (engine, args) => {
  const { start, end } = args as { start: number; end: number };
  return readSpanResultSets(engine, start, end);
});

/** A span as stored, with its links, and the devices known. */
export class StoredSpan {
  constructor(
    readonly devices: Map<string, Device>,
    /** Null when more than one device is known: the span is then read device by device. */
    readonly stored: { readonly range: TimeRangeEvents; readonly eventLabels: Map<number, number[]> } | null,
  ) {}

  /**
   * The devices and the span [start, end) with its links: what every screen reads first. Where
   * the file is open in another thread it is one call, not three in a row, each waiting for the
   * page to take the answer before the next is asked.
   */
  static async read(start: Date | number, end: Date | number, db?: SqlApi): Promise<StoredSpan> {
    const conn = await connection(db);
    if (!(conn instanceof Database)) {
      const devices = await Device.getAll(conn);
      if (devices.size > 1) return new StoredSpan(devices, null);
      const range = await NetworkEvent.getFromTimeRange(start, end, conn);
      return new StoredSpan(devices, {
        range,
        eventLabels: await NetworkEventLabels.getFromTimeRangeEvents(range, conn),
      });
    }
    const args = { start: Math.floor(+start), end: Math.floor(+end) };
    const sets = (await conn.runOperation(READ_SPAN_OPERATION, args)) as SpanResultSets;
    const devices = new Map(toRows(sets.devices).map((row) => [row.id as string, Device.fromDbRecord(row)]));
    if (!sets.events) return new StoredSpan(devices, null);
    const range = rangeFromResultSet(sets.events, start, end);
    return new StoredSpan(devices, { range, eventLabels: linksFromResultSet(range, sets.links) });
  }
}

/** Labels attached to single events: what every time computation reads. */
// biome-ignore lint/complexity/noStaticOnlyClass: the store's operations are named by class, as NetworkEventLabels.getFromTimeRangeEvents
export class NetworkEventLabels {
  /**
   * Event id → label ids, with an entry for every event of the range and its two neighbours.
   * The links are selected by the range itself, so one statement binds four values whatever
   * the number of events; links of events stored since the range was read are left out.
   */
  static async getFromTimeRangeEvents(range: TimeRangeEvents, db?: SqlApi): Promise<Map<number, number[]>> {
    if (range.events.length === 0 && !range.previousEvent && !range.nextEvent) return new Map();
    const [sql, args] = rangeLinksQuery(
      range.start,
      range.end,
      range.previousEvent?.id ?? null,
      range.nextEvent?.id ?? null,
    );
    return linksFromResultSet(range, asResultSet(await (await connection(db)).rawQuery(sql, args), LINK_COLUMNS));
  }

  static async insert(event: NetworkEvent, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).insert('NetworkEventLabels', { network_event_id: event.id, label_id: label.id });
  }

  /**
   * Gives a new event the labels of its network, in one statement, in label id order. A link
   * to a label that no longer exists fails the statement (no label id), and the links are then
   * made one by one so that the failure is reported as it always was.
   */
  static async insertFromNetwork(event: NetworkEvent, wifiNetwork: WifiNetwork, db?: SqlApi): Promise<void> {
    const conn = await connection(db);
    try {
      // Through rawQuery, which keeps the prepared statement between calls (execute prepares anew).
      await conn.rawQuery(
        `INSERT INTO NetworkEventLabels (network_event_id, label_id)
           SELECT ?, l.id FROM WifiNetworkLabels wl LEFT JOIN Labels l ON l.id = wl.label_id
           WHERE wl.wifi_network_id = ? ORDER BY wl.label_id`,
        [event.id, wifiNetwork.id],
      );
    } catch {
      // The failed statement changed nothing.
      for (const labelId of await WifiNetworkLabels.get(wifiNetwork, conn)) {
        await NetworkEventLabels.insert(event, await Label.getById(labelId, conn), conn);
      }
    }
  }

  static async insertMany(events: readonly NetworkEvent[], label: Label, db?: SqlApi): Promise<void> {
    const conn = await connection(db);
    for (const event of events) {
      await conn.insert(
        'NetworkEventLabels',
        { network_event_id: event.id, label_id: label.id },
        { conflict: 'ignore' },
      );
    }
  }

  static async delete(event: NetworkEvent, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('NetworkEventLabels', {
      where: 'network_event_id = ? AND label_id = ?',
      whereArgs: [event.id, label.id],
    });
  }

  static async deleteMany(events: readonly NetworkEvent[], label: Label, db?: SqlApi): Promise<void> {
    const conn = await connection(db);
    for (const event of events) await NetworkEventLabels.delete(event, label, conn);
  }

  /** Links the label to every stored event of the network, in one statement. */
  static async insertAllOfWifi(wifiNetwork: WifiNetwork, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).execute(
      'INSERT OR IGNORE INTO NetworkEventLabels (network_event_id, label_id) SELECT id, ? FROM NetworkEvents WHERE wifi_network_id = ?',
      [label.id, wifiNetwork.id],
    );
  }

  /** Unlinks the label from every stored event of the network, in one statement. */
  static async deleteAllOfWifi(wifiNetwork: WifiNetwork, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).execute(
      'DELETE FROM NetworkEventLabels WHERE label_id = ? AND network_event_id IN (SELECT id FROM NetworkEvents WHERE wifi_network_id = ?)',
      [label.id, wifiNetwork.id],
    );
  }

  static async deleteLabel(label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('NetworkEventLabels', { where: 'label_id = ?', whereArgs: [label.id] });
  }

  static async deleteEvent(event: NetworkEvent, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('NetworkEventLabels', { where: 'network_event_id = ?', whereArgs: [event.id] });
  }
}

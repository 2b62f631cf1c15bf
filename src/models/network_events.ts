import { type GapReason, gapReasonOf } from '../protocol/control';
import { NetworkEvent as NetworkEventRecord, type NetworkEventType } from '../records/network_event';
import { TimeRangeEvents } from '../records/time_range_events';
import type { ResultSet, Row, SqlApi, SqlValue } from '../sqlite';
import { rowsOf } from '../sqlite/types';
import { addDay } from '../utils/datetime';
import { connection } from './database_helper';
import { asResultSet, columnsOf, integer, integerOrNull, requireInteger, text } from './sql_values';
import { WifiNetwork } from './wifi_networks';

/** Networks already read during one call, so each is read once however many rows name it. */
type NetworkCache = Map<number, Promise<WifiNetwork>>;

const JOINED_COLUMNS =
  'e.id, e.backend_id, e.timestamp, e.type, e.connected, e.wifi_network_id, e.device_id, e.gap, w.ssid AS wifi_ssid';
const JOIN = 'FROM NetworkEvents e LEFT JOIN WifiNetworks w ON w.id = e.wifi_network_id';
/** Events with their network's name, so no row costs a second read. */
const SELECT_EVENTS = `SELECT ${JOINED_COLUMNS} ${JOIN}`;
/** The same, tagged with which part of a range a row answers (0 previous, 1 events, 2 next). */
const SELECT_EVENTS_PART = (part: 0 | 1 | 2) => `SELECT ${part} AS part, ${JOINED_COLUMNS} ${JOIN}`;

/**
 * A span's events (part 1) with the newest event before it (part 0) and the oldest at or after
 * its end (part 2), bound to its start and end. No ORDER BY over the whole answer: sorting every
 * row costs more than checking that the index gave them in order (and sorting only when not).
 */
const rangeEvents = (
  device: string,
) => `SELECT * FROM (${SELECT_EVENTS_PART(0)} WHERE ${device}e.timestamp < ?1 ORDER BY e.timestamp DESC, e.id DESC LIMIT 1)
       UNION ALL SELECT * FROM (${SELECT_EVENTS_PART(1)} WHERE ${device}e.timestamp >= ?1 AND e.timestamp < ?2 ORDER BY e.timestamp ASC, e.id ASC)
       UNION ALL SELECT * FROM (${SELECT_EVENTS_PART(2)} WHERE ${device}e.timestamp >= ?2 ORDER BY e.timestamp ASC, e.id ASC LIMIT 1)`;
export const RANGE_EVENTS = rangeEvents('');

/** The same for one device (?3), its neighbours its own: what `getDeviceHistory` reads, in one statement. */
export const DEVICE_RANGE_EVENTS = rangeEvents('e.device_id = ?3 AND ');

/**
 * A device's events from its last automatic event before ?2 up to ?2, as part 1: when its event
 * just before a span is a mark, the connection it repeats began there. None without one.
 */
export const DEVICE_MARKS_BEFORE = `${SELECT_EVENTS_PART(1)} WHERE e.device_id = ?1 AND e.timestamp < ?2 AND e.timestamp >=
       (SELECT timestamp FROM NetworkEvents WHERE device_id = ?1 AND timestamp < ?2 AND type <> 'manual'
        ORDER BY timestamp DESC, id DESC LIMIT 1) ORDER BY e.timestamp ASC, e.id ASC`;

/** The ids of a range's two neighbours, chosen as RANGE_EVENTS chooses them. */
export const PREVIOUS_EVENT_ID =
  'SELECT id FROM NetworkEvents WHERE timestamp < ? ORDER BY timestamp DESC, id DESC LIMIT 1';
export const NEXT_EVENT_ID = 'SELECT id FROM NetworkEvents WHERE timestamp >= ? ORDER BY timestamp ASC, id ASC LIMIT 1';

const RANGE_COLUMNS = [
  'part',
  'id',
  'backend_id',
  'timestamp',
  'type',
  'connected',
  'wifi_network_id',
  'device_id',
  'gap',
  'wifi_ssid',
] as const;

/** The "type" column: one of the two kinds the store writes. */
function eventType(value: SqlValue | undefined): NetworkEventType {
  if (value === 'automatic' || value === 'manual') return value;
  throw new TypeError(`The column type holds ${JSON.stringify(value ?? null)}, not an event type`);
}

/** The event's network from the joined columns; one network object per id within one answer. */
function joinedNetwork(
  networkId: SqlValue | undefined,
  ssid: SqlValue | undefined,
  networks: Map<number, WifiNetwork>,
): WifiNetwork | null {
  if (networkId === null || networkId === undefined) return null;
  const id = integer(networkId, 'wifi_network_id');
  if (ssid === null || ssid === undefined) throw new Error(`There is no Wi-Fi network with id ${id}`);
  const network = networks.get(id) ?? new WifiNetwork(id, text(ssid, 'wifi_ssid'));
  networks.set(id, network);
  return network;
}

/** An event from a row of SELECT_EVENTS. */
function eventFromJoinedRow(row: Row, networks: Map<number, WifiNetwork>): NetworkEvent {
  return NetworkEvent.fromDbRecordWithWifiNetwork(row, joinedNetwork(row.wifi_network_id, row.wifi_ssid, networks));
}

/**
 * The range from the answer of RANGE_EVENTS, read value by value from its rows as they came:
 * a span of years holds too many rows to make an object of each first.
 */
export function rangeFromResultSet(answer: ResultSet, start: Date | number, end: Date | number): TimeRangeEvents {
  const at = columnsOf(answer, RANGE_COLUMNS);
  const networks: Map<number, WifiNetwork> = new Map();
  let previousEvent: NetworkEvent | null = null;
  let nextEvent: NetworkEvent | null = null;
  const events: NetworkEvent[] = [];
  for (const values of rowsOf(answer)) {
    const deviceId = values[at.device_id];
    const event = new NetworkEvent(
      integer(values[at.id], 'id'),
      new Date(integer(values[at.timestamp], 'timestamp')),
      eventType(values[at.type]),
      values[at.connected] === 1,
      joinedNetwork(values[at.wifi_network_id], values[at.wifi_ssid], networks),
      integerOrNull(values[at.backend_id], 'backend_id'),
      typeof deviceId === 'string' ? deviceId : '',
      gapReasonOf(values[at.gap]),
    );
    const part = values[at.part];
    if (part === 0) previousEvent = event;
    else if (part === 1) events.push(event);
    else nextEvent = event;
  }
  return new TimeRangeEvents(new Date(+start), new Date(+end), previousEvent, inTimeOrder(events), nextEvent);
}

const byTimeThenId = (a: NetworkEvent, b: NetworkEvent) => a.timestamp.getTime() - b.timestamp.getTime() || a.id - b.id;

/** Oldest first, equal times by id: as read, unless the database gave another order. */
function inTimeOrder(events: NetworkEvent[]): NetworkEvent[] {
  for (let i = 1; i < events.length; i++) {
    if (byTimeThenId(events[i - 1], events[i]) > 0) return events.sort(byTimeThenId);
  }
  return events;
}

/** One change of the connection, with the store's queries of the `NetworkEvents` table. */
export class NetworkEvent extends NetworkEventRecord {
  private static firstEvent: Date | undefined;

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
      integer(row.id, 'id'),
      new Date(integer(row.timestamp, 'timestamp')),
      eventType(row.type),
      row.connected === 1,
      wifiNetwork,
      integerOrNull(row.backend_id, 'backend_id'),
      typeof row.device_id === 'string' ? row.device_id : '',
      gapReasonOf(row.gap),
    );
  }

  static async fromDbRecord(row: Row, db?: SqlApi, networks?: NetworkCache): Promise<NetworkEvent> {
    const networkId = integerOrNull(row.wifi_network_id, 'wifi_network_id');
    let network: WifiNetwork | null = null;
    if (networkId !== null) {
      let pending = networks?.get(networkId);
      if (!pending) {
        pending = WifiNetwork.getFromId(networkId, db);
        networks?.set(networkId, pending);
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
    // Asked together: each answer would otherwise wait for the page to take the one before.
    const [events, [previous], [next]] = await Promise.all([
      read('e.timestamp >= ? AND e.timestamp < ?', [startMs, endMs], 'e.timestamp ASC, e.id ASC'),
      read('e.timestamp < ?', [startMs], 'e.timestamp DESC, e.id DESC', 'LIMIT 1'),
      read('e.timestamp >= ?', [endMs], 'e.timestamp ASC, e.id ASC', 'LIMIT 1'),
    ]);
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
    gap: GapReason | null = null,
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
    // Only a disconnection begins a gap.
    const gapOfEvent = connected ? null : gapReasonOf(gap);
    if (gapOfEvent !== null) values.gap = gapOfEvent;
    const id = await conn.insert('NetworkEvents', values, { conflict: 'ignore' });
    return new NetworkEvent(id, timestamp, type, connected, network, backendId, deviceId, gapOfEvent);
  }

  static async delete(id: number, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('NetworkEvents', { where: 'id = ?', whereArgs: [id] });
  }
}

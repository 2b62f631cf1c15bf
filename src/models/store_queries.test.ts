// The store's reads and relabelling are set statements now; each must give exactly what the
// one-table-per-query form gave before, on a fixture with the awkward cases in it.
import { describe, expect, it } from 'vitest';
import type { Row, SqlApi } from '../sqlite';
import { setNodeImage } from '../sqlite/node_driver';
import { must } from '../test_must';
import { silenceExpected } from '../test_quiet';
import {
  DatabaseHelper,
  Label,
  NetworkEvent,
  NetworkEventLabels,
  StoredSpan,
  TimeRangeEvents,
  WifiNetwork,
  WifiNetworkLabels,
} from './models';
import { imageFrom } from './test_fixtures';

const COLUMNS = ['id', 'backend_id', 'timestamp', 'type', 'connected', 'wifi_network_id'];

// ---- the earlier form of each operation, kept here as the reference ----

async function oldFromRow(db: SqlApi, row: Row): Promise<NetworkEvent> {
  const id = row.wifi_network_id as number | null;
  // One more query for each event that has a network; an event with NULL there keeps null and is
  // not looked up.
  const network = id === null ? null : await WifiNetwork.getFromId(id, db);
  return NetworkEvent.fromDbRecordWithWifiNetwork(row, network);
}

/**
 * The span is half-open: an event at `start` belongs to it, one at `end` does not. For T to T +
 * DAY the events are ids 2, 3 and 4, the previous is one of the two at T - DAY (ids 7 and 9), and
 * the next is one of the three at T + DAY (ids 1, 5 and 6). Only the time is sorted on, so the
 * order among equal times is SQLite's, and the new read is held to it.
 */
async function oldGetFromTimeRange(db: SqlApi, start: number, end: number): Promise<TimeRangeEvents> {
  const events = [];
  for (const row of await db.query('NetworkEvents', {
    columns: COLUMNS,
    where: 'timestamp >= ? AND timestamp < ?',
    whereArgs: [start, end],
    orderBy: 'timestamp ASC',
  })) {
    events.push(await oldFromRow(db, row));
  }
  const [previous] = await db.query('NetworkEvents', {
    columns: COLUMNS,
    where: 'timestamp < ?',
    whereArgs: [start],
    orderBy: 'timestamp DESC',
    limit: 1,
  });
  // Each neighbour is found from its own boundary, whatever the span between them. With start T +
  // DAY and end T the list is empty, the previous event is id 4 at T + DAY / 2, and the next is
  // one of those at T, earlier than the previous one.
  const [next] = await db.query('NetworkEvents', {
    columns: COLUMNS,
    where: 'timestamp >= ?',
    whereArgs: [end],
    orderBy: 'timestamp ASC',
    limit: 1,
  });
  return new TimeRangeEvents(
    new Date(start),
    new Date(end),
    previous ? await oldFromRow(db, previous) : null,
    events,
    next ? await oldFromRow(db, next) : null,
  );
}

async function oldGetEventsBefore(db: SqlApi, time: number, limit: number): Promise<NetworkEvent[]> {
  const rows = await db.query('NetworkEvents', {
    where: 'timestamp < ?',
    whereArgs: [time],
    orderBy: 'timestamp DESC',
    limit,
  });
  const events = [];
  for (const row of rows) events.push(await oldFromRow(db, row));
  return events;
}

async function oldGetEarliest(db: SqlApi): Promise<NetworkEvent | null> {
  const [row] = await db.query('NetworkEvents', { orderBy: 'timestamp ASC', limit: 1 });
  return row ? oldFromRow(db, row) : null;
}

async function oldLinks(db: SqlApi, range: TimeRangeEvents): Promise<Map<number, number[]>> {
  const events = [
    ...range.events,
    ...(range.previousEvent ? [range.previousEvent] : []),
    ...(range.nextEvent ? [range.nextEvent] : []),
  ];
  const result = new Map<number, number[]>();
  if (events.length === 0) return result;
  // An event without links must still be a key, with an empty list. The keys go in as the span's
  // events, then the previous, then the next, and a Map keeps that order.
  for (const event of events) result.set(event.id, []);
  // Binds one value per event, so a span with more events than SQLite takes parameters cannot be
  // read this way. No order is asked for, so the labels within a list stand as SQLite answers
  // them.
  const rows = await db.query('NetworkEventLabels', {
    where: `network_event_id IN (${events.map(() => '?').join(',')})`,
    whereArgs: events.map((e) => e.id),
  });
  for (const row of rows) result.get(row.network_event_id as number)?.push(row.label_id as number);
  return result;
}

async function oldAttach(db: SqlApi, network: WifiNetwork, label: Label): Promise<void> {
  for (const event of await NetworkEvent.getAllOfWifi(network, db)) {
    // An event that already carries the label keeps its link; without `ignore` the primary key
    // would refuse the second one and end the loop there.
    await db.insert('NetworkEventLabels', { network_event_id: event.id, label_id: label.id }, { conflict: 'ignore' });
  }
}

async function oldDetach(db: SqlApi, network: WifiNetwork, label: Label): Promise<void> {
  for (const event of await NetworkEvent.getAllOfWifi(network, db)) {
    await db.delete('NetworkEventLabels', {
      where: 'network_event_id = ? AND label_id = ?',
      whereArgs: [event.id, label.id],
    });
  }
}

// ---- the fixture: ties at boundaries, events without a network, links out of label order ----

const DAY = 86_400_000;
/**
 * The time the rows and ranges are counted from. It is not a midnight: it lies 32,000,000 ms into
 * its UTC day.
 */
const T = 1_760_000_000_000;

/**
 * Ids follow the order of insertion, and the links and tests rely on them: the event with
 * backend_id 10 is id 1, the manual mark is id 4 and the last event is id 10; Home is network 1
 * and A is label 1. Inserting a row in between shifts every id after it. The tables have the form
 * of version 3, without `device_id` or `Devices`, so the file also goes through the later upgrade
 * steps, which keep the event ids.
 */
const FIXTURE = `
  CREATE TABLE NetworkEvents (id INTEGER PRIMARY KEY AUTOINCREMENT, backend_id INTEGER UNIQUE,
    timestamp INTEGER NOT NULL, type TEXT NOT NULL, connected INTEGER NOT NULL, wifi_network_id INTEGER);
  CREATE INDEX wifi_network_id_index ON NetworkEvents (wifi_network_id);
  CREATE TABLE WifiNetworks (id INTEGER PRIMARY KEY AUTOINCREMENT, ssid TEXT NOT NULL UNIQUE, last_connected_timestamp INTEGER NOT NULL);
  CREATE TABLE Labels (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, color INTEGER NOT NULL, last_manually_used_timestamp INTEGER NOT NULL);
  CREATE TABLE WifiNetworkLabels (wifi_network_id INTEGER NOT NULL, label_id INTEGER NOT NULL, PRIMARY KEY(wifi_network_id, label_id));
  CREATE TABLE NetworkEventLabels (network_event_id INTEGER NOT NULL, label_id INTEGER NOT NULL, PRIMARY KEY(network_event_id, label_id));
  CREATE TABLE Preferences (name STRING PRIMARY KEY, value STRING);
  INSERT INTO WifiNetworks (ssid, last_connected_timestamp) VALUES ('Home', 0), ('Office', 0), ('Café "x"', 0), ('Unused', 0);
  INSERT INTO Labels (name, color, last_manually_used_timestamp) VALUES ('A', 4278190080, 1), ('B', 4294198070, 2), ('C', 1, 3);
  -- rows out of time order, equal times (also at range boundaries), no network, a manual mark
  INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, wifi_network_id) VALUES
    (10, ${T + DAY}, 'automatic', 1, 1),
    (11, ${T}, 'automatic', 1, 2),
    (12, ${T}, 'automatic', 0, NULL),
    (NULL, ${T + DAY / 2}, 'manual', 1, 1),
    (14, ${T + DAY}, 'automatic', 0, NULL),
    (15, ${T + DAY}, 'automatic', 1, 3),
    (16, ${T - DAY}, 'automatic', 1, 1),
    (17, ${T + 3 * DAY}, 'automatic', 1, 2),
    (18, ${T - DAY}, 'automatic', 1, 2),
    (19, ${T + 3 * DAY + 1}, 'automatic', 0, NULL);
  -- links inserted with labels in descending order, on events of several networks
  INSERT INTO NetworkEventLabels (network_event_id, label_id) VALUES
    (1, 3), (1, 1), (2, 2), (4, 3), (4, 2), (4, 1), (6, 1), (7, 2), (8, 3), (9, 1), (10, 2);
  -- a link whose event is gone: no range may list it
  INSERT INTO NetworkEventLabels (network_event_id, label_id) VALUES (999999, 2);
  INSERT INTO WifiNetworkLabels (wifi_network_id, label_id) VALUES (1, 1);
  PRAGMA user_version = 3;`;

async function openFixture(): Promise<SqlApi> {
  // The image has to be in place before the database is asked for. What comes back is already
  // upgraded, which is why tests can insert into `Devices` although the fixture does not create
  // it.
  setNodeImage(DatabaseHelper.databasePath, await imageFrom(FIXTURE));
  return DatabaseHelper.database;
}

/**
 * Name, start and end. One millisecond decides at the edges: the last event is at T + 3 * DAY + 1,
 * so a span ending there has it as the next event, while one ending at + 2 contains it. The span
 * from T + 1 to T + DAY + 1 leaves out both events at T and takes in all three at T + DAY.
 */
const RANGES: [string, number, number][] = [
  ['a whole day with ties at both ends', T, T + DAY],
  ['the span of everything', T - 2 * DAY, T + 4 * DAY],
  ['exactly the whole history, first event to just after the last', T - DAY, T + 3 * DAY + 2],
  ['all but the last event', T - DAY, T + 3 * DAY + 1],
  ['before the first event', T - 5 * DAY, T - 2 * DAY],
  ['after the last event', T + 5 * DAY, T + 6 * DAY],
  ['a day without events between two with', T + 2 * DAY, T + 3 * DAY],
  ['empty span at a tie', T + DAY, T + DAY],
  ['start after end', T + DAY, T],
  ['one millisecond after a tie', T + 1, T + DAY + 1],
];

describe('store reads as set statements give what the per-table reads gave', () => {
  it.each(RANGES)('getFromTimeRange and its links: %s', async (_name, start, end) => {
    const db = await openFixture();
    const expected = await oldGetFromTimeRange(db, start, end);
    const actual = await NetworkEvent.getFromTimeRange(start, end);
    expect(actual).toEqual(expected);
    expect(actual.events.map((e) => e.id)).toEqual(expected.events.map((e) => e.id));
    // Same keys in the same order, same label order within each.
    const links = [...(await oldLinks(db, expected))];
    // Two Maps compare equal whatever the order of their keys, so both are spread into arrays,
    // where the order counts.
    expect([...(await NetworkEventLabels.getFromTimeRangeEvents(actual))]).toEqual(links);
    // The screens' one read of a span, on its own and inside a transaction of the caller.
    const inTransaction = await db.transaction((txn) => StoredSpan.read(start, end, txn));
    for (const span of [await StoredSpan.read(start, end), inTransaction]) {
      // A span whose `stored` is null fails here, as undefined is not the expected range; the
      // empty fallback on the next line does not hide it.
      expect(span.stored?.range).toEqual(expected);
      expect([...(span.stored?.eventLabels ?? [])]).toEqual(links);
      expect(span.devices).toEqual(new Map());
    }
  });

  it('reads no span as stored once a second device is known', async () => {
    const db = await openFixture();
    // One known device changes nothing about the answer: the span still comes as stored, and the
    // device is listed beside it. Only the second one turns `stored` into null, while the devices
    // are still given.
    await db.execute("INSERT INTO Devices (id, name, last_seen) VALUES ('a', 'Laptop', 5)");
    const one = await StoredSpan.read(T, T + DAY);
    expect(one.stored?.range).toEqual(await oldGetFromTimeRange(db, T, T + DAY));
    expect([...one.devices.keys()]).toEqual(['a']);
    await db.execute("INSERT INTO Devices (id, name, last_seen) VALUES ('b', 'Desktop', 6)");
    const inTransaction = await db.transaction((txn) => StoredSpan.read(T, T + DAY, txn));
    for (const span of [await StoredSpan.read(T, T + DAY), inTransaction]) {
      expect(span.stored).toBeNull();
      expect([...span.devices.values()].map((d) => [d.id, d.name, d.lastSeen])).toEqual([
        ['a', 'Laptop', 5],
        ['b', 'Desktop', 6],
      ]);
    }
  });

  it('getFromDay is the range of that day', async () => {
    const db = await openFixture();
    // As T is not a midnight, this also holds `getFromDay` to counting a day from the time it is
    // given.
    expect(await NetworkEvent.getFromDay(T)).toEqual(await oldGetFromTimeRange(db, T, T + DAY));
  });

  // The bound is strict and the limit may cut through a tie. Before T + DAY there are five events:
  // a limit of 5 takes them all, a limit of 2 takes id 4 and one of the two at T. Before T + DAY +
  // 1 the three newest are exactly those tied at T + DAY, and before T - DAY there is nothing.
  it.each([
    [T + DAY, 2],
    [T + DAY, 5],
    [T + DAY + 1, 3],
    [T, 1],
    [T - DAY, 2],
    [T + 10 * DAY, 20],
    [T + 10 * DAY, 0],
  ])('getEventsBefore(%i, %i)', async (time, limit) => {
    const db = await openFixture();
    expect(await NetworkEvent.getEventsBefore(time, limit)).toEqual(await oldGetEventsBefore(db, time, limit));
  });

  it('getEarliestEvent, with two events at the earliest time', async () => {
    const db = await openFixture();
    // Ids 7 and 9 share the time T - DAY, so both forms must settle on the same one.
    expect(await NetworkEvent.getEarliestEvent()).toEqual(await oldGetEarliest(db));
  });

  it('reads the links of a range larger than one statement could bind with one value per event', async () => {
    const db = await openFixture();
    // Adds 40,000 events one millisecond apart, from T + 10 * DAY + 1 on. The id counter stands at
    // 10, so they get ids 11 to 40,010, and those divisible by 997 get label 2: 997, 1994 and so
    // on up to 39,880, which makes 40 links.
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000)
       INSERT INTO NetworkEvents (backend_id, timestamp, type, connected) SELECT 1000 + i, ${T + 10 * DAY} + i, 'automatic', 0 FROM n;
       INSERT INTO NetworkEventLabels (network_event_id, label_id) SELECT id, 2 FROM NetworkEvents WHERE id % 997 = 0`,
    );
    const range = await NetworkEvent.getFromTimeRange(T + 10 * DAY, T + 20 * DAY);
    const links = await NetworkEventLabels.getFromTimeRangeEvents(range);
    // The 40,000 events of the range and the one before it, id 10; nothing follows the range.
    expect(links.size).toBe(40_001);
    const labelled = [...links].filter(([, ids]) => ids.length > 0).map(([id]) => id);
    // The previous event is the last key, so it is appended after the range's own. Id 10 is let
    // through by name because the fixture already links it to label 2, though 997 does not divide
    // it.
    expect(labelled).toEqual(
      range.events
        .map((e) => e.id)
        .concat(must(range.previousEvent, 'the event before the range').id)
        .filter((id) => id % 997 === 0 || id === 10),
    );
  });
});

describe('relabelling a network in one statement leaves the links the per-event form left', () => {
  // Sorted by both key columns, so the two forms may write their links in different orders and
  // still compare equal.
  const links = async (db: SqlApi) =>
    (await db.query('NetworkEventLabels', { orderBy: 'network_event_id, label_id' })).map((r) => [
      r.network_event_id,
      r.label_id,
    ]);

  /** The links after `change`, which is then rolled back. */
  async function linksAfter(db: SqlApi, change: (txn: SqlApi) => Promise<void>): Promise<unknown[]> {
    let result: unknown[] = [];
    await db
      .transaction(async (txn) => {
        await change(txn);
        result = await links(txn);
        // The throw makes the transaction roll back, and the catch below swallows it. The links
        // are therefore read before it, and the next change starts from the same rows as this one.
        throw new Error('roll back');
      })
      .catch(() => {});
    return result;
  }

  // Network and label ids. In the first case Home has events 1, 4 and 7, and label 1 is on 1 and
  // 4: attaching adds only (7, 1), detaching removes (1, 1) and (4, 1). In the last, detaching
  // label 1 from network 3 may remove only (6, 1) and must leave the links of events 1, 4 and 9.
  it.each([
    ['a network whose events carry the label on some of them', 1, 1],
    ['a label the network has on no event', 1, 2],
    ['a network with events of three labels', 2, 3],
    ['a network without events', 4, 1],
    ['a label that other networks carry', 3, 1],
  ])('%s', async (_name, networkId, labelId) => {
    const db = await openFixture();
    const network = await WifiNetwork.getFromId(networkId);
    const label = await Label.getById(labelId);
    const original = await links(db);
    // The earlier forms take the connection first, the new ones last. The new ones are called
    // detached from their class, so `this` would be undefined inside a plain static method.
    for (const [oldForm, newForm] of [
      [oldAttach, NetworkEventLabels.insertAllOfWifi],
      [oldDetach, NetworkEventLabels.deleteAllOfWifi],
    ] as const) {
      const expected = await linksAfter(db, (txn) => oldForm(txn, network, label));
      expect(await linksAfter(db, (txn) => newForm(network, label, txn))).toEqual(expected);
    }
    // Confirms that each change was rolled back; otherwise the later comparisons would have
    // started from altered rows.
    expect(await links(db)).toEqual(original);
  });
});

// ---- storing an event: its network and its labels ----

async function oldGetAndUpdateOrInsert(db: SqlApi, ssid: string, time: Date): Promise<WifiNetwork> {
  const found = await WifiNetwork.getFromSSID(ssid, db);
  if (found === null) {
    await db.insert('WifiNetworks', { ssid, last_connected_timestamp: time.getTime() });
    // Read back after the insert, as the id is given by the database.
    return must(await WifiNetwork.getFromSSID(ssid, db), 'the new network');
  }
  await db.update(
    'WifiNetworks',
    { last_connected_timestamp: time.getTime() },
    { where: 'id = ?', whereArgs: [found.id] },
  );
  // The network as it was read before the update, not after it; the new form must answer with an
  // equal one.
  return found;
}

async function oldLabelsFromNetwork(db: SqlApi, event: NetworkEvent, network: WifiNetwork): Promise<void> {
  // The links go in one by one in the order `get` gives, so their rowids record that order. A
  // failure ends the loop and leaves the links inserted before it.
  for (const labelId of await WifiNetworkLabels.get(network, db)) {
    await NetworkEventLabels.insert(event, await Label.getById(labelId, db), db);
  }
}

describe('storing an event in fewer statements leaves the rows the earlier form left', () => {
  // `sqlite_sequence` holds the highest id handed out per AUTOINCREMENT table, so a form that used
  // up an id without leaving a row for it would differ here.
  const tables = ['WifiNetworks', 'NetworkEventLabels', 'sqlite_sequence'];
  /** What `change` yields (or its error's text) and every row it leaves, with rowids; then rolled back. */
  async function rowsAfter(db: SqlApi, change: (txn: SqlApi) => Promise<unknown>): Promise<unknown[]> {
    let result: unknown[] = [];
    await db
      .transaction(async (txn) => {
        // Caught inside the transaction, so the rows left at the point of failure can still be
        // read. The error's text takes the place of the value, which means that both forms must
        // also fail alike.
        const value = await change(txn).catch((error: unknown) => String(error));
        result = [value];
        // The link table has no id column of its own, so `*` alone would not show in which order
        // its rows were inserted; the rowid does.
        for (const table of tables)
          result.push(await txn.rawQuery(`SELECT rowid AS r, * FROM ${table} ORDER BY rowid`));
        throw new Error('roll back');
      })
      .catch(() => {});
    return result;
  }

  // The third value is SQL run before either form. The fixture's networks take ids 1 to 4; with
  // number 4 deleted the counter stays at 4, so the new network must get 5. The UNIQUE on `ssid`
  // tells case apart, so 'home' can stand beside 'Home'.
  it.each([
    ['a known network', 'Home', ''],
    ['a known network whose name needs quoting', 'Café "x"', ''],
    ['a new network', 'New', ''],
    ['a name that differs only in case', 'home', ''],
    [
      'a new network after the newest one was deleted: its id is not handed out again',
      'New',
      "DELETE FROM WifiNetworks WHERE ssid = 'Unused'",
    ],
  ])('getAndUpdateOrInsert: %s', async (_name, ssid, setup) => {
    const db = await openFixture();
    if (setup) await db.execute(setup);
    const time = new Date(T + 7 * DAY);
    const expected = await rowsAfter(db, (txn) => oldGetAndUpdateOrInsert(txn, ssid, time));
    expect(await rowsAfter(db, (txn) => WifiNetwork.getAndUpdateOrInsert(ssid, time, txn))).toEqual(expected);
  });

  it.each([
    ['a network with one label', 1, ''],
    ['a network with labels attached in descending order', 2, 'INSERT INTO WifiNetworkLabels VALUES (2, 3), (2, 1)'],
    ['a network without labels', 4, ''],
    ['a network with a link to a label that is gone', 3, 'INSERT INTO WifiNetworkLabels VALUES (3, 99), (3, 2)'],
    [
      'an event that already has one of the links',
      2,
      'INSERT INTO WifiNetworkLabels VALUES (2, 2); INSERT INTO NetworkEventLabels VALUES (20, 2)',
    ],
  ])('insertFromNetwork: %s', async (_name, networkId, setup) => {
    // The earlier form's insert of a link the event already has fails on purpose.
    silenceExpected(/SQLITE_CONSTRAINT_PRIMARYKEY/);
    const db = await openFixture();
    if (setup) await db.execute(setup);
    const network = await WifiNetwork.getFromId(networkId);
    // Event 20 has no row in NetworkEvents. The fixture's link table declares no foreign key, so
    // links to it can be stored all the same, and the setup of the last case inserts one
    // beforehand.
    const event = new NetworkEvent(20, new Date(T + 7 * DAY), 'automatic', true, network, 30, '');
    const expected = await rowsAfter(db, (txn) => oldLabelsFromNetwork(txn, event, network));
    expect(await rowsAfter(db, (txn) => NetworkEventLabels.insertFromNetwork(event, network, txn))).toEqual(expected);
  });
});

/*
 * Checks that storing a backlog of delivered entries in chunks gives the same rows, ids and
 * failures whichever way it is run: from the page, in one operation per chunk, or with a savepoint
 * for each entry. The comparisons build a fixed pseudo-random backlog, store it in separately
 * seeded databases and compare what the tables hold. Further cases follow the processed-id mark
 * from chunk to chunk, where the ids still open must be handed from one call to the next, and a
 * database whose network row has been removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../sqlite/database';
import { openNodeDriver } from '../sqlite/node_driver';
import type { SqlApi, SqlDriver } from '../sqlite/types';
import { noteProcessed, PROCESSED_ID_KEY, storeNetworkChange, storeNetworkChanges } from './helpers';
import { describeIntakeError, storeNetworkChangesChunk } from './intake_chunk';
import { DatabaseHelper, Label, NetworkEventLabels, Preferences, WifiNetwork, WifiNetworkLabels } from './models';
import { parseNetworkChange } from './network_change';

afterEach(() => vi.restoreAllMocks());

const HOUR = 3_600_000;
const BASE = new Date('2026-06-09T00:00:00').getTime();

/**
 * A null `ssid` makes a disconnection; a manual mark carries its time alone, as its state comes
 * from the event before it.
 */
function entry(id: number, timestamp: number, ssid: string | null, type = 'automatic') {
  const value = type === 'manual' ? { timestamp } : { timestamp, connected: ssid !== null, wifiSSID: ssid };
  return { id, payload: JSON.stringify({ type, value }) };
}

/** A backlog that exercises every rule: times out of order, repeats, failures, short gaps, marks. */
function fixture(): unknown[] {
  // A fixed seed gives the same backlog on every run, so both sides of a comparison store equal
  // entries. The product below can pass 2^53 and be rounded, but it is rounded alike each time.
  let seed = 7;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const networks = ['Home', 'Office', 'Cafe', 'Broken', null, null];
  const entries: unknown[] = [];
  let id = 1000;
  let time = BASE;
  for (let i = 0; i < 600; i++) {
    // Mostly ascending, sometimes minutes or hours back in time.
    time += random() < 0.15 ? -Math.floor(random() * 3 * HOUR) : Math.floor(random() * 20_000);
    const ssid = networks[Math.floor(random() * networks.length)];
    entries.push(entry(id++, time, ssid, random() < 0.05 ? 'manual' : 'automatic'));
    // Repeated deliveries, of the entry just sent and of one a few chunks back.
    if (random() < 0.05) entries.push(entries[entries.length - 1]);
    if (random() < 0.03 && entries.length > 300) entries.push(entries[Math.floor(random() * 250)]);
  }
  // Short disconnections between two connections to the same network, below and at the threshold.
  const t = BASE + 40 * HOUR;
  // The random part moves at most 600 × 20 s, some 3.3 hours, past `BASE`, so nothing of it mixes
  // with these. The reconnection comes 29,999 ms after the loss, which truncates to 29 s, below
  // the threshold of 30 that `openSeeded` sets: both events go.
  entries.push(entry(id++, t, 'Home'), entry(id++, t + 60_000, null), entry(id++, t + 60_000 + 29_999, 'Home'));
  // Here it is exactly 30 s, which is not below 30, so the disconnection and the reconnection
  // stay.
  entries.push(
    entry(id++, t + HOUR, 'Office'),
    entry(id++, t + HOUR + 60_000, null),
    entry(id++, t + HOUR + 90_000, 'Office'),
  );
  // Poison entries: malformed, a time no date can hold, one of an unknown kind, and not a map.
  entries.splice(100, 0, { id: 1, payload: '{oops' }, entry(2, 9007199254740991, 'Far'), 'not a map');
  // The index counts the three entries put in above, so in chunks of 250 this one fails in the
  // second chunk and those in the first.
  entries.splice(400, 0, {
    id: 3,
    payload: JSON.stringify({ type: 'automatic', value: { timestamp: 1, connected: 'yes' } }),
  });
  return entries;
}

/**
 * Wraps the driver's methods so that `counted` holds the calls by name, then writes the same
 * starting rows into whichever file it opens. Equal rows at the start are what lets two databases
 * be compared row by row.
 */
async function openSeeded(path: string, counted: Map<string, number>): Promise<Database> {
  const driver = await openNodeDriver(path);
  const counting = Object.fromEntries(
    Object.entries(driver).map(([name, method]) => [
      name,
      (...args: unknown[]) => {
        counted.set(name, (counted.get(name) ?? 0) + 1);
        return (method as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as SqlDriver;
  const db = new Database(counting, path);
  await db.transaction((txn) => DatabaseHelper._onCreate(txn, 3));
  await DatabaseHelper._ensureIndexes(db);
  await db.insert('Preferences', { name: 'short_events_threshold', value: 30 });
  const work = await Label.insert('Work', 0xff2196f3, db, 1);
  const home = await Label.insert('Home', 0xff4caf50, db, 1);
  const broken = await WifiNetwork.getAndUpdateOrInsert('Broken', new Date(1), db);
  await WifiNetworkLabels.insert(await WifiNetwork.getAndUpdateOrInsert('Office', new Date(1), db), work, db);
  await WifiNetworkLabels.insert(await WifiNetwork.getAndUpdateOrInsert('Home', new Date(1), db), home, db);
  await WifiNetworkLabels.insert(broken, work, db);
  // The seeding's own statements must not count towards the intake's.
  counted.clear();
  return db;
}

async function contents(db: Database) {
  // The order is relied on below, where the events are taken as the first table and their links as
  // the fifth.
  const tables = ['NetworkEvents', 'WifiNetworks', 'Labels', 'WifiNetworkLabels', 'NetworkEventLabels', 'Preferences'];
  // Without the uuids: each file draws its own.
  const rows = await Promise.all(tables.map((table) => db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`)));
  return rows.map((table) => table.map(({ uuid: _uuid, ...row }) => row));
}

const chunks = (entries: unknown[], size: number) =>
  Array.from({ length: Math.ceil(entries.length / size) }, (_, i) => entries.slice(i * size, (i + 1) * size));

it('stores a backlog in the worker exactly as entry by entry on the page, in one call per chunk', async () => {
  // Fails after the event row and its network's update have been written, for some events only.
  const insertLinks = NetworkEventLabels.insertFromNetwork.bind(NetworkEventLabels);
  // `insertLinks` was bound before the spy took the method's place; a call through the class here
  // would come back to the mock. The failure depends on the event alone, so an entry fails on both
  // databases alike, and again if it is retried.
  vi.spyOn(NetworkEventLabels, 'insertFromNetwork').mockImplementation(async (event, network, db) => {
    if (event.wifiNetwork?.ssid === 'Broken' && event.timestamp.getTime() % 3 === 0) throw new Error('disk I/O error');
    return insertLinks(event, network, db);
  });
  const entries = fixture();
  const pageCalls = new Map<string, number>();
  const workerCalls = new Map<string, number>();
  const page = await openSeeded('/page.db', pageCalls);
  const worker = await openSeeded('/worker.db', workerCalls);

  const pageResult = { stored: [] as number[], failures: [] as string[] };
  const workerResult = { stored: [] as number[], failures: [] as string[] };
  let pageOpen: number[] = [];
  let workerOpen: number[] = [];
  for (const chunk of chunks(entries, 250)) {
    const onError = (error: unknown) => pageResult.failures.push(describeIntakeError(error));
    // The mark is moved in the transaction that stores the rows, so neither is committed without
    // the other.
    const taken = await page.transaction(async (txn) => {
      const ids = await storeNetworkChanges(chunk, txn, onError);
      pageOpen = await noteProcessed(chunk, ids, pageOpen, txn);
      return ids;
    });
    pageResult.stored.push(...taken);
    const stored = await storeNetworkChangesChunk(worker, chunk, workerOpen);
    workerOpen = stored.unprocessed;
    workerResult.stored.push(...stored.stored);
    workerResult.failures.push(...stored.failures);
  }
  expect(workerOpen.sort()).toEqual(pageOpen.sort());

  // An exact match: any other driver method called for the intake would add a key.
  expect(Object.fromEntries(workerCalls)).toEqual({ runOperation: chunks(entries, 250).length });
  expect(
    (pageCalls.get('execute') ?? 0) + (pageCalls.get('select') ?? 0) + (pageCalls.get('run') ?? 0),
  ).toBeGreaterThan(entries.length * 4);

  expect(workerResult.stored).toEqual(pageResult.stored);
  const firstLines = (texts: string[]) => texts.map((text) => text.split('\n')[0]);
  expect(firstLines(workerResult.failures)).toEqual(firstLines(pageResult.failures));
  expect(await contents(worker)).toEqual(await contents(page));

  // The fixture does reach every rule it is meant to.
  const [events, , , , links] = await contents(worker);
  expect(pageResult.failures.filter((text) => text.startsWith('Error: disk I/O error')).length).toBeGreaterThan(0);
  expect(pageResult.failures.filter((text) => text.startsWith('TypeError: Malformed')).length).toBe(4);
  // A repeated delivery is reported as stored again, so it is acknowledged too, though it adds no
  // row.
  expect(pageResult.stored.length).toBeGreaterThan(new Set(pageResult.stored).size);
  expect(events.length).toBeLessThan(new Set(pageResult.stored).size);
  expect(links.length).toBeGreaterThan(0);
  const times = events.map((row) => row.timestamp as number);
  expect(times.some((time, i) => i > 0 && time < times[i - 1])).toBe(true);
  expect(events.filter((row) => row.timestamp === BASE + 40 * HOUR + 60_000)).toEqual([]);
  expect(events.filter((row) => row.timestamp === BASE + 41 * HOUR + 60_000)).toHaveLength(1);

  await page.close();
  await worker.close();
});

describe('the processed-id mark', () => {
  const mark = (db: Database) => Preferences.getInt(PROCESSED_ID_KEY, 0, db);

  // Each case gives the chunks delivered, the mark expected after the last and the ids still open.
  // In the third, 2^53 ms lies beyond the 8.64 × 10^15 a date can hold, so 11 fails: 12 and 13 are
  // stored, yet the mark stays at 10. In the fourth, 11 comes again with a good time, which
  // empties the open ids, and 13 then moves the mark past 12 as well.
  it.each([
    ['every entry taken', [[entry(10, BASE, 'Home'), entry(11, BASE + 1, null)]], 11, []],
    [
      'an event the rules drop counts as taken',
      [[entry(10, BASE, 'Home'), entry(11, BASE + 1, 'Home'), entry(12, BASE + 2, 'Home')]],
      12,
      [],
    ],
    [
      'a failed entry holds the mark in later chunks too',
      [[entry(10, BASE, 'Home'), entry(11, 2 ** 53, 'Far'), entry(12, BASE + 2, null)], [entry(13, BASE + 3, 'Home')]],
      10,
      [11],
    ],
    [
      'the failed one taken on a later delivery lets the mark move on',
      [
        [entry(10, BASE, 'Home'), entry(11, 2 ** 53, 'Far'), entry(12, BASE + 2, null)],
        [entry(11, BASE + 1, 'Cafe'), entry(13, BASE + 3, 'Home')],
      ],
      13,
      [],
    ],
    [
      'an entry whose id cannot be read holds it for good',
      [[entry(10, BASE, 'Home'), { payload: '{}' }, entry(12, BASE + 2, null)], [entry(13, BASE + 3, 'Home')]],
      10,
      [-1],
    ],
    [
      'a repeated older delivery never moves it back',
      [[entry(20, BASE, 'Home')], [entry(10, BASE - 1, 'Cafe')]],
      20,
      [],
    ],
  ])('%s', async (_, deliveries, expected, open) => {
    const db = await openSeeded('/mark.db', new Map());
    let unprocessed: number[] = [];
    // `noteProcessed` writes the mark alone; without the open ids handed on, the next chunk would
    // move it past a failed entry.
    for (const chunk of deliveries) unprocessed = (await storeNetworkChangesChunk(db, chunk, unprocessed)).unprocessed;
    expect([await mark(db), unprocessed]).toEqual([expected, open]);
    await db.close();
  });
});

it('stores a chunk under one savepoint as it did with a savepoint per entry, failures and all', async () => {
  // The earlier form: every entry under its own savepoint.
  async function perEntry(entries: readonly unknown[], db: SqlApi, onError: (error: unknown) => void) {
    const stored: number[] = [];
    for (const entry of entries) {
      try {
        const change = parseNetworkChange(entry);
        // With no threshold given, the setting is read anew for each connected event, where the
        // other form reads it at most once per call.
        await db.savepoint((sp) => storeNetworkChange(change, sp));
        stored.push(change.id);
      } catch (error) {
        onError(error);
      }
    }
    return stored;
  }
  const insertLinks = NetworkEventLabels.insertFromNetwork.bind(NetworkEventLabels);
  vi.spyOn(NetworkEventLabels, 'insertFromNetwork').mockImplementation(async (event, network, db) => {
    if (event.wifiNetwork?.ssid === 'Broken' && event.timestamp.getTime() % 3 === 0) throw new Error('disk I/O error');
    return insertLinks(event, network, db);
  });
  const entries = fixture();
  const results = [];
  for (const [path, store] of [
    ['/per-entry.db', perEntry],
    ['/together.db', storeNetworkChanges],
  ] as const) {
    const db = await openSeeded(path, new Map());
    const failures: string[] = [];
    const stored: number[] = [];
    for (const chunk of chunks(entries, 250)) {
      stored.push(
        ...(await db.transaction((txn) => store(chunk, txn, (error) => failures.push(describeIntakeError(error))))),
      );
    }
    // The first line: the stacks differ by the form's own frames.
    results.push({ stored, failures: failures.map((text) => text.split('\n')[0]), contents: await contents(db) });
  }
  const [expected, actual] = results;
  // Each such failure makes `storeNetworkChanges` undo its run and store the entries before it one
  // by one, so more than one also tests the runs that start after a failure.
  expect(expected.failures.filter((text) => text.startsWith('Error: disk I/O error')).length).toBeGreaterThan(1);
  expect(actual).toEqual(expected);
});

describe('a stored event whose network row is missing', () => {
  it('fails no event after it: only what cannot be stored is reported, once, and nothing else is held back', async () => {
    const db = await DatabaseHelper.database;
    const errors: unknown[] = [];
    await db.transaction((txn) =>
      storeNetworkChanges([entry(1, BASE, 'R2'), entry(2, BASE + HOUR, 'R1')], txn, (e) => errors.push(e)),
    );
    // As a file broken by hand leaves it: R1 holds the last event, and its row is gone.
    await db.execute("DELETE FROM WifiNetworks WHERE ssid = 'R1'");
    // Mark 4 is delivered after 3 but lies 1 ms before it, so the event before it is 2, on the
    // lost R1. Event 3 also follows 2, yet its rules only compare network ids, and it is stored.
    const later = [
      entry(3, BASE + 2 * HOUR, null),
      // A mark repeats the network of the event before it, which is the one that lost its row.
      entry(4, BASE + 2 * HOUR - 1, null, 'manual'),
      entry(5, BASE + 3 * HOUR, 'R3'),
      entry(6, BASE + 3 * HOUR + 1, 'R3'),
      entry(7, BASE + 4 * HOUR, null),
      entry(8, BASE + 4 * HOUR + 10, null, 'manual'),
    ];
    const result = await storeNetworkChangesChunk(db, later);
    expect(result.stored).toEqual([3, 5, 6, 7, 8]);
    expect(result.failures).toHaveLength(1);
    expect(result.failures[0]).toMatch(/^Error: There is no Wi-Fi network with id \d+ /);
    // Later ids were taken, but 4 stays open and keeps the mark from passing it.
    expect(result.unprocessed).toEqual([4]);
    const rows = await db.rawQuery('SELECT backend_id AS id, type, connected FROM NetworkEvents ORDER BY timestamp');
    // Event 6 repeats 5 and goes by the rule; every other stored id is a row.
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 5, 7, 8]);
    expect(errors).toEqual([]);
  });
});

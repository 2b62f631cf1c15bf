/*
 * Exercises the database opening and the model classes against real SQLite files held as images.
 * The first part sets an image before the database is first asked for, because that first request
 * opens, creates or upgrades the file, and then inspects schema, status and bytes. The later parts
 * work on a new file and cover preferences, events with their networks, and labels with their
 * links. Many expectations name row ids, so they rely on each test starting from an empty store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NewerSchemaError, SQLITE_NOTADB, SqliteError, setSqlDriverFactory } from '../sqlite';
import { nodeDriverFactory, readNodeImage, setNodeImage } from '../sqlite/node_driver';
import { watchWrites } from '../sqlite/write_watch';
import { must } from '../test_must';
import { silenceExpected } from '../test_quiet';
import { databaseStatus } from './database_status';
import {
  DatabaseHelper,
  Label,
  NetworkEvent,
  NetworkEventLabels,
  Preferences,
  WifiNetwork,
  WifiNetworkLabels,
} from './models';
import {
  currentImage,
  imageFrom,
  newerImage,
  VERSION_3_SCHEMA,
  VERSION_4_SCHEMA,
  version1Image,
  version2Image,
} from './test_fixtures';

const path = DatabaseHelper.databasePath;

/**
 * Lists the schema without SQLite's own objects, such as the automatic indexes behind primary
 * keys. Asking for the database here also opens it, so calling this is enough to trigger an
 * upgrade.
 */
async function schemaOf() {
  const db = await DatabaseHelper.database;
  const objects = await db.query('sqlite_master', {
    columns: ['type', 'name'],
    where: "name NOT LIKE 'sqlite_%'",
    orderBy: 'name',
  });
  const [{ user_version }] = await (await DatabaseHelper.database).query('pragma_user_version');
  return { objects: objects.map((o) => `${o.type} ${o.name}`), version: user_version };
}

async function labelColumns() {
  const db = await DatabaseHelper.database;
  return (await db.query('pragma_table_info', { columns: ['name'], where: "arg = 'Labels'" })).map((r) => r.name);
}

describe('DatabaseHelper', () => {
  it('creates the tables, the indexes and the change log, not yet written, on a new file, at version 6', async () => {
    expect(path).toBe('/test_database25.db');
    // Sorting by name is by byte, so the capitalised tables come before the lower-case indexes and
    // triggers. The only triggers on a new file are the two that fill in a uuid.
    expect(await schemaOf()).toEqual({
      objects: [
        'table Devices',
        'table Labels',
        'table NetworkEventLabels',
        'table NetworkEvents',
        'table Preferences',
        'table SyncApplying',
        'table SyncChanges',
        'table SyncClock',
        'table SyncDeleted',
        'table SyncLabelFields',
        'table SyncLogging',
        'table SyncWaitingLinks',
        'table WifiNetworkLabels',
        'table WifiNetworks',
        'index device_time_index',
        'trigger event_uuid_fill',
        'index event_uuid_index',
        'trigger label_uuid_fill',
        'index label_uuid_index',
        'index sync_changes_key_index',
        'index timestamp_index',
        'index wifi_network_id_index',
      ],
      version: 7,
    });
    // Nothing has been stored under these names yet, so each read answers with the default it was
    // given.
    expect(await Preferences.getInt('short_events_threshold', 0)).toBe(0);
    expect(await Preferences.getInt('show_label_tip', 1)).toBe(1);
    expect(await Preferences.getBool()).toBe(false);
    expect(databaseStatus.get()).toEqual({ state: 'ready' });
  });

  it('upgrades a version-2 file: labels gain their last-use time, at the epoch', async () => {
    // The image must be in place before anything asks for the database; once a connection is open
    // it would come too late.
    setNodeImage(path, await version2Image());
    expect((await schemaOf()).version).toBe(7);
    expect(await labelColumns()).toContain('last_manually_used_timestamp');
    const [label] = (await Label.getAll()).values();
    expect(label).toEqual(new Label(1, 'Work', 0xfff44336, new Date(0)));
    // The first event's time is already known here without a call to `init`, as opening the
    // database reads it.
    expect(NetworkEvent.firstEventTimestamp).toEqual(new Date(1000));
  });

  it('upgrades a version-1 file: mobile events go, the rest become automatic', async () => {
    setNodeImage(path, await version1Image());
    const range = await NetworkEvent.getFromTimeRange(0, 10_000);
    // The remaining events keep their backend ids; closing the gap at 2 would break the match with
    // the backend.
    expect(range.events.map((e) => [e.backendId, e.type])).toEqual([
      [1, 'automatic'],
      [3, 'automatic'],
    ]);
    expect(await labelColumns()).toContain('last_manually_used_timestamp');
  });

  it.each([
    ['a version-3 file', VERSION_3_SCHEMA, 3],
    ['a version-4 file', VERSION_4_SCHEMA, 4],
  ])('gives %s the index on timestamp without touching its rows', async (_name, schema, version) => {
    // The times run against the ids, so the later check by id would show rows that had been
    // rewritten in time order.
    const original = await imageFrom(`${schema}
      INSERT INTO NetworkEvents (backend_id, timestamp, type, connected) VALUES (1, 2000, 'automatic', 0), (2, 1000, 'automatic', 0);
      PRAGMA user_version = ${version};`);
    setNodeImage(path, original);
    const db = await DatabaseHelper.database;
    const { objects, version: after } = await schemaOf();
    expect(objects).toContain('index timestamp_index');
    expect(after).toBe(7);
    expect(await db.query('NetworkEvents', { columns: ['id', 'timestamp'], orderBy: 'id' })).toEqual([
      { id: 1, timestamp: 2000 },
      { id: 2, timestamp: 1000 },
    ]);
    // Asks SQLite for its plan, since an index that exists but is not used would leave this query
    // scanning and sorting the table.
    const plan = await db.rawQuery(
      'EXPLAIN QUERY PLAN SELECT * FROM NetworkEvents WHERE timestamp < ? ORDER BY timestamp DESC LIMIT 2',
      [0],
    );
    expect(plan.map((row) => row.detail).join(' ')).toMatch(/USING INDEX timestamp_index/);
    // Opening it again finds the index there and changes nothing.
    await DatabaseHelper.resetForTests();
    setNodeImage(path, must(readNodeImage(path), 'the image of the open file'));
    expect((await schemaOf()).objects.filter((o) => o.startsWith('index'))).toEqual([
      'index device_time_index',
      'index event_uuid_index',
      'index label_uuid_index',
      'index sync_changes_key_index',
      'index timestamp_index',
      'index wifi_network_id_index',
    ]);
  });

  describe('writes noted while opening', () => {
    afterEach(() => setSqlDriverFactory(nodeDriverFactory));

    // Each noted write leads to a copy of the whole file to the service, made while the first
    // screen reads: a start that changes nothing must note none.
    const withIndex = 'CREATE INDEX timestamp_index ON NetworkEvents (timestamp);';
    const withInstance = "INSERT INTO Preferences (name, value) VALUES ('instance_id', 12345);";
    it.each([
      ['a file that needs no change', `${withIndex}${withInstance}`, false],
      ['a file without the index on time', withInstance, true],
      ['a file without an instance number', withIndex, true],
      ['a new file', undefined, true],
    ])('%s', async (_name, extra, writes) => {
      // Without `extra` no image is set, and opening has to create the file.
      if (extra !== undefined)
        setNodeImage(
          path,
          await currentImage(`
            INSERT INTO NetworkEvents (backend_id, timestamp, type, connected) VALUES (1, 1000, 'automatic', 1);
            ${extra}`),
        );
      let noted = 0;
      // Set before the database is first requested, because the connection is made through the
      // factory in place at that moment.
      setSqlDriverFactory(watchWrites(nodeDriverFactory, () => noted++));
      await DatabaseHelper.database;
      // Only whether there was a write counts, not how many, so an upgrade may add steps without
      // touching this test.
      expect(noted > 0).toBe(writes);
      expect((await schemaOf()).objects).toContain('index timestamp_index');
      // A stored instance number must survive the opening; a file without one is given some
      // number.
      expect(DatabaseHelper.instance).toEqual(extra?.includes('instance_id') ? 12345 : expect.any(Number));
    });
  });

  it('refuses a file of a newer version with a sentence, leaving it untouched', async () => {
    const newer = await newerImage();
    setNodeImage(path, newer);
    // The rejection is turned into a value so that both the error and the status it leaves behind
    // can be checked.
    const failure = await DatabaseHelper.database.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NewerSchemaError);
    const status = databaseStatus.get();
    // If the state were not "failed" the expression would be false and the comparison would fail,
    // so one line checks both state and message.
    expect(status.state === 'failed' && status.message).toBe(
      'The database test_database25.db was written by a newer version of Tavorin (schema 8; this one reads up to 7). It has been left untouched: reload the page to start the newer version.',
    );
    expect(readNodeImage(path)).toEqual(newer);
  });

  it('refuses a file that is not a database, leaves it untouched and tries again on the next call', async () => {
    silenceExpected(/SQLITE_NOTADB/);
    // About 8000 bytes, well beyond the 100-byte header of a database file, so the refusal is due
    // to the content and not to a file too short to read.
    const garbage = new TextEncoder().encode('this is a shopping list, not a database '.repeat(200));
    setNodeImage(path, garbage);
    const failure = await DatabaseHelper.database.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).primaryCode).toBe(SQLITE_NOTADB);
    const status = databaseStatus.get();
    expect(status.state).toBe('failed');
    expect(status.state === 'failed' && status.message).toMatch(/test_database25\.db is not a database.*untouched/);
    expect(readNodeImage(path)).toEqual(garbage);

    // A failed opening is not remembered: the next request opens anew, finds a valid version-2
    // file and upgrades it.
    setNodeImage(path, await version2Image());
    expect((await schemaOf()).version).toBe(7);
  });

  it('gives callers that arrive during the opening the same connection', async () => {
    // Both requests are made before the opening has finished. Two separate connections could each
    // try to create or upgrade the same file.
    const [a, b] = await Promise.all([DatabaseHelper.database, DatabaseHelper.database]);
    expect(a).toBe(b);
  });
});

describe('Preferences', () => {
  it('overwrites a key, leaving exactly one row, also when puts overlap', async () => {
    await Preferences.putInt('short_events_threshold', 10);
    expect(await Preferences.getInt('short_events_threshold', 0)).toBe(10);
    // The three puts start without waiting for each other. The last one started must win, and none
    // may leave a second row behind.
    await Promise.all([5, 15, 30].map((v) => Preferences.putInt('short_events_threshold', v)));
    expect(await Preferences.getInt('short_events_threshold', 0)).toBe(30);
    const db = await DatabaseHelper.database;
    // Every database also holds its instance number.
    expect(await db.query('Preferences', { where: "name <> 'instance_id'" })).toEqual([
      { name: 'short_events_threshold', value: 30 },
    ]);
  });

  // Only a stored 1 counts as true; 2 reads as false, not as "anything but zero".
  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])('reads dark_mode %i as %s', async (stored, expected) => {
    await Preferences.putInt('dark_mode', stored);
    expect(await Preferences.getBool()).toBe(expected);
  });

  it('round-trips putBool', async () => {
    await Preferences.putBool(true);
    expect(await Preferences.getInt('dark_mode', 0)).toBe(1);
  });

  it('reports a stored value that is not an integer instead of guessing', async () => {
    const db = await DatabaseHelper.database;
    // Inserted past `putInt`, the way a file edited by other means might hold them.
    await db.insert('Preferences', { name: 'short_events_threshold', value: 'ten' });
    await db.insert('Preferences', { name: 'dark_mode', value: 1.5 });
    await expect(Preferences.getInt('short_events_threshold', 0)).rejects.toThrow(/not an integer/);
    await expect(Preferences.getBool()).rejects.toThrow(/not an integer/);
  });
});

const at = (iso: string) => new Date(iso).getTime();

describe('NetworkEvent', () => {
  it('splits a range into previous, events (start inclusive) and next (at the end)', async () => {
    await NetworkEvent.insert(1, at('2026-03-01T23:00:00Z'), 'automatic', true, 'Home');
    await NetworkEvent.insert(2, at('2026-03-02T00:00:00Z'), 'automatic', false, null);
    await NetworkEvent.insert(3, at('2026-03-02T12:00:00Z'), 'manual', true, 'Home');
    await NetworkEvent.insert(4, at('2026-03-03T00:00:00Z'), 'automatic', true, 'Office');
    // Event 2 lies exactly on the start and belongs to the range; event 4 lies exactly on the end
    // and becomes the next event. Adjoining days therefore share no event and miss none.
    const range = await NetworkEvent.getFromTimeRange(at('2026-03-02T00:00:00Z'), at('2026-03-03T00:00:00Z'));
    expect(range.previousEvent?.backendId).toBe(1);
    expect(range.events.map((e) => e.backendId)).toEqual([2, 3]);
    expect(range.nextEvent?.backendId).toBe(4);
    expect(range.events[1]).toEqual(
      new NetworkEvent(3, new Date('2026-03-02T12:00:00Z'), 'manual', true, new WifiNetwork(1, 'Home'), 3),
    );
    expect(range.events[0].wifiNetwork).toBeNull();
    expect(range.start).toEqual(new Date('2026-03-02T00:00:00Z'));

    // A range between two events is empty but still has both neighbours, from which the state
    // during it can be told.
    const empty = await NetworkEvent.getFromTimeRange(at('2026-03-02T13:00:00Z'), at('2026-03-02T14:00:00Z'));
    expect([empty.previousEvent?.backendId, empty.events.length, empty.nextEvent?.backendId]).toEqual([3, 0, 4]);
    const after = await NetworkEvent.getFromTimeRange(at('2026-04-01T00:00:00Z'), at('2026-04-02T00:00:00Z'));
    expect([after.previousEvent?.backendId, after.nextEvent]).toEqual([4, null]);

    // The limit is exclusive, so event 3 at 12:00 itself is left out, and the newest comes first.
    const before = await NetworkEvent.getEventsBefore(at('2026-03-02T12:00:00Z'), 2);
    expect(before.map((e) => e.backendId)).toEqual([2, 1]);
  });

  it('ignores a repeated backend id but still moves the network time', async () => {
    const first = await NetworkEvent.insert(7, 1000, 'automatic', true, 'Home');
    // Makes Cafe the most recent network at 1500, so Home can come first below only if the repeat
    // at 2000 moved its time. The null backend id is stored like any other.
    await NetworkEvent.insert(null, 1500, 'automatic', true, 'Cafe');
    const repeat = await NetworkEvent.insert(7, 2000, 'automatic', true, 'Home');
    expect(first.id).toBe(1);
    // An id of 0 tells that no row was stored; the network is filled in all the same.
    expect(repeat.id).toBe(0);
    expect(repeat.wifiNetwork).toEqual(first.wifiNetwork);
    const range = await NetworkEvent.getFromTimeRange(0, 10_000);
    expect(range.events.map((e) => e.timestamp.getTime())).toEqual([1000, 1500]);
    expect([...(await WifiNetwork.getAllByMostRecent()).values()].map((n) => n.ssid)).toEqual(['Home', 'Cafe']);
  });

  it('stores a disconnection without touching any network and keeps SSIDs byte-exact', async () => {
    // Quotes, a backslash and SQL words would break a statement that pasted the name in instead of
    // binding it.
    const ssid = 'Café:\\ "net"; DROP TABLE x';
    await NetworkEvent.insert(1, 1000, 'automatic', true, ssid);
    const off = await NetworkEvent.insert(2, 2000, 'automatic', false, null);
    expect(off.wifiNetwork).toBeNull();
    expect(await WifiNetwork.getFromSSID(ssid)).toEqual(new WifiNetwork(1, ssid));
    // The lookup is case-sensitive: "café" is another network than "Café".
    expect(await WifiNetwork.getFromSSID('café:\\ "net"; DROP TABLE x')).toBeNull();
    const db = await DatabaseHelper.database;
    // The time stays at 1000, although the disconnection came at 2000.
    expect(await db.query('WifiNetworks')).toEqual([{ id: 1, ssid, last_connected_timestamp: 1000 }]);
  });

  it('keeps firstEventTimestamp at its first reading while nothing is stored', async () => {
    await DatabaseHelper.database;
    const firstRead = NetworkEvent.firstEventTimestamp;
    await NetworkEvent.init();
    // `toBe` asks for the very same object: a repeated `init` on an empty store must not replace
    // the value with a newer one.
    expect(NetworkEvent.firstEventTimestamp).toBe(firstRead);
    await NetworkEvent.insert(1, 5000, 'automatic', true, 'Home');
    await NetworkEvent.init();
    expect(NetworkEvent.firstEventTimestamp).toEqual(new Date(5000));
  });
});

describe('labels and their links', () => {
  it('round-trips an opaque colour as a positive integer', async () => {
    const red = await Label.insert('Work', 0xfff44336, undefined, 1234);
    // 0xfff44336 is 4294198070 as an unsigned number; read as a signed 32-bit value it would be
    // negative, and `requireColor` would refuse it.
    expect(red).toEqual(new Label(1, 'Work', 4294198070, new Date(1234)));
    expect((await Label.getAll()).get(1)).toEqual(red);
    await Label.updateLastManuallyUsed(1, undefined, 9999);
    await Label.update(1, 'Office', 0xff000000);
    // The update leaves the last use at 9999, as it writes only the columns it was given.
    expect(await Label.getById(1)).toEqual(new Label(1, 'Office', 0xff000000, new Date(9999)));
    await expect(Label.getById(2)).rejects.toThrow(/no label with id 2/);
    await expect(Label.insert('Bad', -1)).rejects.toThrow(/32-bit/);
  });

  it('maps every event of a range and its neighbours to its labels', async () => {
    // A link made twice is refused by its key, on purpose.
    silenceExpected(/SQLITE_CONSTRAINT_PRIMARYKEY/);
    const work = await Label.insert('Work', 0xff2196f3);
    const gym = await Label.insert('Gym', 0xff4caf50);
    const events = [];
    // Backend ids run from 0 to 4 and times from 1000 to 5000, while the row ids, which the links
    // use, run from 1 to 5.
    for (let i = 0; i < 5; i++) events.push(await NetworkEvent.insert(i, 1000 * (i + 1), 'automatic', true, 'Home'));
    await NetworkEventLabels.insert(events[0], work);
    await NetworkEventLabels.insertMany(events.slice(0, 3), gym);
    // Linking many events again passes over links that exist, unlike the single `insert` below,
    // which fails on one.
    await NetworkEventLabels.insertMany(events.slice(0, 3), gym);
    await NetworkEventLabels.insert(events[4], work);
    await expect(NetworkEventLabels.insert(events[0], work)).rejects.toThrow(/UNIQUE/);

    const range = await NetworkEvent.getFromTimeRange(2000, 5000);
    const links = await NetworkEventLabels.getFromTimeRangeEvents(range);
    // The range from 2000 up to 5000 holds events 2 to 4; the map lists these first, then the
    // previous event 1 and the next event 5. An event without labels still has an entry, with an
    // empty list.
    expect([...links]).toEqual([
      [2, [gym.id]],
      [3, [gym.id]],
      [4, []],
      [1, [work.id, gym.id]],
      [5, [work.id]],
    ]);

    // Events 4 and 5 never had "Gym"; removing a link that is not there is no error.
    await NetworkEventLabels.deleteMany(events, gym);
    await NetworkEventLabels.deleteLabel(work);
    const cleared = await NetworkEventLabels.getFromTimeRangeEvents(range);
    expect([...cleared.values()].every((ids) => ids.length === 0)).toBe(true);
  });

  it('returns an empty map for an empty range without asking the database', async () => {
    const range = await NetworkEvent.getFromTimeRange(0, 1000);
    // The range is read first, while the store is open; with no events and no neighbours in it
    // there is nothing left to look up.
    await DatabaseHelper.resetForTests();
    expect(await NetworkEventLabels.getFromTimeRangeEvents(range)).toEqual(new Map());
  });

  it('reads the links of a range larger than one statement may bind', async () => {
    const db = await DatabaseHelper.database;
    // SQLite binds at most 32,766 values in a statement by default, so 33,000 event ids cannot go
    // into one list. Every thousandth event gets a link, which spreads the 33 links over the whole
    // range and would reveal a portion that was skipped.
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 33000)
       INSERT INTO NetworkEvents (backend_id, timestamp, type, connected) SELECT i, i, 'automatic', 0 FROM n;
       INSERT INTO NetworkEventLabels (network_event_id, label_id) SELECT id, 1 FROM NetworkEvents WHERE id % 1000 = 0`,
    );
    // The end is exclusive, so 33,001 is needed to take in the event at 33,000.
    const range = await NetworkEvent.getFromTimeRange(1, 33_001);
    const links = await NetworkEventLabels.getFromTimeRangeEvents(range);
    expect(links.size).toBe(33_000);
    expect([...links].filter(([, ids]) => ids.length > 0).map(([id]) => id)).toEqual(
      Array.from({ length: 33 }, (_, i) => (i + 1) * 1000),
    );
  });

  it('links labels to networks, and to none never', async () => {
    silenceExpected(/SQLITE_CONSTRAINT_PRIMARYKEY/);
    const home = await WifiNetwork.getAndUpdateOrInsert('Home', new Date(1));
    const work = await Label.insert('Work', 0xff2196f3);
    const gym = await Label.insert('Gym', 0xff4caf50);
    await WifiNetworkLabels.insert(home, work);
    await WifiNetworkLabels.insert(home, gym);
    // The pair is the key of the table, so a second link is refused instead of being stored twice.
    await expect(WifiNetworkLabels.insert(home, gym)).rejects.toThrow(/UNIQUE/);
    expect(await WifiNetworkLabels.get(home)).toEqual([work.id, gym.id]);
    // Having no network is a valid question, as for a disconnected event, and answers with no
    // labels.
    expect(await WifiNetworkLabels.get(null)).toEqual([]);
    await WifiNetworkLabels.delete(home, work);
    await WifiNetworkLabels.deleteLabel(gym);
    expect(await WifiNetworkLabels.get(home)).toEqual([]);
  });
});

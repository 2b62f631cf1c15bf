import { describe, expect, it } from 'vitest';
import { EventsDurations } from '../accounting/events_durations';
import { SCHEMA_VERSION } from '../protocol/schema';
import type { Row, SqlApi } from '../sqlite';
import { openDatabase } from '../sqlite';
import { NEWEST_IMAGE_VERSION } from '../sqlite/image';
import { openNodeDriver, readNodeImage, setNodeImage } from '../sqlite/node_driver';
import { must } from '../test_must';
import { describeInZones, local } from '../test_zones';
import { addDay } from '../utils/datetime';
import {
  DatabaseHelper,
  Device,
  Label,
  NetworkEvent,
  NetworkEventLabels,
  TimeRangeEvents,
  WifiNetwork,
} from './models';
import { addGap } from './schema';
import { pendingChanges } from './sync_log';
import { addSync, addWeeklyGoal, HISTORY_STAMP, startSyncLog } from './sync_schema';
import { currentImage, imageFrom, VERSION_2_SCHEMA, VERSION_3_SCHEMA, VERSION_4_SCHEMA } from './test_fixtures';

const path = DatabaseHelper.databasePath;
const THIS = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);

/**
 * A version-3 file as a person's browser holds it: ids with gaps (rows deleted, the last one
 * too, so the counter is ahead of every id), labels on networks and on single events, the index
 * on time added by later builds, and a manual mark without a service id.
 */
const version3File = () => {
  const day = local(2026, 3, 28);
  const at = (hours: number) => day + hours * 3_600_000;
  return imageFrom(`${VERSION_3_SCHEMA}
    CREATE INDEX timestamp_index ON NetworkEvents (timestamp);
    INSERT INTO WifiNetworks (ssid, last_connected_timestamp) VALUES ('Home', ${at(30)}), ('Office', ${at(9)});
    INSERT INTO Labels (name, color, last_manually_used_timestamp) VALUES ('Work', 4294198070, 5), ('Rest', 4278190335, 0);
    INSERT INTO NetworkEvents (id, backend_id, timestamp, type, connected, wifi_network_id) VALUES
      (1, 1001, ${at(-3)}, 'automatic', 1, 1),
      (2, 1002, ${at(8)}, 'automatic', 0, NULL),
      (4, 1004, ${at(9)}, 'automatic', 1, 2),
      (5, NULL, ${at(12)}, 'manual', 1, 2),
      (7, 1007, ${at(17.5)}, 'automatic', 0, NULL),
      (8, 1008, ${at(18)}, 'automatic', 1, 1),
      (9, 1009, ${at(30)}, 'automatic', 1, 1),
      (12, 1012, ${at(50)}, 'automatic', 0, NULL);
    DELETE FROM NetworkEvents WHERE id = 12;
    INSERT INTO WifiNetworkLabels VALUES (2, 1);
    INSERT INTO NetworkEventLabels VALUES (4, 1), (5, 1), (5, 2), (7, 2), (1, 2);
    INSERT INTO Preferences VALUES ('short_events_threshold', 10), ('instance_id', 4242);
    PRAGMA user_version = 3;`);
};

const TABLES = ['NetworkEvents', 'WifiNetworks', 'Labels', 'WifiNetworkLabels', 'NetworkEventLabels', 'Preferences'];

async function readFile(bytes: Uint8Array) {
  setNodeImage(':before:', bytes);
  const driver = await openNodeDriver(':before:');
  const rows: Record<string, Row[]> = {};
  for (const table of [...TABLES, 'sqlite_sequence']) rows[table] = await driver.select(`SELECT * FROM ${table}`);
  const indexes = await driver.select("SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL");
  await driver.close();
  return { rows, indexes };
}

/** The figures of the rows as they were, computed without the store's reads. */
function figuresOfRows(rows: Record<string, Row[]>, start: number, end: number) {
  const networks = new Map(
    rows.WifiNetworks.map((r) => [r.id as number, new WifiNetwork(r.id as number, r.ssid as string)]),
  );
  const events = rows.NetworkEvents.map(
    (r) =>
      new NetworkEvent(
        r.id as number,
        new Date(r.timestamp as number),
        r.type as 'automatic',
        r.connected === 1,
        r.wifi_network_id === null ? null : must(networks.get(r.wifi_network_id as number), 'its network'),
        r.backend_id as number | null,
      ),
  ).sort((a, b) => +a.timestamp - +b.timestamp);
  const labels = new Map<number, number[]>(events.map((e) => [e.id, []]));
  for (const link of [...rows.NetworkEventLabels].sort((a, b) => (a.label_id as number) - (b.label_id as number)))
    labels.get(link.network_event_id as number)?.push(link.label_id as number);
  const range = new TimeRangeEvents(
    new Date(start),
    new Date(end),
    events.filter((e) => +e.timestamp < start).at(-1) ?? null,
    events.filter((e) => +e.timestamp >= start && +e.timestamp < end),
    events.find((e) => +e.timestamp >= end) ?? null,
  );
  return new EventsDurations(range, labels, end + 1);
}

async function figuresOfStore(start: number, end: number) {
  const range = await NetworkEvent.getFromTimeRange(start, end);
  return new EventsDurations(range, await NetworkEventLabels.getFromTimeRangeEvents(range), end + 1);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The rows without their uuid, and the uuids on their own. */
function withoutUuid(rows: Row[]): { rows: Row[]; uuids: unknown[] } {
  return { rows: rows.map(({ uuid: _uuid, ...rest }) => rest), uuids: rows.map((row) => row.uuid) };
}

describeInZones('the upgrade from version 3 to 7', ['Europe/Berlin', 'America/Santiago'], () => {
  it('keeps every row, id, counter and index, gives old events no device, and every figure stays', async () => {
    const original = await version3File();
    const before = await readFile(original);
    const start = local(2026, 3, 27);
    const end = addDay(addDay(addDay(start)));
    const expected = figuresOfRows(before.rows, start, end);

    setNodeImage(path, original);
    const db = await DatabaseHelper.database;
    const after = await readFile(must(readNodeImage(path), 'the upgraded file'));
    expect(Number((await db.rawQuery('PRAGMA user_version'))[0].user_version)).toBe(7);
    for (const table of TABLES) {
      const old =
        table === 'NetworkEvents'
          ? before.rows[table].map((r) => ({ ...r, device_id: '', gap: null }))
          : table === 'Labels'
            ? before.rows[table].map((r) => ({ ...r, weekly_goal: null }))
            : before.rows[table];
      const rows =
        table === 'NetworkEvents' || table === 'Labels' ? withoutUuid(after.rows[table]).rows : after.rows[table];
      expect([table, rows]).toEqual([table, old]);
    }
    // Every label gets a uuid, and so does the one event no service named.
    expect(withoutUuid(after.rows.Labels).uuids).toEqual([expect.stringMatching(UUID), expect.stringMatching(UUID)]);
    expect(after.rows.NetworkEvents.map((r) => [r.id, r.uuid === null ? null : UUID.test(String(r.uuid))])).toEqual([
      [1, null],
      [2, null],
      [4, null],
      [5, true],
      [7, null],
      [8, null],
      [9, null],
    ]);
    expect(after.rows.sqlite_sequence.filter((r) => r.name !== 'SyncChanges')).toEqual(before.rows.sqlite_sequence);
    expect(after.rows.sqlite_sequence.find((r) => r.name === 'NetworkEvents')?.seq).toBe(12);
    const indexSql = (list: Row[]) => new Map(list.map((i) => [i.name, i.sql]));
    for (const [name, sql] of indexSql(before.indexes))
      expect([name, indexSql(after.indexes).get(name)]).toEqual([name, sql]);
    expect([...indexSql(after.indexes).keys()].sort()).toEqual(
      [
        'device_time_index',
        'event_uuid_index',
        'label_uuid_index',
        'sync_changes_key_index',
        ...indexSql(before.indexes).keys(),
      ].sort(),
    );

    const figures = await figuresOfStore(start, end);
    expect(figures.networkDurations).toEqual(expected.networkDurations);
    expect(figures.labelDurations).toEqual(expected.labelDurations);
    expect([...must(figures.labelDurations.get(addDay(start)), 'the fixture day').values()].some((v) => v > 0)).toBe(
      true,
    );

    // A new row takes the next id after the counter, never one of a deleted row.
    const stored = await NetworkEvent.insert(2000, local(2026, 3, 30), 'automatic', false, null, db, THIS);
    expect(stored.id).toBe(13);
  });
});

describe('version 4', () => {
  it('holds a service id once per device: two computers may mint the same one', async () => {
    const db = await DatabaseHelper.database;
    expect((await NetworkEvent.insert(5, 1000, 'automatic', true, 'Home', db, THIS)).id).toBeGreaterThan(0);
    expect((await NetworkEvent.insert(5, 1000, 'automatic', true, 'Home', db, OTHER)).id).toBeGreaterThan(0);
    expect((await NetworkEvent.insert(5, 2000, 'automatic', false, null, db, THIS)).id).toBe(0);
    const rows = await db.query('NetworkEvents', { columns: ['backend_id', 'device_id'], orderBy: 'id' });
    expect(rows).toEqual([
      { backend_id: 5, device_id: THIS },
      { backend_id: 5, device_id: OTHER },
    ]);
    const plan = await db.rawQuery(
      'EXPLAIN QUERY PLAN SELECT * FROM NetworkEvents WHERE device_id = ? AND timestamp < ? ORDER BY timestamp DESC, id DESC LIMIT 2',
      [THIS, 0],
    );
    expect(plan.map((row) => row.detail).join(' ')).toMatch(/USING INDEX device_time_index/);
  });

  it.each([
    ['a version-4 file that says 3', `${VERSION_4_SCHEMA} PRAGMA user_version = 3;`],
    ['a version-3 file that says 2', `${VERSION_3_SCHEMA} PRAGMA user_version = 2;`],
    ['a version-3 file that says 1', `${VERSION_3_SCHEMA} PRAGMA user_version = 1;`],
  ])('opens %s: every step finds its change made and goes on', async (_case, statements) => {
    setNodeImage(
      path,
      await imageFrom(
        statements.replace(
          /PRAGMA user_version/,
          "INSERT INTO NetworkEvents (backend_id, timestamp, type, connected) VALUES (7, 1000, 'automatic', 1); PRAGMA user_version",
        ),
      ),
    );
    const db = await DatabaseHelper.database;
    expect(Number((await db.rawQuery('PRAGMA user_version'))[0].user_version)).toBe(7);
    expect(await db.query('NetworkEvents', { columns: ['backend_id', 'device_id'] })).toEqual([
      { backend_id: 7, device_id: '' },
    ]);
    expect(await db.query('Devices')).toEqual([]);
  });
});

describe('this device claims the events stored before it named itself', () => {
  it.each([
    ['in one call where the file is open', (claim: (db?: SqlApi) => Promise<void>) => claim()],
    [
      'in one call inside a transaction of the caller',
      async (claim: (db?: SqlApi) => Promise<void>) => (await DatabaseHelper.database).transaction((txn) => claim(txn)),
    ],
  ])('%s: leaves other devices and its own rows alone, and writes nothing when nothing changed', async (_how, run) => {
    const db = await DatabaseHelper.database;
    await NetworkEvent.insert(1, 1000, 'automatic', true, 'Home', db);
    await NetworkEvent.insert(2, 2000, 'automatic', false, null, db);
    await NetworkEvent.insert(null, 2500, 'manual', false, null, db);
    await NetworkEvent.insert(2, 2000, 'automatic', false, null, db, THIS);
    await NetworkEvent.insert(1, 3000, 'automatic', true, 'Home', db, OTHER);

    await run((txn) => Device.claimThisDevice(THIS, 'Work laptop', 9000, txn));
    const rows = await db.query('NetworkEvents', { columns: ['backend_id', 'device_id'], orderBy: 'id' });
    expect(rows).toEqual([
      { backend_id: 1, device_id: THIS },
      // Already held by this device under the same service id: a copy, left where it was.
      { backend_id: 2, device_id: '' },
      { backend_id: null, device_id: THIS },
      { backend_id: 2, device_id: THIS },
      { backend_id: 1, device_id: OTHER },
    ]);
    expect([...(await Device.getAll()).values()]).toEqual([new Device(THIS, 'Work laptop', 9000)]);

    await db.execute("DELETE FROM NetworkEvents WHERE device_id = ''");
    await run((txn) => Device.claimThisDevice(THIS, 'Work laptop', 10_000, txn));
    expect([...(await Device.getAll()).values()]).toEqual([new Device(THIS, 'Work laptop', 9000)]);
    await run((txn) => Device.claimThisDevice(THIS, 'Den', 11_000, txn));
    expect([...(await Device.getAll()).values()]).toEqual([new Device(THIS, 'Den', 11_000)]);
  });
});

/** A version-5 file that already replicates: its event triggers log values without a gap. */
async function version5File(): Promise<Uint8Array> {
  const path5 = ':version-5:';
  const db = await openDatabase(path5, {
    version: 5,
    onCreate: async (txn) => {
      await txn.execute(`${VERSION_4_SCHEMA}
        INSERT INTO WifiNetworks (ssid, last_connected_timestamp) VALUES ('Home', 1000);
        INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, wifi_network_id, device_id) VALUES
          (1, 1000, 'automatic', 1, 1, '${THIS}'), (2, 2000, 'automatic', 0, NULL, '${THIS}');`);
      await addSync(txn);
      await txn.execute('ALTER TABLE NetworkEvents ADD COLUMN gap TEXT');
      await addWeeklyGoal(txn);
    },
  });
  await startSyncLog(db);
  await dropWeeklyGoal(db);
  // The event triggers as version 5 made them, then its table without the column.
  const triggers = await db.rawQuery(
    "SELECT name, sql FROM sqlite_schema WHERE type = 'trigger' AND name IN ('sync_event_insert', 'sync_event_update')",
  );
  for (const { name, sql } of triggers) {
    const old = String(sql).replace(/CASE WHEN NEW\.gap IS NULL THEN (.*?) ELSE .*? END FROM/, '$1 FROM');
    expect(old).not.toMatch(/gap/);
    await db.execute(`DROP TRIGGER ${name}; ${old}`);
  }
  await db.execute('ALTER TABLE NetworkEvents DROP COLUMN gap');
  await db.close();
  return must(readNodeImage(path5), 'the version-5 file');
}

describe('version 6: events name why the service did not observe them', () => {
  it('gives a version-5 file the column, its events no gap, and triggers that log the gap', async () => {
    setNodeImage(path, await version5File());
    const db = await DatabaseHelper.database;
    expect(Number((await db.rawQuery('PRAGMA user_version'))[0].user_version)).toBe(7);
    const range = await NetworkEvent.getFromTimeRange(0, 10_000);
    expect(range.events.map((e) => [e.backendId, e.gap])).toEqual([
      [1, null],
      [2, null],
    ]);
    const before = (await pendingChanges(db)).length;
    await NetworkEvent.insert(3, 3000, 'automatic', false, null, db, THIS, 'suspended');
    await NetworkEvent.insert(4, 4000, 'automatic', false, null, db, THIS);
    const logged = (await pendingChanges(db)).slice(before).map((c) => [c.key, c.value]);
    expect(logged).toEqual([
      [`ev:${THIS}:3`, { timestamp: 3000, type: 'automatic', connected: 0, ssid: null, gap: 'suspended' }],
      [`ev:${THIS}:4`, { timestamp: 4000, type: 'automatic', connected: 0, ssid: null }],
    ]);
    expect((await NetworkEvent.getFromTimeRange(2500, 10_000)).events.map((e) => e.gap)).toEqual(['suspended', null]);
  });

  it('opens a version-6 file that says 5: the step finds its column and goes on', async () => {
    const current = await version5File();
    setNodeImage(path, current);
    await DatabaseHelper.database;
    await DatabaseHelper.resetForTests();
    const upgraded = must(readNodeImage(path), 'the upgraded file');
    setNodeImage(':says-5:', upgraded);
    const copy = await openDatabase(':says-5:', { version: SCHEMA_VERSION });
    await copy.execute('PRAGMA user_version = 5');
    await copy.close();
    setNodeImage(path, must(readNodeImage(':says-5:'), 'the file that says 5'));
    const db = await DatabaseHelper.database;
    expect(Number((await db.rawQuery('PRAGMA user_version'))[0].user_version)).toBe(7);
    const triggers = await db.rawQuery(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'trigger' AND name IN ('sync_event_insert', 'sync_event_update') ORDER BY name",
    );
    expect(triggers.map((t) => [t.name, /NEW\.gap/.test(String(t.sql))])).toEqual([
      ['sync_event_insert', true],
      ['sync_event_update', true],
    ]);
  });
});

/** A file of the current version that replicates, with `user_version` set to `says`. */
async function replicatingFileThatSays(says: number, rows: string): Promise<Uint8Array> {
  const lying = ':lying:';
  setNodeImage(lying, await currentImage(rows));
  const db = await openDatabase(lying, DatabaseHelper.schema);
  await startSyncLog(db);
  await db.execute(`PRAGMA user_version = ${says}`);
  await db.close();
  return must(readNodeImage(lying), 'the file that says less');
}

describe('a file whose version says less than it holds', () => {
  const events = `INSERT INTO NetworkEvents (backend_id, timestamp, type, connected) VALUES
      (1, 1000, 'automatic', 1), (NULL, 2000, 'manual', 0);`;
  const ofThisDevice = `INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, device_id) VALUES
      (1, 1000, 'automatic', 1, '${THIS}'), (NULL, 2000, 'manual', 0, '${THIS}');`;
  it.each([
    ['a version-2 file that says 1', () => imageFrom(`${VERSION_2_SCHEMA} ${events} PRAGMA user_version = 1;`)],
    ['a version-4 file that says 1', () => imageFrom(`${VERSION_4_SCHEMA} ${ofThisDevice} PRAGMA user_version = 1;`)],
    ['a version-6 file that replicates and says 1', () => replicatingFileThatSays(1, ofThisDevice)],
  ])('%s keeps its manual marks and logs no change', async (_case, file) => {
    setNodeImage(path, await file());
    const db = await DatabaseHelper.database;
    expect(Number((await db.rawQuery('PRAGMA user_version'))[0].user_version)).toBe(SCHEMA_VERSION);
    const logged = await pendingChanges(db);
    expect((await NetworkEvent.getFromTimeRange(0, 10_000)).events.map((e) => [e.timestamp.getTime(), e.type])).toEqual(
      [
        [1000, 'automatic'],
        [2000, 'manual'],
      ],
    );
    // Nothing the upgrade did counts as a change of the history: the log holds the history only.
    expect(logged.map((c) => c.stamp).filter((stamp) => stamp !== HISTORY_STAMP)).toEqual([]);
  });
});

/** The label triggers as version 6 made them (no goal logged or stamped), then its table without the column. */
async function dropWeeklyGoal(db: SqlApi): Promise<void> {
  const triggers = await db.rawQuery(
    "SELECT name, sql FROM sqlite_schema WHERE type = 'trigger' AND name IN ('sync_label_insert', 'sync_label_update')",
  );
  for (const { name, sql } of triggers) {
    const old = String(sql)
      .replace('UPDATE OF name, color, weekly_goal, uuid', 'UPDATE OF name, color, uuid')
      .replace(/INSERT OR REPLACE INTO SyncLabelFields[^;]*'weekly_goal'[^;]*;/, '')
      .replace(/CASE WHEN NEW\.weekly_goal .*? THEN .* ELSE (.*) END FROM SyncClock/, '$1 FROM SyncClock');
    expect(old).not.toMatch(/weekly_goal/);
    await db.execute(`DROP TRIGGER ${name}; ${old}`);
  }
  await db.execute('ALTER TABLE Labels DROP COLUMN weekly_goal');
}

/** A version-6 file that already replicates, with two labels logged as version 6 logs them. */
async function version6File(): Promise<Uint8Array> {
  const path6 = ':version-6:';
  const db = await openDatabase(path6, {
    version: 6,
    onCreate: async (txn) => {
      await txn.execute(VERSION_4_SCHEMA);
      await addSync(txn);
      await addGap(txn);
      await addWeeklyGoal(txn);
      await txn.execute(
        "INSERT INTO Labels (name, color, last_manually_used_timestamp, uuid) VALUES ('Work', 4278190335, 0, 'u-work'), ('Rest', 4294198070, 0, 'u-rest')",
      );
    },
  });
  await startSyncLog(db);
  await dropWeeklyGoal(db);
  await db.close();
  return must(readNodeImage(path6), 'the version-6 file');
}

describe('version 7: a label may have a weekly goal', () => {
  it('is the newest version every reader of the file takes', () => {
    expect([SCHEMA_VERSION, NEWEST_IMAGE_VERSION]).toEqual([7, 7]);
  });

  it('gives a version-6 file the column, its labels no goal, and triggers that log a goal only once there is one', async () => {
    setNodeImage(path, await version6File());
    const db = await DatabaseHelper.database;
    expect(Number((await db.rawQuery('PRAGMA user_version'))[0].user_version)).toBe(7);
    const labels = [...(await Label.getAll()).values()];
    expect(labels.map((l) => [l.name, l.weeklyGoal])).toEqual([
      ['Rest', null],
      ['Work', null],
    ]);
    const before = Math.max(...(await pendingChanges(db)).map((c) => c.seq));
    const [rest, work] = labels;
    await Label.update(work.id, 'Work', work.color, db, 40 * 3_600_000);
    await Label.update(rest.id, 'Rest time', rest.color, db);
    await Label.update(work.id, 'Work', work.color, db, null);
    const logged = (await pendingChanges(db)).filter((c) => c.seq > before).map((c) => [c.key, c.value]);
    const stamp = expect.stringMatching(/^(?!0{15}:)\d{15}:\d{6}$/);
    const history = '000000000000000:000000';
    expect(logged).toEqual([
      // A label never given a goal logs as it did before.
      [
        'label:u-rest',
        { name: 'Rest time', color: 4294198070, at: { name: stamp, color: history }, by: { name: '', color: '' } },
      ],
      // One whose goal was taken off says so, so the other computers take it off too.
      [
        'label:u-work',
        {
          name: 'Work',
          color: 4278190335,
          weekly_goal: null,
          at: { name: history, color: history, weekly_goal: stamp },
          by: { name: '', color: '', weekly_goal: '' },
        },
      ],
    ]);
    expect((await Label.getById(work.id)).weeklyGoal).toBeNull();
  });
});

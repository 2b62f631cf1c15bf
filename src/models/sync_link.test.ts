import { describe, expect, it } from 'vitest';
import { MethodChannelError } from '../platform/method_channel';
import { makeStamp } from '../protocol/hlc';
import { applySchema, Database, openDatabase, type SqlApi, type SqlDriver } from '../sqlite';
import { openNodeDriver } from '../sqlite/node_driver';
import { addGap } from './schema';
import { applyIncoming, type IncomingRow } from './sync_apply';
import { SYNC_OFF_RETRY_MS, SyncLink } from './sync_link';
import { pendingChanges } from './sync_log';
import { addSync, addWeeklyGoal, HISTORY_STAMP, isSyncLogging, startSyncLog } from './sync_schema';
import { SyncSender } from './sync_sender';
import { VERSION_4_SCHEMA } from './test_fixtures';

/**
 * Gives each store a path of its own, so rows and logs of one test cannot show up in another.
 */
let n = 0;

async function store(): Promise<SqlApi> {
  const db = await openDatabase(`/sync-link-${++n}.db`, {
    version: 1,
    onCreate: async (db) => db.execute(VERSION_4_SCHEMA),
  });
  await addSync(db);
  await addGap(db);
  await addWeeklyGoal(db);
  return db;
}

/** A service whose sync is off until `on` is set; it records what it was sent. */
function service() {
  const sent: string[][] = [];
  const waiting: number[] = [];
  const channel = {
    on: false,
    async invokeMethod(method: string, args?: unknown) {
      if (method !== 'syncChanges') return null;
      // Thrown before anything is recorded, so a refused batch leaves no trace in `sent` or
      // `waiting`.
      if (!channel.on) throw new MethodChannelError('sync_off', 'Sync is off');
      const batch = args as { changes: { key: string }[]; waiting?: number };
      const keys = batch.changes.map((c) => c.key);
      // An empty batch is left out of `sent`, though its waiting count is still recorded below;
      // the two arrays need not have the same length.
      if (keys.length > 0) sent.push(keys);
      if (batch.waiting !== undefined) waiting.push(batch.waiting);
      return { stored: keys.length };
    },
  };
  return { channel, sent, waiting };
}

const addLabel = (db: SqlApi, name: string) =>
  db.execute('INSERT INTO Labels (name, color, last_manually_used_timestamp) VALUES (?, 1, 0)', [name]);

describe('the page sends its change log', () => {
  it('from the first time sync is on, the history with it; while off it asks again only later', async () => {
    const db = await store();
    // The link reads this variable through its closure, so the test moves time by assigning to it.
    let now = 1_000_000;
    const { channel, sent } = service();
    const link = new SyncLink(
      () => now,
      async () => channel.on,
    );
    // Written before logging starts, so this label can reach the service only as history.
    await addLabel(db, 'Work');
    link.attach(async () => db, channel);
    await link.connected();
    // Off: nothing is logged yet, nothing sent.
    expect(sent).toEqual([]);
    expect(await pendingChanges(db)).toEqual([]);
    expect(await isSyncLogging(db)).toBe(false);

    // Refused a moment ago: a write does not ask again until the retry time has passed.
    channel.on = true;
    await addLabel(db, 'Gym');
    expect(link.noteWrite()).toBe(false);
    now += SYNC_OFF_RETRY_MS;
    // The clock now stands exactly SYNC_OFF_RETRY_MS after the refusal: the bound itself already
    // counts as passed.
    expect(link.noteWrite()).toBe(true);
    await expect.poll(() => sent.length).toBe(1);
    // Both labels come in one batch: Work, written before the first refusal, and Gym, written
    // after it.
    expect(sent[0]).toHaveLength(2);
    await expect.poll(async () => (await pendingChanges(db)).length).toBe(0);

    // Turned off again, the log is kept; the next start sends it.
    channel.on = false;
    await addLabel(db, 'Rest');
    await link.connected();
    expect(await pendingChanges(db)).toHaveLength(1);
    channel.on = true;
    await link.connected();
    expect(sent.map((batch) => batch.length)).toEqual([2, 1]);
    link.detach();
  });
});

describe('the page told the state of sync', () => {
  it('starts its log and sends as soon as sync is set up, with no write and no wait, and says what it still holds', async () => {
    const db = await store();
    // This clock never moves, so no retry time can pass: what is sent below is due to stateChanged
    // alone.
    const now = 1_000_000;
    const { channel, sent, waiting } = service();
    const link = new SyncLink(
      () => now,
      async () => channel.on,
    );
    for (const name of ['Work', 'Gym', 'Rest']) await addLabel(db, name);
    link.attach(async () => db, channel);
    await link.connected();
    expect(await isSyncLogging(db)).toBe(false);

    // `sync setup` on the command line: the service says so, and the page sends at once.
    channel.on = true;
    link.stateChanged({ state: 'connecting' });
    // Counts keys and not batches, so the check holds however the three labels are divided.
    await expect.poll(() => sent.flat().length).toBe(3);
    await expect.poll(async () => (await pendingChanges(db)).length).toBe(0);
    expect(waiting.at(-1)).toBe(0);

    // Turned off: the page stops asking until it is told again.
    channel.on = false;
    link.stateChanged({ state: 'off' });
    await addLabel(db, 'Later');
    // False here because the link was told that sync is off; the label still waits in the log and
    // is the fourth key sent once the state changes.
    expect(link.noteWrite()).toBe(false);
    channel.on = true;
    link.stateChanged({ state: 'replicating' });
    await expect.poll(() => sent.flat().length).toBe(4);
    // Anything but a state is passed over.
    link.stateChanged(null);
    link.stateChanged({ state: 7 });
    link.detach();
  });

  it('reports the rows left beside each batch', async () => {
    const db = await store();
    const { channel, waiting } = service();
    channel.on = true;
    for (let i = 0; i < 5; i++) await addLabel(db, `L${i}`);
    // At most two changes go in a batch, so five labels leave as 2, 2 and 1, with 3, 1 and 0 rows
    // remaining after each.
    const sender = new SyncSender(async () => db, channel, 2);
    await startSyncLog(db);
    expect(await sender.kick()).toBe('sent');
    expect(waiting).toEqual([3, 1, 0]);
  });
});

describe('the page applies what other computers changed', () => {
  const OTHER = 'b'.repeat(32);
  // Months count from zero in Date.UTC, so 11 is December.
  const T0 = Date.UTC(2026, 11, 14, 9, 0);
  // The order matters: the label is stored first, the link then finds no event and is put in
  // SyncWaitingLinks, and the event comes third. The link is completed only after the whole batch
  // has been applied. Stamps rise with the position, so the last row carries the highest one.
  const rows: IncomingRow[] = [
    { key: 'label:u-1', stamp: makeStamp(T0, 0), device: OTHER, value: { name: 'Work', color: 4278190335 } },
    // A link that arrives before its event waits for it, within the same batch.
    { key: `el:ev:${OTHER}:1:u-1`, stamp: makeStamp(T0, 1), device: OTHER, value: {} },
    {
      key: `ev:${OTHER}:1`,
      stamp: makeStamp(T0, 2),
      device: OTHER,
      value: { timestamp: T0, type: 'automatic', connected: 1, ssid: 'Atelier' },
    },
    { key: 'pref:short_events_threshold', stamp: makeStamp(T0, 3), device: OTHER, value: 45 },
  ];

  async function counted(path: string): Promise<{ db: Database; calls: Map<string, number> }> {
    const driver = await openNodeDriver(path);
    const calls = new Map<string, number>();
    // Wraps each own enumerable member of the driver and calls it without a `this`, so the
    // driver's methods must not depend on one.
    const counting = Object.fromEntries(
      Object.entries(driver).map(([name, method]) => [
        name,
        (...args: unknown[]) => {
          calls.set(name, (calls.get(name) ?? 0) + 1);
          return (method as (...a: unknown[]) => unknown)(...args);
        },
      ]),
    ) as unknown as SqlDriver;
    const db = new Database(counting, path);
    await applySchema(db, { version: 1, onCreate: async (txn) => txn.execute(VERSION_4_SCHEMA) });
    await addSync(db);
    await addGap(db);
    await addWeeklyGoal(db);
    // Building the schema went through the same driver; clearing here leaves only the calls the
    // test itself makes.
    calls.clear();
    return { db, calls };
  }

  // Ordered by rowid so that two databases compare row for row. SyncWaitingLinks is among the
  // tables, so a link left behind on one side would show.
  const contents = (db: SqlApi) =>
    Promise.all(
      ['NetworkEvents', 'WifiNetworks', 'Labels', 'NetworkEventLabels', 'Preferences', 'SyncWaitingLinks'].map(
        (table) => db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`),
      ),
    );

  it('in one call where the file is open, as statement by statement on the page', async () => {
    const where = await counted('/apply-where-open.db');
    const page = await counted('/apply-on-page.db');
    const applied = await new SyncLink().apply(where.db, rows);
    const onPage = await page.db.transaction((txn) => applyIncoming(txn, rows));
    expect(applied).toEqual(onPage);
    // The event is new, so only its own time is pushed, once; the label, link and preference rows
    // make otherRows true.
    expect(applied).toEqual({ times: [T0], otherRows: true });
    expect(Object.fromEntries(where.calls)).toEqual({ runOperation: 1 });
    expect(page.calls.get('runOperation')).toBeUndefined();
    expect(await contents(where.db)).toEqual(await contents(page.db));
    // The batch gives the network Atelier no label of its own, so this row can come only from the
    // link that waited.
    expect(await where.db.rawQuery('SELECT label_id FROM NetworkEventLabels')).toEqual([{ label_id: 1 }]);
  });

  it('logs this computer’s own history before the first rows from elsewhere, older than any change, and never those rows', async () => {
    const db = await store();
    const THIS = 'a'.repeat(32);
    await addLabel(db, 'Mine');
    // The threshold of 120 is also set by the batch, to 45; its key must still be logged with the
    // history stamp.
    await db.execute(
      `INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, device_id) VALUES (5, ${T0 - 1000}, 'automatic', 0, '${THIS}');
       INSERT OR REPLACE INTO Preferences (name, value) VALUES ('short_events_threshold', '120');`,
    );
    const link = new SyncLink();
    await link.apply(db, rows);
    expect(await isSyncLogging(db)).toBe(true);
    // The insert named no uuid, so it is read back to build the expected key.
    const [mine] = await db.rawQuery("SELECT uuid FROM Labels WHERE name = 'Mine'");
    const logged = (await pendingChanges(db)).map((c) => [c.key, c.stamp]);
    expect(logged.sort()).toEqual(
      [
        [`ev:${THIS}:5`, HISTORY_STAMP],
        [`label:${mine.uuid}`, HISTORY_STAMP],
        ['pref:short_events_threshold', HISTORY_STAMP],
      ].sort(),
    );
    // The rows that came keep their own: a later edit of one here is a change of its own, newer than them.
    await db.execute("UPDATE Labels SET name = 'Renamed here' WHERE uuid = 'u-1'");
    const renamed = (await pendingChanges(db)).find((c) => c.key === 'label:u-1');
    // Compared with the batch's highest stamp, so the edit must order after every row received,
    // even on a machine whose clock is behind T0. A missing change fails too, as undefined is not
    // true.
    expect(renamed?.stamp && renamed.stamp > makeStamp(T0, 3)).toBe(true);
  });

  it('inside a transaction of the caller, committed or undone with it', async () => {
    const { db } = await counted('/apply-in-transaction.db');
    const link = new SyncLink();
    await expect(
      db.transaction(async (txn) => {
        // The rows are already written when the error is thrown, so the empty table below shows
        // that they were undone with the caller's transaction.
        await link.apply(txn, rows);
        throw new Error('then it failed');
      }),
    ).rejects.toThrow('then it failed');
    expect(await db.rawQuery('SELECT * FROM NetworkEvents')).toEqual([]);
    // The same link applies the same rows again: the undone attempt must not keep them from being
    // stored now.
    await db.transaction((txn) => link.apply(txn, rows));
    expect(await db.rawQuery('SELECT backend_id, device_id FROM NetworkEvents')).toEqual([
      { backend_id: 1, device_id: OTHER },
    ]);
  });
});

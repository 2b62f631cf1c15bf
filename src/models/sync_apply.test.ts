/*
 * Checks replication of labels, events, links and preferences in both directions against real
 * databases. Outward, plain SQL writes go in and the pending changes are read back as keys and
 * values, because triggers in the store do the logging. Inward, batches of rows from a second
 * computer are applied inside a transaction, then the tables are queried and the log is checked
 * for anything sent back by mistake. The order of a setup matters: what is stored before the log
 * starts counts as history, what comes after is stamped as a change. Several setups therefore
 * empty SyncChanges before the step under test, so that a later look at the log shows that step
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { MAX_COUNTER, makeStamp, nextStamp, StampOverflow } from '../protocol/hlc';
import { openDatabase, type SqlApi } from '../sqlite';
import { JOIN_MERGE_WINDOW_MS, takeJoinMergeNote } from './join_merge';
import { addGap } from './schema';
import { applyIncoming, type IncomingRow } from './sync_apply';
import { logChange, pendingChanges } from './sync_log';
import { addSync, addWeeklyGoal, clockTickSql, isSyncLogging, startSyncLog, startSyncLogIn } from './sync_schema';
import { VERSION_4_SCHEMA } from './test_fixtures';

/**
 * The device id written into events recorded on this computer; `B` is the sender of the incoming
 * rows. Both have 32 characters, which the slicing of an event key further down relies on.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * Months count from 0 in Date.UTC, so 11 is December. Times and stamps below are offsets in
 * milliseconds from this fixed instant, which makes the expected values computable.
 */
const T0 = Date.UTC(2026, 11, 14, 9, 0);
/**
 * Counted up for every database opened here, so that each gets a path of its own and no rows carry
 * over from one test to the next.
 */
let n = 0;

/**
 * Opens a database at the old schema, brings it up to date and starts the log. `history` is SQL
 * run together with the schema, before any sync table exists, so its rows stand for data the
 * computer held before it replicated. Rows a test inserts after this returns are logged by the
 * triggers as new changes.
 */
async function store(history = ''): Promise<SqlApi> {
  const db = await openDatabase(`/sync-apply-${++n}.db`, {
    version: 1,
    onCreate: async (db) => db.execute(`${VERSION_4_SCHEMA} ${history}`),
  });
  // The tables and columns have to be in place before the log starts, since starting it reads the
  // stored rows and creates triggers on them.
  await addSync(db);
  await addGap(db);
  await addWeeklyGoal(db);
  await startSyncLog(db);
  return db;
}

/**
 * The stamp of fields that were there before logging began. As text it is fifteen zeros, a colon
 * and six zeros, so it sorts below the stamp of any real change. The default pattern in
 * `labelLogged` refuses fifteen leading zeros for that reason: a field expected to be stamped by a
 * change must not pass with the history stamp.
 */
const HISTORY = makeStamp(0, 0);
/** A label as logged: its fields, each stamped by the change made here (or as history). */
const labelLogged = (name: string, color: number, at: unknown = expect.stringMatching(/^(?!0{15}:)\d{15}:\d{6}$/)) => ({
  name,
  color,
  at: { name: at, color: at },
  by: { name: '', color: '' },
});

/**
 * Leaves out the stamps, which depend on the clock, but keeps the order of pendingChanges. A test
 * that compares without sorting therefore checks the order of logging too.
 */
const logged = async (db: SqlApi) => (await pendingChanges(db)).map((c) => [c.key, c.value]);

describe('the change log written by the store itself', () => {
  // The batch mixes rows that replicate with some that do not: an event whose device id is still
  // empty, a preference that stays local, and an update that touches just the time a label was
  // last used.
  it('logs each replicated row as it is written, and only those', async () => {
    const db = await store();
    await db.execute(`
      INSERT INTO WifiNetworks (ssid, last_connected_timestamp) VALUES ('Café: Lumière', 1);
      INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, wifi_network_id, device_id)
        VALUES (5, ${T0}, 'automatic', 1, 1, '${A}');
      INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, wifi_network_id, device_id)
        VALUES (6, ${T0 + 1}, 'automatic', 0, NULL, '');
      INSERT INTO Labels (name, color, last_manually_used_timestamp, uuid) VALUES ('Work', 4278190335, 0, 'u-1');
      INSERT INTO WifiNetworkLabels VALUES (1, 1);
      INSERT INTO NetworkEventLabels VALUES (1, 1);
      INSERT OR REPLACE INTO Preferences (name, value) VALUES ('short_events_threshold', '300');
      INSERT OR REPLACE INTO Preferences (name, value) VALUES ('dark_mode', '1');
      UPDATE Labels SET last_manually_used_timestamp = 5;`);
    // Nine statements leave five entries. The network has none of its own: its ssid travels inside
    // the event and in the key of the network link. The preference was stored from the text '300'
    // and is logged as a number.
    expect(await logged(db)).toEqual([
      [`ev:${A}:5`, { timestamp: T0, type: 'automatic', connected: 1, ssid: 'Café: Lumière' }],
      ['label:u-1', labelLogged('Work', 4278190335)],
      ['nl:Café: Lumière:u-1', {}],
      [`el:ev:${A}:5:u-1`, {}],
      ['pref:short_events_threshold', 300],
    ]);
    // An event waiting for its device id is logged once the service has named it, its links too.
    await db.execute('INSERT INTO NetworkEventLabels VALUES (2, 1)');
    // Still five, because the new link belongs to event 6, which has no device id yet and so no
    // key that another computer could understand.
    expect(await logged(db)).toHaveLength(5);
    // Giving the event its device id completes its key, and with it the key of the link that was
    // waiting on it.
    await db.execute(`UPDATE NetworkEvents SET device_id = '${A}' WHERE device_id = ''`);
    // Event 5 was logged before. Its deletion puts the same key at the end of the log with null as
    // value, while its link gets no newer entry of its own.
    await db.execute(`DELETE FROM NetworkEvents WHERE backend_id = 5`);
    const keys = (await logged(db)).map(([key]) => key);
    // Sorted because the order in which an event and its link are logged together is not part of
    // the promise. That the deletion comes last is, and the next check holds it.
    expect(keys.slice(-3).sort()).toEqual([`el:ev:${A}:6:u-1`, `ev:${A}:5`, `ev:${A}:6`]);
    expect((await logged(db)).at(-1)).toEqual([`ev:${A}:5`, null]);
    // The default sort compares text, so this demands that the text order of stamps is the order
    // of the log. The size of the set then rules out two changes sharing one stamp, even for
    // several rows written by one statement.
    const stamps = (await pendingChanges(db)).map((c) => c.stamp);
    expect([...stamps].sort()).toEqual(stamps);
    expect(new Set(stamps).size).toBe(stamps.length);
  });

  it('logs nothing until this computer first replicates, then the whole history once', async () => {
    // Opened by hand, as `store()` would already start the log.
    const db = await openDatabase(`/sync-apply-${++n}.db`, {
      version: 1,
      onCreate: async (db) => db.execute(VERSION_4_SCHEMA),
    });
    await addSync(db);
    await addGap(db);
    await addWeeklyGoal(db);
    // Event 5 is written and deleted before logging begins. No other computer has heard of it, so
    // neither a pending change nor a row in SyncDeleted may remain of it.
    await db.execute(`
      INSERT INTO Labels (name, color, last_manually_used_timestamp, uuid) VALUES ('Work', 1, 0, 'u-1');
      INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, device_id) VALUES (5, ${T0}, 'automatic', 0, '${A}');
      DELETE FROM NetworkEvents WHERE backend_id = 5;
      INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, device_id) VALUES (6, ${T0}, 'automatic', 0, '${A}');`);
    expect(await logged(db)).toEqual([]);
    expect(await db.rawQuery('SELECT * FROM SyncDeleted')).toEqual([]);
    expect(await isSyncLogging(db)).toBe(false);
    // A function rather than a value, since the count is taken before and after the log starts: a
    // computer that does not replicate should not pay for triggers on its writes.
    const triggers = async () =>
      (await db.rawQuery("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'sync%'"))[0].n;
    expect(await triggers()).toBe(0);
    // Started twice on purpose: the second call must neither log the history again nor add to the
    // triggers.
    await startSyncLog(db);
    await startSyncLog(db);
    expect(await isSyncLogging(db)).toBe(true);
    expect(await triggers()).toBe(15);
    // What is logged is the state at the start, not the path to it: event 6 and the label appear,
    // event 5 does not, not even as a deletion. The label's fields carry the history stamp.
    expect((await logged(db)).sort()).toEqual([
      [`ev:${A}:6`, { timestamp: T0, type: 'automatic', connected: 0, ssid: null }],
      ['label:u-1', labelLogged('Work', 1, HISTORY)],
    ]);
  });

  it('logs the history already stored once, gives every label a uuid, and adds itself only once', async () => {
    // Neither label has a uuid here, as the old schema did not ask for one. The links point at
    // them by row id: network 1 to label 2 (Gym), event 1 to label 1 (Work).
    const db = await store(`
      INSERT INTO WifiNetworks (ssid, last_connected_timestamp) VALUES ('Home', 1);
      INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, wifi_network_id, device_id)
        VALUES (5, ${T0}, 'automatic', 1, 1, '${A}');
      INSERT INTO Labels (name, color, last_manually_used_timestamp) VALUES ('Work', 1, 0), ('Gym', 2, 0);
      INSERT INTO WifiNetworkLabels VALUES (1, 2);
      INSERT INTO NetworkEventLabels VALUES (1, 1);
      INSERT INTO Preferences (name, value) VALUES ('short_events_threshold', '30');`);
    // Run again with the log already going, the upgrade steps must leave everything as it is. The
    // label inserted next, again without a uuid, shows that new rows still get one.
    await addSync(db);
    await addGap(db);
    await addWeeklyGoal(db);
    await db.execute("INSERT INTO Labels (name, color, last_manually_used_timestamp) VALUES ('New', 3, 0)");
    const labels = await db.rawQuery('SELECT name, uuid FROM Labels ORDER BY id');
    // The uuids are random, so the expected keys have to be built from what was stored.
    const uuid = Object.fromEntries(labels.map((l) => [l.name, l.uuid as string]));
    for (const name of ['Work', 'Gym', 'New'])
      expect(uuid[name]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Guards against one random value being computed once and given to several rows.
    expect(new Set(Object.values(uuid)).size).toBe(3);
    // Sorting arrays compares them as text, which here begins with the key, so both sides end up
    // in key order. The two old labels carry the history stamp, while New, inserted after the
    // start, has a real one.
    expect((await logged(db)).sort()).toEqual(
      [
        [`ev:${A}:5`, { timestamp: T0, type: 'automatic', connected: 1, ssid: 'Home' }],
        [`label:${uuid.Work}`, labelLogged('Work', 1, HISTORY)],
        [`label:${uuid.Gym}`, labelLogged('Gym', 2, HISTORY)],
        [`label:${uuid.New}`, labelLogged('New', 3)],
        [`nl:Home:${uuid.Gym}`, {}],
        [`el:ev:${A}:5:${uuid.Work}`, {}],
        ['pref:short_events_threshold', 30],
      ].sort(),
    );
  });

  it('names an event no service named by a uuid of its own, kept when it changes', async () => {
    const db = await store();
    // A NULL backend_id means that no service numbered the event, so its key cannot be built the
    // usual way. The update at the end checks that changing the event does not change its name.
    await db.execute(`
      INSERT INTO Labels (name, color, last_manually_used_timestamp, uuid) VALUES ('Work', 1, 0, 'u-1');
      INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, device_id) VALUES (NULL, ${T0}, 'manual', 0, '${A}');
      INSERT INTO NetworkEventLabels VALUES (1, 1);
      UPDATE NetworkEvents SET timestamp = ${T0 + 60_000};`);
    const [{ uuid }] = await db.rawQuery('SELECT uuid FROM NetworkEvents');
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // In the key the uuid follows a `u`, which sets it apart from a numeric backend id. The event
    // was logged before its link at first; the update gave it a newer stamp, so it now stands
    // last, with the later time, under the same key.
    expect(await logged(db)).toEqual([
      ['label:u-1', labelLogged('Work', 1)],
      [`el:ev:${A}:u${uuid}:u-1`, {}],
      [`ev:${A}:u${uuid}`, { timestamp: T0 + 60_000, type: 'manual', connected: 0, ssid: null }],
    ]);
  });

  it('holds nothing of a write that was rolled back', async () => {
    const db = await store();
    // The triggers write to the log in the same transaction as the row they log, so the rollback
    // takes the entry away together with the label. An entry left behind would announce a label
    // that does not exist.
    await expect(
      db.transaction(async (txn) => {
        await txn.execute(
          "INSERT INTO Labels (name, color, last_manually_used_timestamp, uuid) VALUES ('W', 1, 0, 'u')",
        );
        throw new Error('then it failed');
      }),
    ).rejects.toThrow('then it failed');
    expect(await logged(db)).toEqual([]);
  });
});

describe('rows from another computer', () => {
  // All these rows share one millisecond, ten seconds after `T0`, and `counter` alone orders them.
  // The label values here carry no stamps per field, so each field counts as set at the stamp of
  // the row.
  const row = (key: string, value: unknown, counter: number): IncomingRow => ({
    key,
    value,
    device: B,
    stamp: makeStamp(T0 + 10_000, counter),
  });

  it('are applied as they are, links before their label or event included, and are not logged back', async () => {
    const db = await store();
    // The event link comes before its event, and the label both links need is not in the batch at
    // all. Both links have to be kept aside instead of being refused or lost.
    await db.transaction((txn) =>
      applyIncoming(txn, [
        row(`el:ev:${B}:7:u-2`, {}, 0),
        row(`ev:${B}:7`, { timestamp: T0, type: 'automatic', connected: 1, ssid: 'Office' }, 1),
        row('nl:Office:u-2', {}, 2),
      ]),
    );
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM NetworkEventLabels')).toEqual([{ n: 0 }]);
    // The label releases both waiting links. The two other rows cover the remaining kinds of key,
    // a device and a preference.
    await db.transaction((txn) =>
      applyIncoming(txn, [
        row('label:u-2', { name: 'Deep work', color: 4294198070 }, 3),
        row(`dev:${B}`, { name: 'Home desktop', last_seen: T0 + 5 }, 4),
        row('pref:short_events_threshold', 60, 5),
      ]),
    );
    expect(
      await db.rawQuery(
        'SELECT e.device_id, e.backend_id, e.timestamp, w.ssid, l.name FROM NetworkEvents e JOIN WifiNetworks w ON w.id = e.wifi_network_id ' +
          'JOIN NetworkEventLabels el ON el.network_event_id = e.id JOIN Labels l ON l.id = el.label_id',
      ),
    ).toEqual([{ device_id: B, backend_id: 7, timestamp: T0, ssid: 'Office', name: 'Deep work' }]);
    expect(
      await db.rawQuery(
        'SELECT w.ssid, l.uuid FROM WifiNetworkLabels n JOIN WifiNetworks w ON w.id = n.wifi_network_id JOIN Labels l ON l.id = n.label_id',
      ),
    ).toEqual([{ ssid: 'Office', uuid: 'u-2' }]);
    expect(await db.rawQuery('SELECT * FROM Devices')).toEqual([{ id: B, name: 'Home desktop', last_seen: T0 + 5 }]);
    expect(await db.rawQuery("SELECT value FROM Preferences WHERE name = 'short_events_threshold'")).toEqual([
      { value: 60 },
    ]);
    expect(await db.rawQuery('SELECT * FROM SyncWaitingLinks')).toEqual([]);
    expect(await logged(db)).toEqual([]);

    // A later local change stamps after what was applied, whatever this computer's clock says.
    await db.transaction((txn) => logChange(txn, 'label:u-2', { name: 'Focus', color: 1 }, T0));
    // The highest stamp applied was at ten seconds with counter 5, yet the local change is made
    // with a clock that reads `T0`, ten seconds earlier. If it were stamped from that clock alone,
    // the other computers would take it for older than the value it replaces.
    expect((await pendingChanges(db))[0].stamp > makeStamp(T0 + 10_000, 5)).toBe(true);
  });

  describe.each([
    ['the events before the link', false],
    ['the link before the events', true],
  ])('a network label, with %s', (_case, linkFirst) => {
    it('labels every event of the network, this computer’s and the others’, and the detach takes it from all', async () => {
      // The setup ends by emptying SyncChanges, so an entry found later can only come from
      // applying the batches.
      const db = await store();
      // This computer's own event of the network, stored before anything arrived.
      await db.execute(`
        INSERT INTO WifiNetworks (ssid, last_connected_timestamp) VALUES ('Office', ${T0});
        INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, wifi_network_id, device_id)
          VALUES (3, ${T0 - 3_600_000}, 'automatic', 1, 1, '${A}');
        DELETE FROM SyncChanges;`);
      // Event 8 is on another network and must stay without the label; it would show a link
      // applied too widely.
      const events = [
        row(`ev:${B}:7`, { timestamp: T0, type: 'automatic', connected: 1, ssid: 'Office' }, 2),
        row(`ev:${B}:8`, { timestamp: T0 + 60_000, type: 'automatic', connected: 1, ssid: 'Home' }, 3),
        row(`ev:${B}:9`, { timestamp: T0 + 120_000, type: 'automatic', connected: 1, ssid: 'Office' }, 4),
      ];
      // The stamps of the link are lower than those of the events in both cases. Just the order of
      // arrival differs, and the result may not depend on it.
      const link = [row('label:u-2', { name: 'Work', color: 1 }, 0), row('nl:Office:u-2', {}, 1)];
      for (const batch of linkFirst ? [link, events] : [events, link])
        await db.transaction((txn) => applyIncoming(txn, batch));
      // Gives each labelled event as a letter and its backend id, by time: A3 lies an hour before
      // `T0`, B7 at `T0`, B9 two minutes after.
      const labelled = async () =>
        (
          await db.rawQuery(
            'SELECT e.device_id AS device, e.backend_id AS id FROM NetworkEventLabels el JOIN NetworkEvents e ON e.id = el.network_event_id ORDER BY e.timestamp',
          )
        ).map((r) => `${r.device === A ? 'A' : 'B'}${r.id}`);
      expect(await labelled()).toEqual(['A3', 'B7', 'B9']);
      // Derived here, as where the link was made: nothing of it goes back out.
      expect(await logged(db)).toEqual([]);

      // A null value is a deletion. It must undo the labels derived from the network link on the
      // event recorded here as well as on those received.
      await db.transaction((txn) => applyIncoming(txn, [row('nl:Office:u-2', null, 5)]));
      expect(await labelled()).toEqual([]);
      expect(await db.rawQuery('SELECT COUNT(*) AS n FROM WifiNetworkLabels')).toEqual([{ n: 0 }]);
      // A later event of the network, now without a label, gets none.
      await db.transaction((txn) =>
        applyIncoming(txn, [
          row(`ev:${B}:10`, { timestamp: T0 + 180_000, type: 'automatic', connected: 1, ssid: 'Office' }, 6),
        ]),
      );
      expect(await labelled()).toEqual([]);
    });
  });

  it('names the times where another computer was last heard of, so the screens showing them reload', async () => {
    const db = await store();
    const first = await db.transaction((txn) =>
      applyIncoming(txn, [row(`dev:${B}`, { name: 'Home desktop', last_seen: T0 }, 0)]),
    );
    const next = await db.transaction((txn) =>
      applyIncoming(txn, [row(`dev:${B}`, { name: 'Home desktop', last_seen: T0 + 300_000 }, 1)]),
    );
    // The second call names the old time as well as the new one, five minutes later: a screen that
    // shows the old time has to reload too, or it would keep a state that no longer holds.
    expect([first.times, next.times]).toEqual([[T0], [T0, T0 + 300_000]]);
  });

  it('keeps the labels an event has when a change of it arrives', async () => {
    const db = await store();
    const office = { timestamp: T0, type: 'automatic', connected: 1, ssid: 'Office' };
    // Within this batch the event first gets the label through its network, then the null on the
    // event link takes it off again. That leaves a labelled network with one event deliberately
    // without the label.
    await db.transaction((txn) =>
      applyIncoming(txn, [
        row('label:u-2', { name: 'Work', color: 1 }, 0),
        row('nl:Office:u-2', {}, 1),
        row(`ev:${B}:7`, office, 2),
        // Taken off this one event where it was recorded.
        row(`el:ev:${B}:7:u-2`, null, 3),
      ]),
    );
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM NetworkEventLabels')).toEqual([{ n: 0 }]);
    // The label is derived from the network when an event is new here. Deriving it again on a
    // change would bring back what the user had removed from this one event.
    await db.transaction((txn) => applyIncoming(txn, [row(`ev:${B}:7`, { ...office, timestamp: T0 + 5 }, 4)]));
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM NetworkEventLabels')).toEqual([{ n: 0 }]);
  });

  it('apply an event named by its uuid, and update it in place', async () => {
    const db = await store();
    // In this key `ev:` takes 3 characters, the device id 32 and `:u` 2, so the uuid starts at 37,
    // which is where the expectation below slices.
    const key = `ev:${B}:u0f8fad5b-d9cb-469f-a165-70867728950e`;
    await db.transaction((txn) =>
      applyIncoming(txn, [
        row('label:u-2', { name: 'Deep work', color: 1 }, 0),
        row(key, { timestamp: T0, type: 'manual', connected: 0, ssid: null }, 1),
        row(`el:${key}:u-2`, {}, 2),
      ]),
    );
    // The second version changes the time, the connection and the network. One row with one link
    // must be left: the event is found by its uuid, and the link to its label survives the update.
    await db.transaction((txn) =>
      applyIncoming(txn, [row(key, { timestamp: T0 + 5, type: 'manual', connected: 1, ssid: 'Office' }, 3)]),
    );
    expect(
      await db.rawQuery(
        'SELECT e.backend_id, e.uuid, e.timestamp, e.connected, (SELECT COUNT(*) FROM NetworkEventLabels) AS links FROM NetworkEvents e',
      ),
    ).toEqual([{ backend_id: null, uuid: key.slice(37), timestamp: T0 + 5, connected: 1, links: 1 }]);
    expect(await logged(db)).toEqual([]);
  });

  it.each([
    ['its label', 'label:u-2', [`el:ev:${B}:7:u-2`, 'nl:Office:u-2']],
    ['its event', `ev:${B}:7`, [`el:ev:${B}:7:u-2`]],
  ])('delete a waiting link everywhere once %s is deleted', async (_case, deleted, gone) => {
    const db = await store();
    // Neither label nor event of these links is known here, so all three wait. The third belongs
    // to another event and another label and must outlast both deletions.
    await db.transaction((txn) =>
      applyIncoming(txn, [row(`el:ev:${B}:7:u-2`, {}, 0), row('nl:Office:u-2', {}, 1), row(`el:ev:${B}:8:u-3`, {}, 2)]),
    );
    await db.transaction((txn) => applyIncoming(txn, [row(deleted, null, 3)]));
    const left = (await db.rawQuery('SELECT key FROM SyncWaitingLinks ORDER BY key')).map((r) => r.key);
    // Written in the order the query sorts by, so that filtering out the deleted keys gives the
    // expected rows directly. Deleting label u-2 takes two of them, deleting event 7 one.
    const all = [`el:ev:${B}:7:u-2`, `el:ev:${B}:8:u-3`, 'nl:Office:u-2'];
    expect(left).toEqual(all.filter((key) => !gone.includes(key)));
    // Their deletions go out, newer than the links they answer.
    const sent = await pendingChanges(db);
    expect(sent.map((c) => [c.key, c.value]).sort()).toEqual(gone.map((key) => [key, null]).sort());
    // Counter 3 is the stamp of the deletion just applied, so the answers must come after it and
    // not merely after the links, whose counters were 0 to 2.
    for (const change of sent) expect(change.stamp > makeStamp(T0 + 10_000, 3)).toBe(true);
  });

  it.each([
    ['a label deleted here', 'DELETE FROM Labels', 'nl:Office:u-2'],
    ['an event deleted here', 'DELETE FROM NetworkEvents', `el:ev:${A}:9:u-2`],
  ])('drop a link that arrives after %s, and delete it everywhere', async (_case, deletion, link) => {
    const db = await store();
    // SyncChanges is emptied after the deletion, as if it had been sent long ago. That the row is
    // gone must therefore be known from somewhere other than the pending changes; otherwise the
    // link would wait for something that will not come.
    await db.execute(`
      INSERT INTO Labels (name, color, last_manually_used_timestamp, uuid) VALUES ('Work', 1, 0, 'u-2');
      INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, device_id) VALUES (9, ${T0}, 'automatic', 0, '${A}');
      ${deletion}; DELETE FROM SyncChanges`);
    // Each link lacks the deleted row. In the first case the network Office is unknown here as
    // well, and the deleted label is enough to drop the link.
    await db.transaction((txn) => applyIncoming(txn, [row(link, {}, 0)]));
    expect(await db.rawQuery('SELECT key FROM SyncWaitingLinks')).toEqual([]);
    expect(await logged(db)).toEqual([[link, null]]);
  });

  it.each([
    ['a deleted event takes its links along', `ev:${B}:7`, 'SELECT COUNT(*) AS n FROM NetworkEvents', [{ n: 0 }]],
    ['a deleted label takes its links along', 'label:u-2', 'SELECT COUNT(*) AS n FROM WifiNetworkLabels', [{ n: 0 }]],
    ['a removed link goes', `el:ev:${B}:7:u-2`, 'SELECT COUNT(*) AS n FROM Labels', [{ n: 1 }]],
  ])('%s', async (_case, deleted, check, expected) => {
    const db = await store();
    // Event 7 gets the label twice over, through its network and through its own link, yet has a
    // single link row. In the third case, removing the event link must leave no label on it
    // although the network keeps its own.
    await db.transaction((txn) =>
      applyIncoming(txn, [
        row(`ev:${B}:7`, { timestamp: T0, type: 'automatic', connected: 1, ssid: 'Office' }, 0),
        row('label:u-2', { name: 'Deep work', color: 1 }, 1),
        row('nl:Office:u-2', {}, 2),
        row(`el:ev:${B}:7:u-2`, {}, 3),
      ]),
    );
    await db.transaction((txn) => applyIncoming(txn, [row(deleted, null, 4)]));
    expect(await db.rawQuery(check)).toEqual(expected);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM NetworkEventLabels')).toEqual([{ n: 0 }]);
    // Links that go along with a deleted event or label are not logged, because the deletion that
    // arrived already reaches the other computers.
    expect(await logged(db)).toEqual([]);
  });
});

describe('time the service did not observe, in the event document', () => {
  const row = (key: string, value: unknown, counter: number): IncomingRow => ({
    key,
    value,
    device: B,
    stamp: makeStamp(T0 + 10_000, counter),
  });
  // The value of an event without a gap, as sent by a version that has no such field.
  const off = { timestamp: T0, type: 'automatic', connected: 0, ssid: null };

  it('carries the reason of a gap, and an event without one keeps its value as it was', async () => {
    const db = await store();
    await db.execute(`
      INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, device_id, gap) VALUES (5, ${T0}, 'automatic', 0, '${A}', 'suspended');
      INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, device_id) VALUES (6, ${T0 + 1}, 'automatic', 0, '${A}');`);
    // The second event must lack the field altogether. A gap of null would fail here, since
    // toEqual overlooks undefined but not null, and it would change the value of every ordinary
    // event.
    expect(await logged(db)).toEqual([
      [`ev:${A}:5`, { ...off, gap: 'suspended' }],
      [`ev:${A}:6`, { ...off, timestamp: T0 + 1 }],
    ]);
    // Clearing the reason counts as a change of the event: it is logged again under its key, now
    // in the shape without the field.
    await db.execute(`UPDATE NetworkEvents SET gap = NULL WHERE backend_id = 5`);
    expect((await logged(db)).at(-1)).toEqual([`ev:${A}:5`, off]);
  });

  it.each([
    ['a reason the service journals', { ...off, gap: 'logged out' }, 'logged out'],
    ['no gap field (an older app)', off, null],
    ['a reason this app does not know', { ...off, gap: 'hibernated' }, null],
    ['a reason that is not a text', { ...off, gap: 3 }, null],
    ['a gap on a connection', { ...off, connected: 1, ssid: 'Office', gap: 'stopped' }, null],
  ])('applies %s', async (_case, value, expected) => {
    const db = await store();
    await db.transaction((txn) => applyIncoming(txn, [row(`ev:${B}:7`, value, 0)]));
    // One row is expected in every case. A reason that cannot be used costs the event its gap, not
    // its place in the history.
    expect(await db.rawQuery('SELECT gap FROM NetworkEvents')).toEqual([{ gap: expected }]);
    expect(await logged(db)).toEqual([]);
  });

  it('takes the gap off when a change without it arrives', async () => {
    const db = await store();
    await db.transaction((txn) => applyIncoming(txn, [row(`ev:${B}:7`, { ...off, gap: 'idle' }, 0)]));
    // A value replaces the event as a whole, so a field that is absent means no gap rather than a
    // gap left as it was.
    await db.transaction((txn) => applyIncoming(txn, [row(`ev:${B}:7`, off, 1)]));
    expect(await db.rawQuery('SELECT gap FROM NetworkEvents')).toEqual([{ gap: null }]);
  });
});

describe('the change clock in SQL', () => {
  // Each case gives the last stamp and the time the wall clock shows. The expected stamp is not
  // written out but taken from nextStamp, so that the clock in SQL and the one in the page cannot
  // drift apart unnoticed.
  it.each([
    ['the first change after the log began', makeStamp(0, 0), 5000],
    ['a clock that moved on', makeStamp(4000, 3), 5000],
    ['the same millisecond', makeStamp(5000, 3), 5000],
    ['a clock set back', makeStamp(9000, 0), 5000],
    ['the last count of a millisecond', makeStamp(5000, MAX_COUNTER - 1), 5000],
    ['a full counter', makeStamp(5000, MAX_COUNTER), 5000],
    ['a full counter the wall clock has passed', makeStamp(5000, MAX_COUNTER), 5001],
  ])('stamps %s as the page’s clock does', async (_case, last, now) => {
    const db = await store();
    // The clock runs inside triggers, so it is tested inside one: an insert into Ticks moves it
    // once. The time is pasted in as text because a trigger body takes no parameters.
    await db.execute(`CREATE TABLE Ticks (x);
      CREATE TRIGGER tick AFTER INSERT ON Ticks BEGIN ${clockTickSql(String(now))} END;`);
    await db.execute('UPDATE SyncClock SET stamp = ? WHERE id = 1', [last]);
    let expected: string;
    try {
      expected = nextStamp(last, now);
    } catch (error) {
      // When the page's clock refuses, the SQL one must refuse as well, and the failed insert must
      // leave the last stamp as it was. There is no expected stamp in this branch, hence the
      // return.
      expect(error).toBeInstanceOf(StampOverflow);
      await expect(db.execute('INSERT INTO Ticks VALUES (1)')).rejects.toThrow(/counter is full/);
      expect(await db.rawQuery('SELECT stamp FROM SyncClock')).toEqual([{ stamp: last }]);
      return;
    }
    await db.execute('INSERT INTO Ticks VALUES (1)');
    expect(await db.rawQuery('SELECT stamp FROM SyncClock')).toEqual([{ stamp: expected }]);
  });
});

describe('a label from other computers, field by field', () => {
  // Unlike the helper of the earlier tests, this one varies the milliseconds and keeps the counter
  // at 0, so stamps can be read as plain numbers: 10 is older than 20.
  const stamp = (ms: number) => makeStamp(T0 + ms, 0);
  // `at` is the stamp of the row as a whole, while an `at` inside `value` holds the stamps of
  // single fields. The two may differ: a row sent at 20 can carry a name set at 10.
  const incoming = (at: number, value: Record<string, unknown>, device = B): IncomingRow => ({
    key: 'label:u-2',
    stamp: stamp(at),
    device,
    value,
  });
  const label = async (db: SqlApi) => db.rawQuery("SELECT name, color FROM Labels WHERE uuid = 'u-2'");

  /** Applied once from B (name and colour at 10), then renamed here, which stamps the name now. */
  async function renamedHere(): Promise<SqlApi> {
    const db = await store();
    await db.transaction((txn) =>
      applyIncoming(txn, [incoming(10, { name: 'Orig', color: 1, at: { name: stamp(10), color: stamp(10) } })]),
    );
    // A plain UPDATE, so the trigger has to notice by itself that the name changed and the colour
    // did not.
    await db.execute("UPDATE Labels SET name = 'Renamed here' WHERE uuid = 'u-2'");
    return db;
  }

  it('logs a rename with the name stamped now and the colour as the computer that set it left it', async () => {
    const db = await renamedHere();
    const [change] = await pendingChanges(db);
    expect(change.key).toBe('label:u-2');
    // An empty string in `by` stands for this computer. The colour keeps both its stamp and its
    // author B; stamping it anew would let this rename overrule a recolour made elsewhere in the
    // meantime.
    expect(change.value).toEqual({
      name: 'Renamed here',
      color: 1,
      at: { name: change.stamp, color: stamp(10) },
      by: { name: '', color: B },
    });
    expect(change.stamp > stamp(10)).toBe(true);
  });

  // In every case the stored name counts as set at 22 and the colour at 10, and a field is taken
  // if its incoming stamp is newer. The last case, for example, has no field stamps and counts at
  // 21: the name loses against 22, the colour wins against 10.
  it.each([
    {
      case: 'a recolour made meanwhile keeps the rename',
      row: incoming(20, { name: 'Orig', color: 2, at: { name: stamp(10), color: stamp(20) } }),
      expected: { name: 'Renamed here', color: 2 },
    },
    {
      case: 'an older rename is no match for the newer one here',
      row: incoming(15, { name: 'Older', color: 1, at: { name: stamp(15), color: stamp(10) } }),
      expected: { name: 'Renamed here', color: 1 },
    },
    {
      case: 'a value of the previous version counts every field at its stamp',
      row: incoming(30, { name: 'Old app', color: 3 }),
      expected: { name: 'Old app', color: 3 },
    },
    {
      case: 'a value of the previous version older than the rename changes only the colour',
      row: incoming(21, { name: 'Old app', color: 3 }),
      expected: { name: 'Renamed here', color: 3 },
    },
  ])('$case', async ({ row, expected }) => {
    const db = await renamedHere();
    // The rename was stamped from this computer's wall clock: later than T0 + 30 s in any test run.
    await db.execute("UPDATE SyncLabelFields SET stamp = ? WHERE uuid = 'u-2' AND field = 'name'", [stamp(22)]);
    // The pending rename must survive this unchanged, since the others have not received it. That
    // holds even where the label itself has just become 'Old app'.
    await db.transaction((txn) => applyIncoming(txn, [row]));
    expect(await label(db)).toEqual([expected]);
    // What was applied is not logged back.
    expect((await pendingChanges(db)).map((c) => c.value)).toEqual([expect.objectContaining({ name: 'Renamed here' })]);
  });

  it('takes every field of a label new here, and forgets the field stamps with the label', async () => {
    const db = await store();
    // The field stamps name just `name`, at 1. The colour has none and falls back to the stamp of
    // the row, 5, which is what the table shows next.
    await db.transaction((txn) => applyIncoming(txn, [incoming(5, { name: 'New', color: 9, at: { name: stamp(1) } })]));
    expect(await label(db)).toEqual([{ name: 'New', color: 9 }]);
    expect(await db.rawQuery('SELECT field, stamp, device FROM SyncLabelFields ORDER BY field')).toEqual([
      { field: 'color', stamp: stamp(5), device: B },
      { field: 'name', stamp: stamp(1), device: B },
    ]);
    await db.transaction((txn) => applyIncoming(txn, [{ key: 'label:u-2', stamp: stamp(6), device: B, value: null }]));
    expect(await label(db)).toEqual([]);
    expect(await db.rawQuery('SELECT * FROM SyncLabelFields')).toEqual([]);
  });

  it('gets the stamping triggers on a computer that logged before fields were stamped', async () => {
    const db = await store();
    // Rebuilds the older state: no table of field stamps, and a trigger of the same name that does
    // nothing. Creating triggers only where the name is free would leave that one in place. The
    // label is inserted while nothing logs it.
    await db.execute(`DROP TRIGGER sync_label_insert; DROP TRIGGER sync_label_update; DROP TRIGGER sync_label_tombstone;
      DROP TABLE SyncLabelFields;
      CREATE TRIGGER sync_label_update AFTER UPDATE OF name, color, uuid ON Labels BEGIN SELECT 1; END;
      INSERT INTO Labels (name, color, last_manually_used_timestamp, uuid) VALUES ('Work', 1, 0, 'u-2');`);
    // Has to replace the old trigger and stamp the fields of the label already stored, which
    // explains the history stamp on the name below while the colour has the stamp of its change.
    await db.transaction((txn) => startSyncLogIn(txn));
    await db.execute('DELETE FROM SyncChanges');
    await db.execute("UPDATE Labels SET color = 5 WHERE uuid = 'u-2'");
    const [change] = await pendingChanges(db);
    expect(change.value).toEqual({
      name: 'Work',
      color: 5,
      at: { name: HISTORY, color: change.stamp },
      by: { name: '', color: '' },
    });
  });
});

describe('a weekly goal from other computers', () => {
  const stamp = (ms: number) => makeStamp(T0 + ms, 0);
  // Goals are stored as whole milliseconds.
  const HOUR = 3_600_000;
  const goalOf = async (db: SqlApi) => db.rawQuery("SELECT name, weekly_goal FROM Labels WHERE uuid = 'u-3'");

  /** A label from B with a goal of 2 hours, name and goal set at 10. */
  async function withGoal(): Promise<SqlApi> {
    // Every field is set at 10, so in the cases below a field stamped 20 is newer, one stamped 10
    // changes nothing and one stamped 5 is too old.
    const db = await store();
    const at = { name: stamp(10), color: stamp(10), weekly_goal: stamp(10) };
    await db.transaction((txn) =>
      applyIncoming(txn, [
        { key: 'label:u-3', stamp: stamp(10), device: B, value: { name: 'Work', color: 1, weekly_goal: 2 * HOUR, at } },
      ]),
    );
    return db;
  }

  // An absent goal and a null goal mean different things: the first leaves the stored one alone,
  // the second removes it if it is newer. A goal that is no valid number of milliseconds is
  // ignored in spite of its newer stamp, so 2 hours stay. The longest week is 168 hours or
  // 604,800,000 ms, and the case goes one past it.
  it.each([
    {
      case: 'a page that knows no goal renames: the goal stays',
      value: { name: 'Job', color: 1, at: { name: stamp(20), color: stamp(10) } },
      expected: { name: 'Job', weekly_goal: 2 * HOUR },
    },
    {
      case: 'a newer goal replaces it',
      value: { name: 'Work', color: 1, weekly_goal: 3 * HOUR, at: { name: stamp(10), weekly_goal: stamp(20) } },
      expected: { name: 'Work', weekly_goal: 3 * HOUR },
    },
    {
      case: 'a newer none takes it off',
      value: { name: 'Work', color: 1, weekly_goal: null, at: { name: stamp(10), weekly_goal: stamp(20) } },
      expected: { name: 'Work', weekly_goal: null },
    },
    {
      case: 'an older goal is no match for it',
      value: { name: 'Work', color: 1, weekly_goal: 5 * HOUR, at: { name: stamp(10), weekly_goal: stamp(5) } },
      expected: { name: 'Work', weekly_goal: 2 * HOUR },
    },
    {
      case: 'a goal past the week is not one',
      value: { name: 'Work', color: 1, weekly_goal: 168 * HOUR + 1, at: { name: stamp(10), weekly_goal: stamp(20) } },
      expected: { name: 'Work', weekly_goal: 2 * HOUR },
    },
    {
      case: 'a goal that is not whole milliseconds is not one',
      value: { name: 'Work', color: 1, weekly_goal: 0.5, at: { name: stamp(10), weekly_goal: stamp(20) } },
      expected: { name: 'Work', weekly_goal: 2 * HOUR },
    },
    {
      case: 'a goal that is text is not one',
      value: { name: 'Work', color: 1, weekly_goal: '2h', at: { name: stamp(10), weekly_goal: stamp(20) } },
      expected: { name: 'Work', weekly_goal: 2 * HOUR },
    },
  ])('$case', async ({ value, expected }) => {
    const db = await withGoal();
    // Makes sure that the goal really arrived first; otherwise the cases where it stays could pass
    // for the wrong reason.
    expect(await goalOf(db)).toEqual([{ name: 'Work', weekly_goal: 2 * HOUR }]);
    await db.transaction((txn) => applyIncoming(txn, [{ key: 'label:u-3', stamp: stamp(20), device: B, value }]));
    expect(await goalOf(db)).toEqual([expected]);
  });

  it('a label new here without one has none, and a goal set here is logged with its own stamp', async () => {
    const db = await store();
    await db.transaction((txn) =>
      applyIncoming(txn, [{ key: 'label:u-3', stamp: stamp(10), device: B, value: { name: 'Old app', color: 1 } }]),
    );
    expect(await goalOf(db)).toEqual([{ name: 'Old app', weekly_goal: null }]);
    // The label came without any field stamps, so its name and colour count as set by B at 10.
    // Setting the goal here must leave them so and add a stamp for the goal alone.
    await db.execute(`UPDATE Labels SET weekly_goal = ${HOUR} WHERE uuid = 'u-3'`);
    const [change] = await pendingChanges(db);
    expect(change.value).toEqual({
      name: 'Old app',
      color: 1,
      weekly_goal: HOUR,
      at: { name: stamp(10), color: stamp(10), weekly_goal: change.stamp },
      by: { name: B, color: B, weekly_goal: '' },
    });
  });
});

describe('labels of the same name at the join', () => {
  const at = (ms: number, counter = 0) => makeStamp(T0 + ms, counter);
  const fromB = (key: string, value: unknown, counter: number): IncomingRow => ({
    key,
    stamp: at(10_000, counter),
    device: B,
    value,
  });
  /** A computer that joins with its own "Work" (linked to its network Office) and "Home". */
  async function joiner(ownWork: string): Promise<SqlApi> {
    // The labels are part of the history, so this computer holds them before it joins. That is
    // what makes them candidates for merging.
    const db = await store(`
      INSERT INTO WifiNetworks (ssid, last_connected_timestamp) VALUES ('Office', 1);
      INSERT INTO NetworkEvents (backend_id, timestamp, type, connected, wifi_network_id, device_id)
        VALUES (5, ${T0}, 'automatic', 1, 1, '${A}');
      INSERT INTO Labels (name, color, last_manually_used_timestamp) VALUES ('Work', 1, 0), ('Home', 2, 0);
      INSERT INTO WifiNetworkLabels VALUES (1, 1);
      INSERT INTO NetworkEventLabels VALUES (1, 1);`);
    // Which label survives depends on the uuids, so fixed ones replace the random ones. The
    // triggers log this update, and the next statement clears it away.
    await db.execute(`UPDATE Labels SET uuid = CASE name WHEN 'Work' THEN '${ownWork}' ELSE 'h-own' END`);
    await db.execute('DELETE FROM SyncChanges');
    return db;
  }
  const labels = (db: SqlApi) => db.rawQuery('SELECT name, uuid FROM Labels ORDER BY name, uuid');
  const links = (db: SqlApi) =>
    db.rawQuery(
      "SELECT 'nl' AS kind, l.uuid FROM WifiNetworkLabels n JOIN Labels l ON l.id = n.label_id UNION ALL " +
        "SELECT 'el', l.uuid FROM NetworkEventLabels e JOIN Labels l ON l.id = e.label_id ORDER BY 1, 2",
    );

  // In both cases the uuid that sorts first survives, whichever side it comes from: a-hist before
  // z-own, a-own before z-hist. Computers that merge on their own thus arrive at the same label.
  it.each([
    { case: 'the other computer’s label survives', own: 'z-own', theirs: 'a-hist', survivor: 'a-hist', loser: 'z-own' },
    { case: 'this computer’s label survives', own: 'a-own', theirs: 'z-hist', survivor: 'a-own', loser: 'z-hist' },
  ])(
    'become one by the rule of "Merge labels" ($case), logged, and said once',
    async ({ own, theirs, survivor, loser }) => {
      const db = await joiner(own);
      // The other's "Work" comes in the first batch, a link of it in a later one; "work" is no twin.
      const first = await db.transaction((txn) =>
        applyIncoming(
          txn,
          [
            fromB(`label:${theirs}`, { name: 'Work', color: 9 }, 0),
            fromB('label:w-lower', { name: 'work', color: 3 }, 1),
          ],
          T0,
        ),
      );
      expect(first.otherRows).toBe(true);
      // Names are compared with their case, so 'work' stays a label of its own.
      expect(await labels(db)).toEqual([
        { name: 'Home', uuid: 'h-own' },
        { name: 'Work', uuid: survivor },
        { name: 'work', uuid: 'w-lower' },
      ]);
      // Both links were made to this computer's own label. If that is the one dropped, they have
      // to move over to the survivor.
      expect(await links(db)).toEqual([
        { kind: 'el', uuid: survivor },
        { kind: 'nl', uuid: survivor },
      ]);
      // The merge is this computer's change: the others drop the same label and relink the same rows.
      const log = new Map((await pendingChanges(db)).map((c) => [c.key, c.value]));
      expect(log.get(`label:${loser}`)).toBeNull();
      // If the other label survives, the links of this computer get new keys and must be logged
      // under them. If its own survives, their keys have not changed.
      if (survivor === theirs) {
        expect(log.get(`nl:Office:${survivor}`)).toEqual({});
        expect(log.get(`el:ev:${A}:5:${survivor}`)).toEqual({});
      }

      // A computer that has not heard of the merge sends a link of the merged label: it goes to the survivor.
      await db.execute('DELETE FROM SyncChanges');
      await db.transaction((txn) =>
        applyIncoming(
          txn,
          [
            fromB(`ev:${B}:7`, { timestamp: T0 + 5, type: 'automatic', connected: 1, ssid: 'Lab' }, 2),
            fromB(`el:ev:${B}:7:${loser}`, {}, 3),
          ],
          T0 + 60_000,
        ),
      );
      // The new event link ends at the survivor although it named the merged label. The two links
      // from before are still there.
      expect(await links(db)).toEqual([
        { kind: 'el', uuid: survivor },
        { kind: 'el', uuid: survivor },
        { kind: 'nl', uuid: survivor },
      ]);
      // The redirected link is new to everyone, so it goes out under the survivor's uuid. It is
      // the single entry: the event that arrived with it is not logged back.
      expect((await pendingChanges(db)).map((c) => [c.key, c.value])).toEqual([[`el:ev:${B}:7:${survivor}`, {}]]);

      // Reading the note also clears it, so the user is told once.
      expect(await takeJoinMergeNote(db)).toEqual(['Work']);
      expect(await takeJoinMergeNote(db)).toEqual([]);
    },
  );

  it('leaves a duplicate made after the join to the "Merge labels" card', async () => {
    const db = await joiner('z-own');
    // A row of another computer arrives at `T0` without any label in it, which starts the time
    // allowed for merging at the join.
    await db.transaction((txn) =>
      applyIncoming(txn, [fromB(`dev:${B}`, { name: 'Home desktop', last_seen: T0 }, 0)], T0),
    );
    // Applied exactly when the window has run out. The end no longer belongs to it, so the two
    // labels named Work both stay and no note is left.
    await db.transaction((txn) =>
      applyIncoming(txn, [fromB('label:a-later', { name: 'Work', color: 9 }, 1)], T0 + JOIN_MERGE_WINDOW_MS),
    );
    expect((await labels(db)).filter((l) => l.name === 'Work')).toHaveLength(2);
    expect(await takeJoinMergeNote(db)).toEqual([]);
  });

  it('merges only labels this computer held at the join, not two that came from elsewhere', async () => {
    const db = await store();
    // This computer has no labels of its own. Both come from B in one batch, well inside the
    // window, and are still not merged: two equal names made elsewhere are not a result of this
    // join.
    await db.transaction((txn) =>
      applyIncoming(
        txn,
        [fromB('label:a-1', { name: 'Work', color: 9 }, 0), fromB('label:a-2', { name: 'Work', color: 8 }, 1)],
        T0,
      ),
    );
    expect(await labels(db)).toHaveLength(2);
  });
});

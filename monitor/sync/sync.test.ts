/*
 * Runs sync services against a test CouchDB-style server and checks what reaches the other
 * computer, the page and the server. Each test starts one or two services through `computer`,
 * feeds rows in with `storeChanges`, then polls with `vi.waitFor` until the replicas, the status
 * or the recorded page batches reach the expected state. A `Page` stands at the receiving end: it
 * records what it is given and acknowledges through `applied`, unless told to withhold. The
 * server, the key and the lists of services and folders are shared through the `describe` scope,
 * set up before each test and cleaned up after it.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeStamp } from '../../src/protocol/hlc';
import { KEY_CHECK_DOCUMENT, keyCheckValue } from './key_check';
import type { RowChange, RowVersion } from './replica';
import { type IncomingBatch, OTHER_KEY_PROBLEM, SyncService, type SyncStatus } from './sync';
import { REPLICA_DIR, SYNC_FILE, type SyncSettings, writeSyncSettings } from './sync_config';
import { DocumentCipher, newSyncKey } from './sync_crypto';
import { TEST_COUCHES, type TestCouch } from './test_couch_server';

const quiet = { info: () => {}, warn: () => {} };
/**
 * The order of the two ids matters: equal stamps are settled by the greater device id, so B, which
 * starts with 9, beats A, which starts with 1.
 */
const A_ID = '1'.repeat(32);
const B_ID = '9'.repeat(32);
/**
 * Months count from zero in `Date.UTC`, so 11 is December. Rows are stamped relative to this fixed
 * moment and not to the running clock, which makes the winner of each conflict known in advance.
 */
const T0 = Date.UTC(2026, 11, 14, 9, 0);
/**
 * Replication runs in the background, so results are polled every 20 ms and a test fails only
 * after 15 seconds without success.
 */
const waitLong = { timeout: 15_000, interval: 20 };

/** What a page does with incoming batches: applies every row as it comes, then acknowledges. */
class Page {
  /**
   * The last delivered version of each key. Stamps are not compared here, so a wrongly ordered
   * delivery would show up as the wrong value.
   */
  readonly rows = new Map<string, RowVersion>();
  /**
   * Every batch in order of arrival, including those left unacknowledged and rows that come more
   * than once.
   */
  readonly batches: IncomingBatch[] = [];
  /** A row whose batch the page does not acknowledge, as if it were killed while applying it. */
  withhold: string | undefined;
  open = true;
  /** The states the service told, in order. */
  readonly states: SyncStatus[] = [];
  /**
   * Takes a function, so the service is looked up at the moment of each acknowledgement.
   */
  constructor(private readonly sync: () => SyncService) {}
  syncState(state: SyncStatus): void {
    this.states.push(state);
  }
  /**
   * The rows are recorded even when the acknowledgement is withheld, which lets a test wait for
   * the arrival of a batch that the service must still count as not applied.
   */
  syncIncoming(batch: IncomingBatch): void {
    this.batches.push(batch);
    for (const change of batch.changes) this.rows.set(change.key, change);
    // One withheld key holds back the acknowledgement of the whole batch, because `applied` names
    // a batch by `seq` and not single rows. With `withhold` undefined no key matches and each
    // batch is acknowledged at once.
    if (!batch.changes.some((c) => c.key === this.withhold)) this.sync().applied({ seq: batch.seq });
  }
  /**
   * Keeps duplicates and order across batches, unlike `rows`, so it can prove that a key was never
   * delivered at all.
   */
  keys(): string[] {
    return this.batches.flatMap((b) => b.changes.map((c) => c.key));
  }
}

interface Computer {
  dataDir: string;
  sync: SyncService;
  page: Page;
}

// The whole suite runs once for each kind of test server, so every expectation below has to hold
// for all of them.
describe.each(TEST_COUCHES)('replication through $kind', ({ start }) => {
  let couch: TestCouch;
  let key: string;
  const dirs: string[] = [];
  // Services still to be closed by `afterEach`. `stop` takes its service out, so that none is
  // closed a second time.
  const running: SyncService[] = [];

  // A fresh server and key for each test keep documents of one test from reaching the next.
  // Computers of one test share the key because `settings` reads it when called.
  beforeEach(async () => {
    couch = await start();
    key = newSyncKey();
  });

  // The order matters: services close first, while their server and folders still exist, and the
  // folders go last. `splice(0)` empties each list as it hands over the contents, so the next test
  // starts with none.
  afterEach(async () => {
    for (const sync of running.splice(0)) await sync.close();
    await couch.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // `change` is spread last, so a test overrides just the fields it is about, such as `enabled` or
  // `key`.
  function settings(change: Partial<SyncSettings> = {}): SyncSettings {
    return { url: couch.url, user: couch.user, password: couch.password, key, enabled: true, ...change };
  }

  /** One computer's service, started on `dataDir` (a new one unless given), with a page attached. */
  async function computer(
    deviceId: string,
    options: { dataDir?: string; settings?: SyncSettings; clock?: () => number } = {},
  ) {
    let dataDir = options.dataDir;
    // Only a new folder gets settings written and is noted for removal. With a given `dataDir` the
    // settings already on disk stay in force and `options.settings` is ignored, which is what
    // makes a second call act as a restart of the same computer.
    if (!dataDir) {
      dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-sync-'));
      dirs.push(dataDir);
      writeSyncSettings(dataDir, options.settings ?? settings());
    }
    // The short back-off, from 50 to at most 200 ms, lets a service notice soon that the server is
    // back, well within `waitLong`.
    const sync = new SyncService(dataDir, {
      log: quiet,
      device: () => ({ id: deviceId, name: deviceId === A_ID ? 'Work laptop' : 'Home desktop' }),
      backOff: { firstMs: 50, maxMs: 200 },
      clock: options.clock,
    });
    running.push(sync);
    const page = new Page(() => sync);
    // The page is attached before `reload` starts the service, so it also records the first states
    // and batches.
    sync.deliverTo(() => page);
    await sync.reload();
    return { dataDir, sync, page } satisfies Computer;
  }

  // Stops a computer in the middle of a test but leaves its folder for a restart. The service must
  // still be in `running`: for an absent one `indexOf` gives -1, and `splice` would take out the
  // last entry instead.
  async function stop(c: Computer): Promise<void> {
    running.splice(running.indexOf(c.sync), 1);
    await c.sync.close();
  }

  // The device id is part of the key, so two computers may use the same event id without touching
  // each other's rows. A null `ssid` gives an event with `connected` false.
  const event = (device: string, id: number, at: number, ssid: string | null): RowChange => ({
    key: `ev:${device}:${id}`,
    stamp: makeStamp(at, 0),
    value: { timestamp: at, type: 'automatic', connected: ssid !== null, ssid },
  });

  it('brings each computer the rows of the other, and the server holds nothing readable', async () => {
    const a = await computer(A_ID);
    const b = await computer(B_ID);
    const labelUuid = '5f0c2a1e-8d7b-4c1a-9e33-0a1b2c3d4e5f';
    // Rows of several key kinds, with an accented name, a null `ssid`, an empty object and a bare
    // number among the values, so that each shape has to survive sealing and opening.
    const fromA: RowChange[] = [
      event(A_ID, 1_765_000_000_001, T0, 'Café Lumière 5G'),
      event(A_ID, 1_765_000_000_002, T0 + 3_600_000, null),
      { key: `label:${labelUuid}`, stamp: makeStamp(T0, 1), value: { name: 'Deep work', color: 4294198070 } },
      { key: `nl:Café Lumière 5G:${labelUuid}`, stamp: makeStamp(T0, 2), value: {} },
      { key: 'pref:short_events_threshold', stamp: makeStamp(T0, 3), value: 300 },
    ];
    // Has the same event id as the first row of A. Both must arrive, since their keys differ by
    // device.
    const fromB = [event(B_ID, 1_765_000_000_001, T0 + 60_000, 'Home network')];
    expect(await a.sync.storeChanges({ changes: fromA })).toEqual({ stored: fromA.length });
    await b.sync.storeChanges({ changes: fromB });

    // The receiving side sees key, stamp and value unchanged, with the id of the device that made
    // the row added.
    await vi.waitFor(() => {
      for (const change of fromA) expect(b.page.rows.get(change.key)).toEqual({ ...change, device: A_ID });
      expect(a.page.rows.get(fromB[0].key)).toEqual({ ...fromB[0], device: B_ID });
    }, waitLong);
    // Each service announces itself; a page never gets back its own rows.
    await vi.waitFor(() => {
      expect(a.page.rows.get(`dev:${B_ID}`)?.value).toMatchObject({ name: 'Home desktop' });
      expect(b.page.rows.get(`dev:${A_ID}`)?.value).toMatchObject({ name: 'Work laptop' });
    }, waitLong);
    // Event and `dev:` keys carry the id of their computer, so filtering by that id finds any own
    // row that came back.
    expect(a.page.keys().filter((k) => k.includes(A_ID))).toEqual([]);
    expect(b.page.keys().filter((k) => k.includes(B_ID))).toEqual([]);

    // Five rows from A, one from B and one `dev:` row for each computer make 8. The search for
    // readable text below must wait for all of them, or it could pass merely because a document
    // had not arrived.
    await vi.waitFor(
      async () => expect((await couch.storedDocuments()).length).toBe(fromA.length + fromB.length + 2),
      waitLong,
    );
    const stored = JSON.stringify(await couch.storedDocuments());
    // Covers names, ids, times and key prefixes. The accented name is also looked for in its
    // escaped JSON form, and the second argument of `expect` names the text that was found when
    // the check fails.
    for (const secret of [
      'Café Lumière',
      'Caf\\u00e9',
      'Home network',
      'Deep work',
      'Work laptop',
      'Home desktop',
      labelUuid,
      A_ID,
      B_ID,
      String(T0),
      '1765000000001',
      'ev:',
      'label:',
      'short_events_threshold',
    ])
      expect(stored, secret).not.toContain(secret);
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner alone
    // read and write.
    expect(statSync(path.join(a.dataDir, SYNC_FILE)).mode & 0o777).toBe(0o600);
  });

  // Time is compared before the counter, so T0 + 5 with counter 0 beats T0 + 4 with counter 7. At
  // the same time counter 1 beats 0, and when both are equal the device id decides.
  it.each([
    { case: 'the newer change made on A', a: makeStamp(T0 + 5, 0), b: makeStamp(T0 + 4, 7), winner: 'A' },
    { case: 'the newer change made on B', a: makeStamp(T0 + 4, 0), b: makeStamp(T0 + 4, 1), winner: 'B' },
    { case: 'equal stamps, the greater device id', a: makeStamp(T0 + 4, 0), b: makeStamp(T0 + 4, 0), winner: 'B' },
  ])('settles a row changed on both computers on $case, everywhere', async ({ a: stampA, b: stampB, winner }) => {
    const a = await computer(A_ID);
    const b = await computer(B_ID);
    const labelKey = 'label:0d9c1b6e-4a44-4f6b-9a55-7e2f3c1d0b9a';
    await a.sync.storeChanges({ changes: [{ key: labelKey, stamp: makeStamp(T0, 0), value: { name: 'Work' } }] });
    // Both replicas must hold the first version before the server goes away. The two offline
    // changes then start from the same revision and become a true conflict.
    await vi.waitFor(() => expect(b.page.rows.has(labelKey)).toBe(true), waitLong);

    // While the server is down neither computer can see the other's change, so both are accepted
    // locally and meet only after `up`.
    await couch.down();
    await a.sync.storeChanges({ changes: [{ key: labelKey, stamp: stampA, value: { name: 'Office' } }] });
    // B's change is a deletion: it has to win or lose by its stamp like any other change.
    await b.sync.storeChanges({ changes: [{ key: labelKey, stamp: stampB, value: null }] });
    await couch.up();

    const expected =
      winner === 'A'
        ? { key: labelKey, stamp: stampA, device: A_ID, value: { name: 'Office' } }
        : { key: labelKey, stamp: stampB, device: B_ID, value: null };
    const loserPage = winner === 'A' ? b.page : a.page;
    // Replicas, page and server settle at different moments, so all checks are repeated together
    // until they hold at once.
    await vi.waitFor(async () => {
      expect(await a.sync.row(labelKey)).toEqual(expected);
      expect(await b.sync.row(labelKey)).toEqual(expected);
      expect(loserPage.rows.get(labelKey)).toEqual(expected);
      // The losing revision is deleted on the server too, so no replica shows it later.
      const doc = (await fetch(`${couch.url}/${new DocumentCipher(key).documentId(labelKey)}?conflicts=true`, {
        headers: { Authorization: `Basic ${Buffer.from(`${couch.user}:${couch.password}`).toString('base64')}` },
      }).then((r) => r.json())) as { _conflicts?: string[] };
      // CouchDB leaves `_conflicts` out when there are none, hence the empty list as default.
      expect(doc._conflicts ?? []).toEqual([]);
    }, waitLong);
    // A page never gets back its own change.
    const winnerPage = winner === 'A' ? a.page : b.page;
    // Compares with the expected row instead of asking for an absent key, because B's page was
    // given A's first version before the conflict.
    expect(winnerPage.rows.get(labelKey)).not.toEqual(expected);
    // Either computer may be the one that settles the conflict, so only the sum of both counts is
    // certain.
    expect((await a.sync.status()).conflictsResolved + (await b.sync.status()).conflictsResolved).toBeGreaterThan(0);
  });

  it('keeps a rename made on one computer and a recolour made on the other at once, on both', async () => {
    const a = await computer(A_ID);
    const b = await computer(B_ID);
    const labelKey = 'label:5c1e2d3f-0000-4000-8000-00000000000b';
    // Written as the previous version wrote labels: no field stamps.
    await a.sync.storeChanges({
      changes: [{ key: labelKey, stamp: makeStamp(T0, 0), value: { name: 'Orig', color: 1 } }],
    });
    await vi.waitFor(() => expect(b.page.rows.has(labelKey)).toBe(true), waitLong);

    // Both edits are made out of each other's sight. The rename is stamped T0 + 5 and the recolour
    // T0 + 4, so choosing one whole row by its stamp would lose the colour.
    await couch.down();
    const renamed = makeStamp(T0 + 5, 0);
    const recoloured = makeStamp(T0 + 4, 0);
    await a.sync.storeChanges({
      changes: [
        {
          key: labelKey,
          stamp: renamed,
          value: {
            name: 'Renamed on A',
            color: 1,
            at: { name: renamed, color: makeStamp(T0, 0) },
            by: { name: '', color: '' },
          },
        },
      ],
    });
    await b.sync.storeChanges({
      changes: [
        {
          key: labelKey,
          stamp: recoloured,
          value: {
            name: 'Orig',
            color: 2,
            at: { name: makeStamp(T0, 0), color: recoloured },
            by: { name: A_ID, color: '' },
          },
        },
      ],
    });
    await couch.up();

    // Each field comes from its own newest stamp: the name from A at T0 + 5, the colour from B at
    // T0 + 4. The row as a whole takes the stamp and device of its newest field, here the rename.
    const expected = {
      key: labelKey,
      stamp: renamed,
      device: A_ID,
      value: {
        name: 'Renamed on A',
        color: 2,
        at: { name: renamed, color: recoloured },
        by: { name: A_ID, color: B_ID },
      },
    };
    await vi.waitFor(async () => {
      expect(await a.sync.row(labelKey)).toEqual(expected);
      expect(await b.sync.row(labelKey)).toEqual(expected);
      // Each page gets the field it did not make, A's too though A made the newest field.
      expect(a.page.rows.get(labelKey)).toEqual(expected);
      expect(b.page.rows.get(labelKey)).toEqual(expected);
      const doc = (await fetch(`${couch.url}/${new DocumentCipher(key).documentId(labelKey)}?conflicts=true`, {
        headers: { Authorization: `Basic ${Buffer.from(`${couch.user}:${couch.password}`).toString('base64')}` },
      }).then((r) => r.json())) as { _conflicts?: string[] };
      expect(doc._conflicts ?? []).toEqual([]);
    }, waitLong);

    // With the server there: B's recolour is held on A when A's page, not having it yet, renames.
    const recolouredAgain = makeStamp(T0 + 10, 0);
    // B starts from the merged row and changes just the colour, so its name keeps the older stamp
    // while the colour moves to T0 + 10.
    await b.sync.storeChanges({
      changes: [
        {
          key: labelKey,
          stamp: recolouredAgain,
          value: {
            ...expected.value,
            color: 3,
            at: { name: renamed, color: recolouredAgain },
            by: { name: A_ID, color: '' },
          },
        },
      ],
    });
    // A's replica must hold colour 3 before the rename below, otherwise the case of a page behind
    // its own service would not arise.
    await vi.waitFor(async () => expect((await a.sync.row(labelKey))?.value).toMatchObject({ color: 3 }), waitLong);
    const renamedAgain = makeStamp(T0 + 11, 0);
    // The row is the newest, at T0 + 11, yet carries colour 2 stamped T0 + 4. The service has to
    // compare field by field, so the held colour 3 from T0 + 10 stays.
    await a.sync.storeChanges({
      changes: [
        {
          key: labelKey,
          stamp: renamedAgain,
          value: { ...expected.value, name: 'Again', at: { name: renamedAgain, color: recoloured } },
        },
      ],
    });
    await vi.waitFor(async () => {
      for (const c of [a, b]) expect((await c.sync.row(labelKey))?.value).toMatchObject({ name: 'Again', color: 3 });
    }, waitLong);
  });

  it('settles a conflict on the server while no page is open on either computer', async () => {
    const a = await computer(A_ID);
    const b = await computer(B_ID);
    // With no page to deliver to, settling the conflict must not depend on a batch being delivered
    // or acknowledged.
    a.sync.deliverTo(() => undefined);
    b.sync.deliverTo(() => undefined);
    const labelKey = 'label:1b2c3d4e-0000-4000-8000-000000000001';
    await couch.down();
    // Neither computer has seen this row before. The shared key gives both the same document id,
    // so their two first revisions collide, and A wins by counter 2 over 1.
    await a.sync.storeChanges({ changes: [{ key: labelKey, stamp: makeStamp(T0, 2), value: { name: 'A' } }] });
    await b.sync.storeChanges({ changes: [{ key: labelKey, stamp: makeStamp(T0, 1), value: { name: 'B' } }] });
    await couch.up();
    const id = new DocumentCipher(key).documentId(labelKey);
    await vi.waitFor(async () => {
      const doc = (await fetch(`${couch.url}/${id}?conflicts=true`, {
        headers: { Authorization: `Basic ${Buffer.from(`${couch.user}:${couch.password}`).toString('base64')}` },
      }).then((r) => r.json())) as { _conflicts?: string[]; d: string };
      expect(doc._conflicts ?? []).toEqual([]);
      // The surviving document is opened with the shared key, because a missing conflict alone
      // would not show that the right revision was kept.
      expect(new DocumentCipher(key).open(id, doc.d)).toMatchObject({ v: { name: 'A' } });
    }, waitLong);
  });

  it('tells the page at once when sync is turned on or off, and counts what the page still holds', async () => {
    const a = await computer(A_ID, { settings: settings({ enabled: false }) });
    await vi.waitFor(() => expect(a.page.states.at(-1)?.state).toBe('off'), waitLong);
    writeSyncSettings(a.dataDir, settings());
    await a.sync.reload();
    // Passes on any state other than off, since the service may go through several before it is up
    // to date.
    await vi.waitFor(() => expect(a.page.states.at(-1)?.state).not.toBe('off'), waitLong);
    await vi.waitFor(async () => expect((await a.sync.status()).state).toBe('up to date'), waitLong);

    // The page has more in its log than this batch: not up to date until it has sent it all.
    await a.sync.storeChanges({ changes: [event(A_ID, 1_765_000_000_011, T0, 'Office')], waiting: 3 });
    // The batch carries one row but reports 3 more waiting in the page. Those count in `toSend`,
    // so the state stays short of up to date even once the stored row has been sent.
    await vi.waitFor(async () => {
      const status = await a.sync.status();
      expect(status).toMatchObject({ state: 'replicating', pageWaiting: 3, pageOpen: true });
      expect(status.toSend).toBeGreaterThanOrEqual(3);
    }, waitLong);
    // Each batch replaces the page's count, so `waiting: 0` clears the 3 reported before.
    await a.sync.storeChanges({ changes: [event(A_ID, 1_765_000_000_012, T0 + 1, null)], waiting: 0 });
    await vi.waitFor(
      async () => expect(await a.sync.status()).toMatchObject({ state: 'up to date', toSend: 0, pageWaiting: 0 }),
      waitLong,
    );
    a.page.open = false;
    expect((await a.sync.status()).pageOpen).toBe(false);

    writeSyncSettings(a.dataDir, settings({ enabled: false }));
    // Opened again before the reload, as the last check reads the new state from this page.
    a.page.open = true;
    await a.sync.reload();
    await vi.waitFor(() => expect(a.page.states.at(-1)?.state).toBe('off'), waitLong);
  });

  it('names the computer whose clock runs ahead, and only that one', async () => {
    const hours = 3 * 3_600_000;
    const a = await computer(A_ID);
    const b = await computer(B_ID, { clock: () => Date.now() + hours });
    await vi.waitFor(async () => {
      // Until B's row has arrived the list is empty and `ahead` is undefined, which fails the
      // match and makes `waitFor` try again.
      const [ahead] = (await a.sync.status()).clocksAhead;
      expect(ahead).toMatchObject({ device: B_ID, name: 'Home desktop' });
      // Time that passes before A takes its measure can only shrink the lead, so 3 hours is the
      // upper bound. The lower bound allows a minute for that delay.
      expect(ahead.aheadMs).toBeGreaterThan(hours - 60_000);
      expect(ahead.aheadMs).toBeLessThanOrEqual(hours);
    }, waitLong);
    // B must have heard from A first, or its empty list would prove nothing.
    await vi.waitFor(() => expect(b.page.rows.has(`dev:${A_ID}`)).toBe(true), waitLong);
    expect((await b.sync.status()).clocksAhead).toEqual([]);
  });

  it('keeps changes while the server is away and sends them when it is back', async () => {
    const a = await computer(A_ID);
    const b = await computer(B_ID);
    // Waits until the computer's own `dev:` row has been sent, so that `toSend` below counts
    // exactly the one late change.
    await vi.waitFor(async () => expect((await a.sync.status()).state).toBe('up to date'), waitLong);
    // Taken before the server goes down, so both `since` and the later `lastReplication` must lie
    // at or after it.
    const beforeDown = Date.now();
    await couch.down();
    const late = event(A_ID, 1_765_000_000_009, T0, 'Library');
    await a.sync.storeChanges({ changes: [late] });
    await vi.waitFor(async () => {
      const status = await a.sync.status();
      expect(status).toMatchObject({ state: 'unreachable', toSend: 1, problem: 'the server cannot be reached' });
      expect(status.since).toBeGreaterThanOrEqual(beforeDown);
    }, waitLong);
    await couch.up();
    await vi.waitFor(() => expect(b.page.rows.get(late.key)?.value).toEqual(late.value), waitLong);
    await vi.waitFor(
      async () => expect(await a.sync.status()).toMatchObject({ state: 'up to date', toSend: 0 }),
      waitLong,
    );
    expect((await a.sync.status()).lastReplication).toBeGreaterThanOrEqual(beforeDown);
  });

  it('loses no answered change to a power cut that takes the replica’s unflushed writes', async () => {
    const a = await computer(A_ID);
    const b = await computer(B_ID);
    await vi.waitFor(async () => expect((await a.sync.status()).state).toBe('up to date'), waitLong);
    // With the server away the row cannot escape there, so after the loss below only this
    // computer's own disk can bring it back.
    await couch.down();
    // The replica as the disk held it before the answer: LevelDB had not flushed what followed.
    const replica = path.join(a.dataDir, REPLICA_DIR);
    const flushed = `${replica}.flushed`;
    cpSync(replica, flushed, { recursive: true });
    const answered = event(A_ID, 1_765_000_000_007, T0, 'Station');
    expect(await a.sync.storeChanges({ changes: [answered] })).toEqual({ stored: 1 });
    // The service must be closed before its replica folder is swapped, as it holds those files
    // open.
    await stop(a);
    rmSync(replica, { recursive: true, force: true });
    // Puts the older copy in place, which lacks the answered row. The other files of the data
    // folder stay, among them the one that keeps answered rows aside.
    renameSync(flushed, replica);
    expect(existsSync(replica)).toBe(true);

    const again = await computer(A_ID, { dataDir: a.dataDir });
    await couch.up();
    await vi.waitFor(() => expect(b.page.rows.get(answered.key)?.value).toEqual(answered.value), waitLong);
    // Once the server holds it, the row is no longer kept aside.
    await vi.waitFor(
      () => expect(readFileSync(path.join(a.dataDir, 'sync-answered.jsonl'), 'utf8')).toBe(''),
      waitLong,
    );
    await stop(again);
  });

  it('sends a batch the page did not acknowledge again after a restart, and an applied one never', async () => {
    const a = await computer(A_ID);
    const b = await computer(B_ID);
    const first = event(A_ID, 1_765_000_000_001, T0, 'Office');
    // Set before A stores the row, so that the batch cannot be acknowledged first.
    b.page.withhold = first.key;
    await a.sync.storeChanges({ changes: [first] });
    await vi.waitFor(() => expect(b.page.rows.has(first.key)).toBe(true), waitLong);
    expect((await b.sync.status()).toApply).toBeGreaterThan(0);

    // Killed before the page said it applied the batch: the next start sends it again.
    await stop(b);
    // The new page withholds nothing, so this time the batch is acknowledged and `toApply` falls
    // to 0.
    const again = await computer(B_ID, { dataDir: b.dataDir });
    await vi.waitFor(() => expect(again.page.rows.get(first.key)?.value).toEqual(first.value), waitLong);
    await vi.waitFor(async () => expect((await again.sync.status()).toApply).toBe(0), waitLong);

    await stop(again);
    // Another start with an empty page: a row already applied would show in its keys if it were
    // sent again.
    const third = await computer(B_ID, { dataDir: b.dataDir });
    const second = event(A_ID, 1_765_000_000_002, T0 + 1000, null);
    await a.sync.storeChanges({ changes: [second] });
    // The second row shows that delivery has run after the restart, which gives the absence of the
    // first its meaning.
    await vi.waitFor(() => expect(third.page.rows.has(second.key)).toBe(true), waitLong);
    expect(third.page.keys()).not.toContain(first.key);
  });

  it('sends a batch again to the page that reloaded before applying it, and none after it meanwhile', async () => {
    const a = await computer(A_ID);
    const b = await computer(B_ID);
    const first = event(A_ID, 1_765_000_000_001, T0, 'Office');
    b.page.withhold = first.key;
    await a.sync.storeChanges({ changes: [first] });
    await vi.waitFor(() => expect(b.page.rows.has(first.key)).toBe(true), waitLong);
    // Still waiting for that batch: a newer row does not overtake it on the same page.
    await a.sync.storeChanges({ changes: [event(A_ID, 1_765_000_000_002, T0 + 1000, null)] });
    // Two rows wait: the withheld one and the newer one, which is already in the replica but not
    // yet delivered.
    await vi.waitFor(async () => expect((await b.sync.status()).toApply).toBe(2), waitLong);
    const held = b.page.batches.findIndex((batch) => batch.changes.some((c) => c.key === first.key));
    // The withheld batch is still the last one the page received, so nothing was sent past it.
    expect(held).toBe(b.page.batches.length - 1);

    // The page reloads: the old connection closes, the new one is sent the batch again.
    b.page.open = false;
    const reloaded = new Page(() => b.sync);
    b.sync.deliverTo(() => reloaded);
    // Comes after the new target is set, so that what it sends goes to the reloaded page.
    b.sync.pump();
    // Sent again from where the page last applied, the row that came meanwhile along with it.
    await vi.waitFor(() => expect(reloaded.batches[0]?.changes.map((c) => c.key)).toContain(first.key), waitLong);
    // The new batch may reach further than the old one because it can include the row that came
    // meanwhile, so its `seq` is equal or greater.
    expect(reloaded.batches[0].seq).toBeGreaterThanOrEqual(b.page.batches[held].seq);
    await vi.waitFor(async () => expect((await b.sync.status()).toApply).toBe(0), waitLong);
  });

  it('sends a restored page every row again, its own computer’s included', async () => {
    const a = await computer(A_ID);
    const b = await computer(B_ID);
    const own = event(A_ID, 1_765_000_000_001, T0, 'Office');
    const theirs = event(B_ID, 1_765_000_000_002, T0 + 1000, 'Home');
    await a.sync.storeChanges({ changes: [own] });
    await b.sync.storeChanges({ changes: [theirs] });
    await vi.waitFor(() => expect(a.page.rows.has(theirs.key)).toBe(true), waitLong);
    expect(a.page.rows.has(own.key)).toBe(false);

    await a.sync.replayAll();
    const replayed = a.page.batches.length;
    await vi.waitFor(() => expect(a.page.keys()).toContain(own.key), waitLong);
    // Only batches from after the replay call are looked at, and other rows may be among them,
    // such as the `dev:` ones.
    const again = a.page.batches.slice(replayed).flatMap((batch) => batch.changes.map((c) => c.key));
    expect(again).toEqual(expect.arrayContaining([own.key, theirs.key]));
    // Replayed once: a row stored afterwards by this computer stays its own.
    const later = event(A_ID, 1_765_000_000_003, T0 + 2000, null);
    await a.sync.storeChanges({ changes: [later] });
    // Serves as a marker: it is stored after `later`, so once it has reached A's page, delivery
    // has gone on without handing A its own row.
    await b.sync.storeChanges({ changes: [event(B_ID, 1_765_000_000_004, T0 + 3000, null)] });
    await vi.waitFor(() => expect(a.page.keys()).toContain(`ev:${B_ID}:1765000000004`), waitLong);
    expect(a.page.keys()).not.toContain(later.key);
  });

  /** A request to the test server as its user. */
  const asUser = (route: string, init: RequestInit = {}) =>
    fetch(`${couch.url}/${route}`, {
      ...init,
      headers: {
        Authorization: `Basic ${Buffer.from(`${couch.user}:${couch.password}`).toString('base64')}`,
        'Content-Type': 'application/json',
      },
    });

  it('stops replicating, and says why, when the server holds a history sealed with another key', async () => {
    const a = await computer(A_ID);
    await vi.waitFor(async () => expect((await a.sync.status()).state).toBe('up to date'), waitLong);
    // The first computer to replicate left its key's check on the server.
    const check = await (await asUser(KEY_CHECK_DOCUMENT)).json();
    expect(check).toMatchObject({ check: keyCheckValue(key) });

    // A second history, made under a key of its own, is turned away before it sends anything.
    const b = await computer(B_ID, { settings: settings({ key: newSyncKey() }) });
    // Checked without polling: the key check is done by the time `reload` resolves inside
    // `computer`. The state is off although the settings say enabled, and `problem` tells the two
    // cases apart.
    expect(await b.sync.status()).toMatchObject({ state: 'off', problem: OTHER_KEY_PROBLEM });
    expect(b.page.states.at(-1)).toMatchObject({ state: 'off', problem: OTHER_KEY_PROBLEM });
    // The change is rejected with a code instead of being answered as stored, so the caller knows
    // it was not taken.
    await expect(
      b.sync.storeChanges({ changes: [event(B_ID, 1_765_000_000_001, T0, 'Office')] }),
    ).rejects.toMatchObject({ code: 'sync_off' });

    // The check changed on the server since: this computer stops at its next start.
    await stop(a);
    const other = newSyncKey();
    // Spreading the fetched document carries its `_rev` along, which CouchDB demands for changing
    // an existing document.
    await asUser(KEY_CHECK_DOCUMENT, {
      method: 'PUT',
      body: JSON.stringify({ ...check, check: keyCheckValue(other) }),
    });
    const again = await computer(A_ID, { dataDir: a.dataDir });
    expect(await again.sync.status()).toMatchObject({ state: 'off', problem: OTHER_KEY_PROBLEM });
    // With its own key back, it replicates again.
    const current = await (await asUser(KEY_CHECK_DOCUMENT)).json();
    // Built on a newly read document, because the PUT above gave it a new `_rev` and the old one
    // would be refused as a conflict.
    await asUser(KEY_CHECK_DOCUMENT, {
      method: 'PUT',
      body: JSON.stringify({ ...current, check: keyCheckValue(key) }),
    });
    // A reload on the running service is enough to check the key again, and it also clears the
    // earlier problem to null.
    await again.sync.reload();
    await vi.waitFor(async () => expect((await again.sync.status()).state).toBe('up to date'), waitLong);
    expect((await again.sync.status()).problem).toBeNull();
  });

  it('counts the documents it cannot open, each once, and forgets one that opens again', async () => {
    const a = await computer(A_ID);
    await a.sync.storeChanges({ changes: [event(A_ID, 1_765_000_000_001, T0, 'Office')] });
    await vi.waitFor(async () => expect((await a.sync.status()).state).toBe('up to date'), waitLong);
    expect((await a.sync.status()).unreadable).toBe(0);
    // Sealed under another key, as a computer that replicated before the key check would have left them.
    const foreign = new DocumentCipher(newSyncKey());
    const ids: string[] = [];
    // Both documents are stored under ids and contents made with the foreign key, so A receives
    // them but cannot open them.
    for (const [i, natural] of ['label:u-1', 'label:u-2'].entries()) {
      const id = foreign.documentId(natural);
      ids.push(id);
      const d = foreign.seal(id, { k: natural, s: makeStamp(T0, i), o: B_ID, v: { name: 'X', color: 1 } });
      expect((await asUser(encodeURIComponent(id), { method: 'PUT', body: JSON.stringify({ d }) })).status).toBe(201);
    }
    await vi.waitFor(async () => expect((await a.sync.status()).unreadable).toBe(2), waitLong);
    // Seen again by a later pass (a change of another document): still two.
    await a.sync.storeChanges({ changes: [event(A_ID, 1_765_000_000_002, T0 + 1, null)] });
    await vi.waitFor(async () => expect((await a.sync.status()).toSend).toBe(0), waitLong);
    expect((await a.sync.status()).unreadable).toBe(2);
    // One deleted on the server: it no longer counts.
    const held = (await (await asUser(encodeURIComponent(ids[0]))).json()) as { _rev: string };
    // CouchDB deletes only when given the current revision, hence the read just before. The
    // deletion then replicates to A and the count goes from 2 to 1.
    await asUser(`${encodeURIComponent(ids[0])}?rev=${held._rev}`, { method: 'DELETE' });
    await vi.waitFor(async () => expect((await a.sync.status()).unreadable).toBe(1), waitLong);
    expect(a.page.keys()).not.toContain('label:u-1');
  });

  it('says when the server refuses the credentials, and takes no changes while off', async () => {
    // The server is up and answers, so a wrong password must lead to `refused` and not to the
    // `unreachable` of a server that is away.
    const a = await computer(A_ID, { settings: settings({ password: 'not the password' }) });
    await vi.waitFor(
      async () =>
        expect(await a.sync.status()).toMatchObject({
          state: 'refused',
          problem: expect.stringContaining('user name or password'),
        }),
      waitLong,
    );
    const off = await computer(B_ID, { settings: settings({ enabled: false }) });
    // Sync turned off in the settings rejects changes with the same code as a key mismatch does.
    await expect(off.sync.storeChanges({ changes: [event(B_ID, 1, T0, null)] })).rejects.toMatchObject({
      code: 'sync_off',
    });
    expect((await off.sync.status()).state).toBe('off');
  });
});

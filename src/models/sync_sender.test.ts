/*
 * Runs the change log against a small database of its own, then the sender against a real service
 * on a loopback port. In the second part a change goes from `logChange` through `SyncSender.kick`
 * and the WebSocket channel to the service, and from there through the test replica server to a
 * second computer whose received rows are checked. The setup of each case replaces the global
 * WebSocket, and the teardown closes whatever that case managed to open.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import { deviceFileText } from '../../monitor/device';
import { readToken } from '../../monitor/gate/token';
import { type RunningService, startService } from '../../monitor/http/http_server';
import { manualSource } from '../../monitor/source/wifi_source';
import type { SyncService } from '../../monitor/sync/sync';
import { type SyncSettings, writeSyncSettings } from '../../monitor/sync/sync_config';
import { newSyncKey } from '../../monitor/sync/sync_crypto';
import { TEST_COUCHES, type TestCouch } from '../../monitor/sync/test_couch_server';
import { receivingComputer } from '../../monitor/sync/test_sync_receiver';
import { WebSocketMethodChannel } from '../platform/method_channel';
import { makeStamp } from '../protocol/hlc';
import { openDatabase, type SqlApi } from '../sqlite';
import {
  clearChanges,
  logChange,
  observeStamps,
  pendingChanges,
  SYNC_CHANGES_TABLE,
  SYNC_CLOCK_TABLE,
} from './sync_log';
import { SyncSender } from './sync_sender';

/**
 * Written to the service's `device` file and expected back as the `device` of the rows the other
 * computer receives.
 */
const A_ID = 'a'.repeat(32);
const T0 = Date.UTC(2026, 11, 14, 9, 0);
/**
 * Replication goes on after `kick` has resolved, so arrival is polled for: every 25 ms, for at
 * most 15 seconds.
 */
const waitLong = { timeout: 15_000, interval: 25 };
/**
 * Gives each database a path of its own, so no case sees the log or the clock of another.
 */
let n = 0;

async function logDatabase(): Promise<SqlApi> {
  return openDatabase(`/sync-log-${++n}.db`, {
    version: 1,
    // Only the two log tables are created; these cases need none of the app's other tables.
    onCreate: async (db) => db.execute(`${SYNC_CHANGES_TABLE}; ${SYNC_CLOCK_TABLE}`),
  });
}

describe('the change log', () => {
  it('holds a change only when its transaction commits', async () => {
    const db = await logDatabase();
    await expect(
      db.transaction(async (txn) => {
        // The throw after this write rolls the transaction back, and the log entry has to go with
        // it.
        await logChange(txn, 'label:1', { name: 'Work' }, T0);
        throw new Error('the change itself failed');
      }),
    ).rejects.toThrow('the change itself failed');
    expect(await pendingChanges(db)).toEqual([]);
    // The expected counter is 0 again at the same T0, so the rollback undid the clock's advance as
    // well as the entry.
    await db.transaction((txn) => logChange(txn, 'label:1', { name: 'Work' }, T0));
    expect(await pendingChanges(db)).toMatchObject([
      { key: 'label:1', stamp: makeStamp(T0, 0), value: { name: 'Work' } },
    ]);
  });

  it('stamps in order whatever the clock says, after what it applied, and keeps the newest of a row', async () => {
    const db = await logDatabase();
    await db.transaction((txn) => logChange(txn, 'label:1', { name: 'Work' }, T0));
    // The clock has gone back a minute here. The stamp stays at T0 and only its counter rises,
    // from 0 to 1, so order survives.
    await db.transaction((txn) => logChange(txn, 'label:2', null, T0 - 60_000));
    // The highest observed stamp counts, not the last in the list: (T0 + 5000, 3) makes the next
    // local stamp (T0 + 5000, 4), although that change is logged at T0 + 10.
    await db.transaction((txn) => observeStamps(txn, [makeStamp(T0 + 5000, 3), makeStamp(T0 + 1000, 0)]));
    await db.transaction((txn) => logChange(txn, 'label:1', { name: 'Office' }, T0 + 10));
    // The second change of `label:1` replaced its first and took a newer stamp, so that row now
    // comes after `label:2`.
    expect((await pendingChanges(db)).map(({ key, stamp, value }) => [key, stamp, value])).toEqual([
      ['label:2', makeStamp(T0, 1), null],
      ['label:1', makeStamp(T0 + 5000, 4), { name: 'Office' }],
    ]);
  });

  it('forgets an answered batch but not a newer change of one of its rows made meanwhile', async () => {
    const db = await logDatabase();
    for (const [key, at] of [
      ['label:1', T0],
      ['label:2', T0 + 1],
    ] as const)
      await db.transaction((txn) => logChange(txn, key, { at }, at));
    // This list keeps the stamps as they were when read. `label:1` is logged again below with a
    // newer one, so clearing by this list removes `label:2` alone.
    const sent = await pendingChanges(db);
    await db.transaction((txn) => logChange(txn, 'label:1', { at: 'later' }, T0 + 2));
    await db.transaction((txn) => logChange(txn, 'label:3', { at: 'later' }, T0 + 3));
    await clearChanges(db, sent);
    expect((await pendingChanges(db)).map((c) => [c.key, c.value])).toEqual([
      ['label:1', { at: 'later' }],
      ['label:3', { at: 'later' }],
    ]);
  });
});

describe.each(TEST_COUCHES)('the page sending its log through the service, replicated by $kind', ({ start }) => {
  let couch: TestCouch;
  let dirs: string[];
  let running: RunningService | undefined;
  let other: SyncService | undefined;
  let channel: WebSocketMethodChannel | undefined;
  let settings: SyncSettings;
  /** The port of the service started last; each start gets one from the system. */
  let port = 0;

  beforeEach(async () => {
    couch = await start();
    dirs = [];
    settings = { url: couch.url, user: couch.user, password: couch.password, key: newSyncKey(), enabled: true };
    // Sends the Origin a page served by the service would have. `port` is read at each
    // construction, so a reconnection after a restart names the new port.
    vi.stubGlobal(
      'WebSocket',
      class extends WS {
        constructor(url: string, protocols: string[]) {
          super(url, protocols, { origin: `http://127.0.0.1:${port}` });
        }
      },
    );
  });

  // The channel goes first, so that it does not try to reconnect to a closing service. The
  // optional calls cover a case that failed before opening everything, and the directories go
  // last, when nothing uses them.
  afterEach(async () => {
    channel?.close();
    await running?.close();
    await other?.close();
    await couch.close();
    vi.unstubAllGlobals();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const directory = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-sync-sender-'));
    dirs.push(dir);
    return dir;
  };

  it('delivers what was logged to the other computer, and keeps it while sync is off or the service away', async () => {
    const dataDir = directory();
    const distDir = directory();
    writeFileSync(path.join(distDir, 'index.html'), '<html><head></head></html>');
    writeFileSync(path.join(dataDir, 'device'), deviceFileText(A_ID));
    // Sync starts switched off, so the first `kick` below is refused.
    writeSyncSettings(dataDir, { ...settings, enabled: false });
    const serve = async () => {
      const started = await startService(
        { port: 0, dataDir, distDir, source: 'manual', pollMs: 1000, presence: 'off' },
        { log: { info: () => {}, warn: () => {} }, source: manualSource, syncBackOff: { firstMs: 50, maxMs: 200 } },
      );
      port = started.port;
      return started;
    };
    running = await serve();
    // Address and token come from a function rather than fixed values, so they can follow the
    // service to its new port after the restart.
    channel = new WebSocketMethodChannel('app.tavorin/network_change', () => ({
      url: `ws://127.0.0.1:${port}/app.tavorin/network_change`,
      token: readToken(dataDir) ?? '',
    }));
    channel.setMethodCallHandler(() => null);
    await channel.invokeMethod('startService', { instance: 7 });

    const otherDir = directory();
    // The second computer shares the server, the account and the sync key, with sync switched on
    // from the start.
    writeSyncSettings(otherDir, settings);
    const receiving = await receivingComputer(otherDir);
    other = receiving.sync;
    const received = receiving.received;

    const db = await logDatabase();
    // A batch size of 2 splits the three changes into calls of 2 and 1, with `waiting` at 1 and
    // then 0; a third look finds the log empty and gives 'sent'.
    const sender = new SyncSender(async () => db, channel, 2);
    const keys = ['label:1', 'label:2', 'pref:short_events_threshold'];
    // The index is both the value and the offset of the stamp, so `label:2` must arrive with `i` 1
    // and T0 + 1.
    for (const [i, key] of keys.entries()) await db.transaction((txn) => logChange(txn, key, { i }, T0 + i));

    // A refusal comes back as a value, not as a rejection, and all three changes stay in the log.
    expect(await sender.kick()).toMatchObject({ failed: { code: 'sync_off' } });
    expect(await pendingChanges(db)).toHaveLength(3);

    // The service is already running, so it is asked to reload after the file has changed.
    writeSyncSettings(dataDir, settings);
    await fetch(`http://127.0.0.1:${port}/control/sync/reload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${readToken(dataDir)}` },
    });
    expect(await sender.kick()).toBe('sent');
    expect(await pendingChanges(db)).toEqual([]);
    // Filtering for the missing keys makes a timeout show which ones did not arrive.
    await vi.waitFor(() => expect(keys.filter((key) => !received.has(key))).toEqual([]), waitLong);
    expect(received.get('label:2')).toMatchObject({ value: { i: 1 }, device: A_ID, stamp: makeStamp(T0 + 1, 0) });

    await running.close();
    // Keeps the teardown from closing this service a second time if the restart fails.
    running = undefined;
    await db.transaction((txn) => logChange(txn, 'label:1', null, T0 + 100));
    // The call waits for the channel to come back; the log holds the change meanwhile.
    const sending = sender.kick();
    expect(await pendingChanges(db)).toHaveLength(1);
    // `sending` was deliberately not awaited before this line: it can only finish once a service
    // is there again.
    running = await serve();
    expect(await sending).toBe('sent');
    expect(await pendingChanges(db)).toEqual([]);
    // `toBeNull` does not accept undefined, so the row must still be there, with null in place of
    // its earlier value.
    await vi.waitFor(() => expect(received.get('label:1')?.value).toBeNull(), waitLong);
  });
});

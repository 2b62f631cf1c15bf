/*
 * Drives the monitor with a scripted source and a real outbox in a temporary directory, to check
 * what polling records, logs and reports. `startMonitoring` uses the first reading and each later
 * `poll()` the next, so the order of a script is the order of the polls. The tests cover repeated
 * states, a restart, an unreadable source and an outbox whose writes fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { systemClock } from './clock';
import { Outbox, type WifiState } from './outbox/outbox';
import { MonitorService } from './service';
import type { WifiSource } from './source/wifi_source';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function scriptedSource(readings: (WifiState | Error)[]): WifiSource {
  return {
    name: 'nmcli',
    readsNetworkNames: true,
    read: async () => {
      const next = readings.shift();
      // An `Error` in the script is a failed read at that point; running past the end also fails
      // instead of repeating the last state.
      if (!next || next instanceof Error) throw next ?? new Error('no more readings');
      return next;
    },
  };
}

/**
 * The poll interval of a minute far outlasts a test, so readings are used up by the explicit calls
 * alone.
 */
function service(dir: string, readings: (WifiState | Error)[], warnings: string[] = []) {
  const outbox = new Outbox(dir);
  const log = { info: () => {}, warn: (line: string) => warnings.push(line) };
  return { outbox, monitor: new MonitorService({ outbox, source: scriptedSource(readings), pollMs: 60_000, log }) };
}

const payloads = (outbox: Outbox) => outbox.pending().map((e) => JSON.parse(e.payload).value);

it('records the first reading, then only changes, and remembers the state across restarts', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-poll-'));
  dirs.push(dir);
  const home = { connected: true, ssid: 'Home' };
  let { outbox, monitor } = service(dir, [home, home, { connected: false, ssid: null }]);
  await monitor.startMonitoring();
  await monitor.poll();
  await monitor.poll();
  monitor.stop();
  expect(payloads(outbox).map(({ connected, wifiSSID }) => [connected, wifiSSID])).toEqual([
    [true, 'Home'],
    [false, null],
  ]);
  // Closed before the same directory is opened again: the second monitor shares nothing with the
  // first but what is on disk.
  outbox.close();

  // After a restart the same state is not reported again; a different one is.
  ({ outbox, monitor } = service(dir, [{ connected: false, ssid: null }, home]));
  await monitor.startMonitoring();
  // Still the two unacknowledged events of the first run: the first reading equals the last
  // recorded state and adds none.
  expect(outbox.waitingCount()).toBe(2);
  await monitor.poll();
  monitor.stop();
  expect(outbox.waitingCount()).toBe(3);
  outbox.close();
});

it('warns once while the source cannot be read and reports names as unreadable', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-poll-'));
  dirs.push(dir);
  const warnings: string[] = [];
  const { outbox, monitor } = service(
    dir,
    [new Error('nmcli: timeout'), new Error('nmcli: timeout'), { connected: true, ssid: 'Cafe' }],
    warnings,
  );
  await monitor.startMonitoring();
  await monitor.poll();
  expect(monitor.status().networkNamesReadable).toBe(false);
  expect(warnings).toEqual(['The Wi-Fi source could not be read: nmcli: timeout']);
  await monitor.poll();
  monitor.stop();
  expect(monitor.status()).toMatchObject({
    networkNamesReadable: true,
    waiting: 1,
    currentState: { connected: true, ssid: 'Cafe' },
  });
  outbox.close();
});

it('keeps a failing outbox failing until a write works, says so once each way, and stamps the change when it was seen', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-poll-'));
  dirs.push(dir);
  const cafe = { connected: true, ssid: 'Cafe' };
  // 32 readings: one for the start, 30 for the failing polls and one for the poll after recovery.
  const readings: WifiState[] = [{ connected: true, ssid: 'Home' }, ...Array.from({ length: 31 }, () => cafe)];
  const lines: string[] = [];
  let now = Date.UTC(2026, 11, 20, 9);
  // The outbox and the monitor read the same `now`, so moving it forward moves both.
  const outbox = new Outbox(dir, () => now);
  const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(`warn: ${line}`) };
  const clock = { ...systemClock, now: () => now };
  const monitor = new MonitorService({ outbox, source: scriptedSource(readings), pollMs: 60_000, log, clock });
  await monitor.startMonitoring();
  monitor.stop();
  // Every write now fails inside SQLite while reads go on working, as on a full disk.
  const db = (outbox as unknown as { db: Database.Database }).db;
  db.pragma('query_only = 1');
  // Drops the lines of the start, so the exact comparison below sees only what the failing polls
  // log.
  lines.length = 0;

  // The change is first seen one second after the start; the failing polls then run from `seenAt`
  // to `seenAt` + 58 s.
  const seenAt = now + 1000;
  const outboxStates: string[] = [];
  for (let i = 0; i < 30; i++) {
    now = seenAt + i * 2000;
    await monitor.poll();
    outboxStates.push(monitor.status().outbox);
  }
  // One value for all 30 polls: the reads `status()` makes succeed each time, yet must not turn
  // the state back to `ok`.
  expect(new Set(outboxStates)).toEqual(new Set(['failing: attempt to write a readonly database']));
  expect(lines).toEqual(['warn: The outbox is failing: attempt to write a readonly database']);

  db.pragma('query_only = 0');
  now += 2000;
  await monitor.poll();
  expect(monitor.status().outbox).toBe('ok');
  // Filtered because the poll that recovers also logs the recorded event.
  expect(lines.filter((line) => /outbox/i.test(line))).toEqual([
    'warn: The outbox is failing: attempt to write a readonly database',
    'The outbox works again',
  ]);
  // The write succeeds 60 s after `seenAt`, but the event carries `seenAt`, and the 31 equal
  // readings leave one event.
  expect(payloads(outbox).map(({ timestamp, wifiSSID }) => [timestamp, wifiSSID])).toEqual([
    [Date.UTC(2026, 11, 20, 9), 'Home'],
    [seenAt, 'Cafe'],
  ]);
  outbox.close();
});

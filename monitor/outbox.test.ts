/*
 * Runs the journal against real SQLite files, each test in its own temporary directory that is
 * removed afterwards. Reopening a directory stands in for a restart, and an injected clock makes
 * ids predictable. Between them the tests cover what stays waiting, how ids grow and which events
 * change the remembered state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Outbox } from './outbox';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-outbox-'));
  dirs.push(dir);
  return dir;
};
// Emptying the list with splice leaves nothing for the next test to remove again; force tolerates
// a directory the test has already deleted.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const mark = (timestamp: number) => ({ type: 'manual' as const, value: { timestamp } });

it('keeps events until acknowledged, oldest first, across a restart', () => {
  const dir = tempDir();
  let outbox = new Outbox(dir);
  const ids = [1, 2, 3].map((t) => outbox.add(mark(t)).id);
  outbox.acknowledge(ids[1]);
  outbox.close();
  outbox = new Outbox(dir);
  expect(outbox.pending().map((e) => [e.id, JSON.parse(e.payload).value.timestamp])).toEqual([
    [ids[0], 1],
    [ids[2], 3],
  ]);
  expect(outbox.waitingCount()).toBe(2);
  outbox.close();
});

it('never repeats an id: increasing within a millisecond, and after the file is lost', () => {
  const dir = tempDir();
  let now = 1_797_800_000_000;
  let outbox = new Outbox(dir, () => now);
  const first = [1, 2, 3].map((t) => outbox.add(mark(t)).id);
  expect(first).toEqual([now * 1000, now * 1000 + 1, now * 1000 + 2]);
  outbox.close();
  rmSync(dir, { recursive: true });
  now += 1;
  // No last_id survives here, so the clock alone lifts the id: one millisecond adds 1000, past the
  // +2 reached before.
  outbox = new Outbox(tempDir(), () => now);
  const after = outbox.add(mark(4)).id;
  expect(after).toBeGreaterThan(Math.max(...first));
  expect(Number.isSafeInteger(after)).toBe(true);
  outbox.close();
});

it('remembers the last automatic state, not marks', () => {
  const outbox = new Outbox(tempDir());
  expect(outbox.lastState()).toBeUndefined();
  outbox.add({ type: 'automatic', value: { timestamp: 1, connected: true, wifiSSID: 'Home' } });
  outbox.add(mark(2));
  expect(outbox.lastState()).toEqual({ connected: true, ssid: 'Home' });
  outbox.close();
});

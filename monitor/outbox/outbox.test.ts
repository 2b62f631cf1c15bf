/*
 * Drives the outbox through real files: events are added, the outbox is closed, its files are
 * reopened, deleted or damaged, and a new instance on the directory shows what survived. Clocks
 * are injected where exact ids matter, because an id is the larger of the clock in microseconds
 * and one past the largest id known. That largest id is kept both in the database and in a
 * separate file, and several tests remove one or both to show which source keeps ids increasing.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { HIGH_WATER_FILE, Outbox } from './outbox';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-outbox-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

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

it('acknowledges many events in one step, counting only those still waiting, across a restart', () => {
  const dir = tempDir();
  let outbox = new Outbox(dir, () => 1_797_800_000_000);
  const ids = [1, 2, 3, 4].map((t) => outbox.add(mark(t)).id);
  // Acknowledging flags rows instead of deleting them, and the result adds up the rows that
  // actually changed, so a second call with the same ids counts nothing.
  expect(outbox.acknowledgeMany([ids[0], ids[2]])).toBe(2);
  // Repeated and unknown ids change nothing.
  expect(outbox.acknowledgeMany([ids[0], ids[2], 42])).toBe(0);
  outbox.close();
  outbox = new Outbox(dir);
  expect(outbox.pending().map((e) => e.id)).toEqual([ids[1], ids[3]]);
  // The two acknowledged rows are still in the table, apart from the two that wait.
  expect(outbox.keptCount()).toBe(2);
  outbox.close();
});

it('never repeats an id: increasing within a millisecond, and after the file is lost', () => {
  const dir = tempDir();
  let now = 1_797_800_000_000;
  let outbox = new Outbox(dir, () => now);
  const first = [1, 2, 3].map((t) => outbox.add(mark(t)).id);
  // The clock stands still: the first id comes from it, the next two are each the previous id plus
  // one.
  expect(first).toEqual([now * 1000, now * 1000 + 1, now * 1000 + 2]);
  outbox.close();
  rmSync(dir, { recursive: true });
  now += 1;
  // The database and the high-water file went with the old directory, so only the later clock
  // keeps the new id above the first three.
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

it('keeps ids increasing after the outbox is lost while the clock is set back', () => {
  const dir = tempDir();
  let now = 1_797_800_000_000;
  let outbox = new Outbox(dir, () => now);
  const before = [1, 2].map((t) => outbox.add(mark(t)).id);
  outbox.close();
  // Only the database and its journal files go; the high-water file stays and is the one record of
  // the ids handed out.
  for (const part of ['', '-wal', '-shm']) rmSync(path.join(dir, `outbox.db${part}`), { force: true });
  now -= 3_600_000;
  outbox = new Outbox(dir, () => now);
  const after = outbox.add(mark(3)).id;
  // An hour back puts the clock 3,600,000,000 below the earlier ids, so the mark decides: ids
  // ending in 000 and 001 are followed by 002.
  expect(after).toBe(Math.max(...before) + 1);
  expect(readFileSync(path.join(dir, HIGH_WATER_FILE), 'utf8').trim()).toBe(String(after));
  outbox.close();
});

describe('a damaged outbox', () => {
  const damagedFiles = (dir: string) =>
    readdirSync(dir)
      .filter((f) => f.includes('.damaged-'))
      .sort();

  it.each([
    ['garbage', (file: string) => writeFileSync(file, randomBytes(8192))],
    [
      'a valid header with damaged pages',
      (file: string) => {
        const bytes = readFileSync(file);
        // The first 4096 bytes stay intact, so the file still looks like a SQLite database and the
        // damage lies in the pages behind them.
        randomBytes(bytes.length - 4096).copy(bytes, 4096);
        writeFileSync(file, bytes);
      },
    ],
  ])('is moved aside with its journal files when it holds %s, and a fresh one starts', (_, damage) => {
    const dir = tempDir();
    const file = path.join(dir, 'outbox.db');
    let outbox = new Outbox(dir, () => 1_797_800_000_000);
    // Enough rows to spread the table over many pages, which gives the second kind of damage
    // something to hit.
    const ids = Array.from(
      { length: 300 },
      (_, i) =>
        outbox.add({
          type: 'automatic',
          value: { timestamp: i, connected: true, wifiSSID: `Net ${i} ${'x'.repeat(20)}` },
        }).id,
    );
    // Closing the last connection moves the journal's content into the main file, so the damage
    // below reaches the rows themselves.
    outbox.close();
    damage(file);
    writeFileSync(`${file}-wal`, 'leftover journal');
    const setAside: string[] = [];
    outbox = new Outbox(
      dir,
      () => 1_797_800_000_000,
      (aside) => setAside.push(aside),
    );
    expect(setAside).toHaveLength(1);
    const suffix = path.basename(setAside[0]).slice('outbox.db'.length);
    expect(suffix).toMatch(/^\.damaged-/);
    // Renamed, never deleted, the journal under the same suffix: it can never meet the fresh file.
    expect(damagedFiles(dir)).toEqual(expect.arrayContaining([`outbox.db${suffix}`, `outbox.db${suffix}-wal`]));
    // A -shm file may have been moved as well, but under no other suffix.
    expect(damagedFiles(dir).every((f) => f.startsWith(`outbox.db${suffix}`))).toBe(true);
    expect(readFileSync(path.join(dir, `outbox.db${suffix}-wal`), 'utf8')).toBe('leftover journal');
    expect(outbox.waitingCount()).toBe(0);
    // The clock has not moved and the fresh database knows no last id. The first id would equal
    // ids[0] without the high-water file, which holds the 300th and so yields the next one.
    expect(outbox.add(mark(1)).id).toBeGreaterThan(Math.max(...ids));
    outbox.close();
  });
});

it('keeps the device each event was recorded under, and gives an outbox from before it the column', () => {
  const dir = tempDir();
  // An outbox as the versions before the device column wrote it, with one event waiting.
  let outbox = new Outbox(dir);
  const old = outbox.add(mark(1)).id;
  outbox.close();
  const db = new Database(path.join(dir, 'outbox.db'));
  // Reopening finds the column missing and adds it, which leaves null in the row already there.
  db.exec('ALTER TABLE outbox DROP COLUMN device');
  db.close();
  outbox = new Outbox(dir);
  const other = 'f'.repeat(32);
  const copied = outbox.add(mark(2), other).id;
  outbox.close();
  // A second reopening finds the column present, leaves the table alone and reads the device back
  // from disk.
  outbox = new Outbox(dir);
  expect(outbox.pending().map((e) => [e.id, e.device])).toEqual([
    [old, null],
    [copied, other],
  ]);
  outbox.close();
});

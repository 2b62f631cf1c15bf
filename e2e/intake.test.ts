/*
 * Tests the path of an event from the service into the page's database, and the database file
 * itself. The first test emits events and compares what was stored with the ids the service gave
 * out, then repeats this under load with a reload in the middle. The second checks the journal
 * settings after a reload and opens an exported copy with a separate SQLite library. Both wait for
 * the day list before touching the store.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { control, setUpAppAndBrowser } from './support';

const env = setUpAppAndBrowser();

/**
 * The service's count of events not yet acknowledged; zero means that the page has taken them all.
 */
const waiting = async () => ((await control(env.app, 'status')) as { waiting: number }).waiting;

/** The stored events as [backend id, type, connected, SSID], read in the page. */
function storedEvents(page: Page) {
  return page.evaluate(async () => {
    const range = await window.tavorin.store.NetworkEvent.getFromTimeRange(0, Date.now() + 86_400_000);
    return range.events.map((e) => [e.backendId, e.type, e.connected, e.wifiNetwork?.ssid ?? null]);
  });
}

it('stores what the service reports and acknowledges it, exactly once across a reload', async () => {
  const page = await env.browser.newPage();
  await page.goto(env.app.url);
  await expect.poll(() => page.getByLabel('Days').count()).toBe(1);

  const now = Date.now();
  const ids: number[] = [];
  ids.push(((await control(env.app, 'emit', { ssid: 'Home', at: now - 3_600_000 })) as { id: number }).id);
  ids.push(((await control(env.app, 'emit', { disconnected: true, at: now - 1_800_000 })) as { id: number }).id);
  // The mark falls after the disconnection, so it is expected as a manual event without a network.
  ids.push(((await control(env.app, 'mark', { at: now - 600_000 })) as { id: number }).id);
  await expect
    .poll(() => storedEvents(page))
    .toEqual([
      [ids[0], 'automatic', true, 'Home'],
      [ids[1], 'automatic', false, null],
      [ids[2], 'manual', false, null],
    ]);
  await expect.poll(waiting).toBe(0);

  // A burst of 200 changes, with the page reloaded while it arrives.
  const start = now - 86_400_000;
  const burst: Promise<unknown>[] = [];
  for (let i = 0; i < 200; i++) {
    burst.push(control(env.app, 'emit', { ssid: `Net ${i}`, at: start + i * 1000 }));
    // By now 61 requests are in the array. splice(0) empties it and they are awaited before the
    // reload; the other 139 are sent afterwards. An answered emit may still be waiting to be
    // stored, which is what the reload puts to the test.
    if (i === 60) await Promise.all(burst.splice(0)).then(() => page.reload());
  }
  await Promise.all(burst);
  await expect.poll(waiting, { timeout: 30_000 }).toBe(0);
  const events = await storedEvents(page);
  const burstEvents = events.filter((e) => String(e[3]).startsWith('Net '));
  // A lost event would shorten this list and a repeated one would lengthen it. The check below
  // also rules out a backend id stored twice.
  expect(burstEvents.map((e) => e[3])).toEqual(Array.from({ length: 200 }, (_, i) => `Net ${i}`));
  expect(new Set(events.map((e) => e[0])).size).toBe(events.length);
  await page.close();
});

it('keeps its file in write-ahead mode across a reload, and hands out copies any SQLite opens', async () => {
  const page = await env.browser.newPage();
  await page.goto(env.app.url);
  await expect.poll(() => page.getByLabel('Days').count()).toBe(1);
  await page.evaluate(() => window.tavorin.store.Label.insert('Kept', 0xff4caf50));
  await page.reload();
  await expect.poll(() => page.getByLabel('Days').count()).toBe(1);
  const modes = await page.evaluate(async () => {
    const db = await window.tavorin.store.DatabaseHelper.database;
    const value = async (sql: string) => Object.values((await db.rawQuery(sql))[0])[0];
    return [await value('PRAGMA journal_mode'), await value('PRAGMA locking_mode')];
  });
  expect(modes).toEqual(['wal', 'exclusive']);

  // The bytes leave the browser as a plain array of numbers and are rebuilt into a Uint8Array
  // before writing.
  const bytes = await page.evaluate(async () => [
    ...(await (await window.tavorin.store.DatabaseHelper.database).exportCopy()),
  ]);
  await page.close();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-copy-'));
  try {
    const file = path.join(dir, 'copy.db');
    writeFileSync(file, Uint8Array.from(bytes));
    const copy = new Database(file, { readonly: true });
    try {
      // Write-ahead mode is recorded in a database file's header, so 'delete' shows that the copy
      // does not carry it over.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT name FROM Labels').pluck().all()).toContain('Kept');
    } finally {
      // Closed before the directory is removed, as some systems refuse to delete an open file.
      copy.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumOptions, type RunningApp, startApp } from './support';

let app: RunningApp;
let context: BrowserContext;
const profile = mkdtempSync(path.join(os.tmpdir(), 'tavorin-profile-'));

// An on-disk profile, as a person has: an off-the-record one keeps its files in memory, where
// each write costs many times as much.
beforeAll(async () => {
  app = await startApp();
  context = await chromium.launchPersistentContext(profile, chromiumOptions());
});

afterAll(async () => {
  await context?.close();
  await app?.stop();
  rmSync(profile, { recursive: true, force: true });
});

it('makes a copy any SQLite opens, of one committed state, while writes and reads go on', {
  timeout: 120_000,
}, async () => {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url);
  await page.waitForFunction(() => window.tavorin !== undefined);
  const seen = await page.evaluate(async () => {
    const db = await window.tavorin.store.DatabaseHelper.database;
    // The pair's tables at either end of the file, so a copy read in pieces at different moments
    // would show one of a pair without the other.
    await db.execute(
      'CREATE TABLE copy_a (i INTEGER PRIMARY KEY); CREATE TABLE copy_pad (i INTEGER PRIMARY KEY, pad TEXT)',
    );
    // About 12 MB: a copy of many turns.
    await db.execute(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO copy_pad SELECT i, hex(randomblob(2000)) FROM n',
    );
    await db.execute('CREATE TABLE copy_b (i INTEGER PRIMARY KEY); CREATE TABLE copy_gone (pad TEXT)');
    let done = false;
    let next = 0;
    const copying = db.exportCopy().finally(() => {
      done = true;
    });
    let writesDuring = 0;
    let readsDuring = 0;
    let rolledBack = false;
    while (!done) {
      const i = next++;
      // Each pair is one transaction: a copy holds both of its rows or neither.
      await db.transaction(async (txn) => {
        await txn.execute('INSERT INTO copy_a (i) VALUES (?)', [i]);
        await txn.execute('INSERT INTO copy_b (i) VALUES (?)', [i]);
      });
      if (!done) writesDuring++;
      await db.rawQuery('SELECT count(*) AS n FROM copy_a');
      if (!done) readsDuring++;
      if (!rolledBack) {
        rolledBack = true;
        // More pages than the cache holds, so some reach the log before the transaction is undone.
        await db
          .transaction(async (txn) => {
            await txn.execute(
              'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO copy_gone SELECT hex(randomblob(2000)) FROM n',
            );
            throw new Error('undone on purpose');
          })
          .catch(() => {});
      }
    }
    const bytes = await copying;
    // The next copy goes through the same kept file, over the last one.
    await db.execute('DELETE FROM copy_pad WHERE i > 10; INSERT INTO copy_a (i) VALUES (-1)');
    const again = await db.exportCopy();
    const journal = (await db.rawQuery('PRAGMA journal_mode'))[0].journal_mode;
    const base64 = (of: Uint8Array) => {
      let binary = '';
      for (let at = 0; at < of.length; at += 0x8000) binary += String.fromCharCode(...of.subarray(at, at + 0x8000));
      return btoa(binary);
    };
    return { copy: base64(bytes), again: base64(again), writesDuring, readsDuring, written: next, journal };
  });
  // Calls issued after the copy was asked for were answered before it was made.
  expect(seen.writesDuring).toBeGreaterThan(0);
  expect(seen.readsDuring).toBeGreaterThan(0);
  // The app's own file keeps its log.
  expect(seen.journal).toBe('wal');

  const bytes = Buffer.from(seen.copy, 'base64');
  // Marked as keeping a rollback journal, so it opens where no log can be kept.
  expect([bytes[18], bytes[19]]).toEqual([1, 1]);
  const copy = new Database(bytes);
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare('SELECT count(*) AS n FROM copy_pad').get()).toEqual({ n: 3000 });
    expect(copy.prepare('SELECT count(*) AS n FROM copy_gone').get()).toEqual({ n: 0 });
    const a = copy.prepare('SELECT i FROM copy_a ORDER BY i').pluck().all();
    const b = copy.prepare('SELECT i FROM copy_b ORDER BY i').pluck().all();
    // One state: the pairs committed up to some moment, each whole.
    expect(b).toEqual(a);
    expect(a).toEqual(Array.from({ length: a.length }, (_, i) => i));
    expect(a.length).toBeLessThanOrEqual(seen.written);
  } finally {
    copy.close();
  }
  const next = new Database(Buffer.from(seen.again, 'base64'));
  try {
    expect(next.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(next.prepare('SELECT count(*) AS n FROM copy_pad').get()).toEqual({ n: 10 });
    expect(next.prepare('SELECT min(i) AS i FROM copy_a').get()).toEqual({ i: -1 });
  } finally {
    next.close();
  }
});

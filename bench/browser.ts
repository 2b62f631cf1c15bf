// Chromium with an on-disk profile per run, and the way a generated file gets into the page's pool.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { DatabaseHelper } from '../src/models/models';

const ROOT = path.resolve(import.meta.dirname, '..');
const SQLITE_DIST = path.join(ROOT, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');
/** The app's pool: the same name and default directory as src/sqlite/worker.ts. */
const POOL_NAME = 'tavorin';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--js-flags=--expose-gc',
];

/**
 * A browser on a profile of its own in a fresh temporary directory: the kind of profile a person
 * has, where OPFS lives on disk (an off-the-record context keeps it in memory at a very different
 * cost per write). Closing the context ends that browser and removes the directory.
 */
export async function onDiskContext(viewport?: { width: number; height: number }): Promise<BrowserContext> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-bench-profile-'));
  try {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: viewport ?? { width: 1280, height: 720 },
    });
    // The browser may still be writing its profile as it goes: retried, and never fatal.
    context.once('close', () => {
      rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => {});
    });
    return context;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

const IMPORT_WORKER = `
import init from './sqlite/index.mjs';
self.onmessage = async ({ data }) => {
  try {
    const sqlite3 = await init();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: ${JSON.stringify(POOL_NAME)}, clearOnInit: false });
    const bytes = new Uint8Array(await (await fetch('./db.bin')).arrayBuffer());
    await pool.importDb(data.path, bytes);
    pool.pauseVfs(); // lets go of the access handles, keeping the files
    self.postMessage({ ok: true });
  } catch (error) {
    self.postMessage({ ok: false, message: String(error && error.stack || error) });
  }
};`;

/**
 * The floors' worker: the same sqlite-wasm build, with the same file deserialized into memory.
 * Each request is a list of [sql, bind] steps run in order on cached statements; each step answers
 * the first column of its first row (or null).
 */
const FLOOR_WORKER = `
import init from './sqlite/index.mjs';
let db;
const statements = new Map();
function prepared(sql) {
  let stmt = statements.get(sql);
  if (!stmt) statements.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}
async function open() {
  const sqlite3 = await init();
  const bytes = new Uint8Array(await (await fetch('./db.bin')).arrayBuffer());
  db = new sqlite3.oo1.DB(':memory:');
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(db.pointer, 'main', pointer, bytes.length, bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
  db.checkRc(rc);
}
self.onmessage = async ({ data }) => {
  try {
    if (data.op === 'open') {
      await open();
      return self.postMessage({ id: data.id, ok: true, result: null });
    }
    const result = data.steps.map(([sql, bind]) => {
      const stmt = prepared(sql);
      try {
        if (bind && bind.length) stmt.bind(bind);
        return stmt.step() ? stmt.get(0) : null;
      } finally {
        stmt.reset(true);
      }
    });
    self.postMessage({ id: data.id, ok: true, result });
  } catch (error) {
    self.postMessage({ id: data.id, ok: false, message: String(error && error.stack || error) });
  }
};`;

/**
 * Serves, on the app's own origin but outside the app, the workers above and the file's bytes.
 * The app itself has no doorway for this.
 */
async function routeBenchFiles(context: BrowserContext, origin: string, bytes: Uint8Array): Promise<void> {
  await context.route(`${origin}__bench/**`, (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\/__bench\//, '');
    if (name === 'import.html')
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>import</title>' });
    if (name === 'import_worker.mjs') return route.fulfill({ contentType: 'text/javascript', body: IMPORT_WORKER });
    if (name === 'floor_worker.mjs') return route.fulfill({ contentType: 'text/javascript', body: FLOOR_WORKER });
    if (name === 'db.bin') return route.fulfill({ contentType: 'application/octet-stream', body: Buffer.from(bytes) });
    if (name.startsWith('sqlite/')) {
      const file = path.join(SQLITE_DIST, path.basename(name));
      const type = file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
      return route.fulfill({ contentType: type, body: readFileSync(file) });
    }
    return route.fulfill({ status: 404, body: 'not found' });
  });
}

/** A fresh on-disk profile (empty OPFS) holding `bytes` as the app's database file, or nothing. */
export async function freshContext(
  origin: string,
  bytes?: Uint8Array,
  viewport?: { width: number; height: number },
): Promise<BrowserContext> {
  const context = await onDiskContext(viewport);
  if (bytes) await importInto(context, origin, bytes);
  return context;
}

/**
 * A fresh profile directory, left on disk, holding `bytes` as the app's database file: for a
 * browser that the bench starts itself (see `plain_browser`). The caller removes it.
 */
export async function preparedProfile(origin: string, bytes?: Uint8Array): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-bench-profile-'));
  if (!bytes) return dir;
  try {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: CHROMIUM_ARGS,
    });
    try {
      await importInto(context, origin, bytes);
    } finally {
      await context.close();
    }
    return dir;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function importInto(context: BrowserContext, origin: string, bytes: Uint8Array): Promise<void> {
  await routeBenchFiles(context, origin, bytes);
  const page = await context.newPage();
  await page.goto(`${origin}__bench/import.html`);
  const result = await page.evaluate(
    async (dbPath) =>
      new Promise<{ ok: boolean; message?: string }>((resolve) => {
        const worker = new Worker('/__bench/import_worker.mjs', { type: 'module' });
        worker.onmessage = (event) => {
          worker.terminate();
          resolve(event.data);
        };
        worker.onerror = (event) => resolve({ ok: false, message: event.message || 'the import worker did not start' });
        worker.postMessage({ path: dbPath });
      }),
    DatabaseHelper.databasePath,
  );
  await page.close();
  if (!result.ok) throw new Error(`Could not import the database into the pool: ${result.message}`);
}

/** One floor step: SQL text and its bound values. */
export type FloorStep = readonly [sql: string, bind?: readonly (number | string | null)[]];

/**
 * Starts the floors' worker in `page` (an app page of a context made by `freshContext` with
 * bytes) on an in-memory copy of the same file. `window.__floor(steps)` then runs steps there.
 */
export async function startFloorWorker(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const worker = new Worker('/__bench/floor_worker.mjs', { type: 'module' });
    const pending = new Map();
    let next = 1;
    worker.onmessage = ({ data }) => {
      const entry = pending.get(data.id);
      pending.delete(data.id);
      if (data.ok) entry.resolve(data.result);
      else entry.reject(new Error(data.message));
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the floor worker did not start'));
    const call = (message) => new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
    window.__floor = (steps) => call({ op: 'steps', steps });
    call({ op: 'open' }).then(resolve, reject);
  })`);
}

/** Waits until the app's store is open in the page. */
export async function storeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { tavorin?: unknown }).tavorin !== undefined);
  await page.evaluate(async () => {
    await window.tavorin.store.DatabaseHelper.database;
  });
}

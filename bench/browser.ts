// Chromium, a fresh profile per run, and the way a generated file gets into the page's pool.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { DatabaseHelper } from '../src/models/models';

const ROOT = path.resolve(import.meta.dirname, '..');
const SQLITE_DIST = path.join(ROOT, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');
/** The app's pool: the same name and default directory as src/sqlite/worker.ts. */
const POOL_NAME = 'tavorin';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--js-flags=--expose-gc',
    ],
  });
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
 * Serves, on the app's own origin but outside the app, a page whose worker imports the bytes
 * into the same OPFS pool the app opens. The app itself has no doorway for this.
 */
async function routeImporter(context: BrowserContext, origin: string, bytes: Uint8Array): Promise<void> {
  await context.route(`${origin}__bench/**`, (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\/__bench\//, '');
    if (name === 'import.html')
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>import</title>' });
    if (name === 'import_worker.mjs') return route.fulfill({ contentType: 'text/javascript', body: IMPORT_WORKER });
    if (name === 'db.bin') return route.fulfill({ contentType: 'application/octet-stream', body: Buffer.from(bytes) });
    if (name.startsWith('sqlite/')) {
      const file = path.join(SQLITE_DIST, path.basename(name));
      const type = file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
      return route.fulfill({ contentType: type, body: readFileSync(file) });
    }
    return route.fulfill({ status: 404, body: 'not found' });
  });
}

/** A fresh profile (empty OPFS) holding `bytes` as the app's database file, or nothing. */
export async function freshContext(browser: Browser, origin: string, bytes?: Uint8Array): Promise<BrowserContext> {
  const context = await browser.newContext();
  if (bytes) {
    await routeImporter(context, origin, bytes);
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
          worker.onerror = (event) =>
            resolve({ ok: false, message: event.message || 'the import worker did not start' });
          worker.postMessage({ path: dbPath });
        }),
      DatabaseHelper.databasePath,
    );
    await page.close();
    if (!result.ok) throw new Error(`Could not import the database into the pool: ${result.message}`);
  }
  return context;
}

/** Waits until the app's store is open in the page. */
export async function storeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { tavorin?: unknown }).tavorin !== undefined);
  await page.evaluate(async () => {
    await window.tavorin.store.DatabaseHelper.database;
  });
}

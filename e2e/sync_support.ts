import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { DEVICE_NAME_FILE, deviceFileText } from '../monitor/device';
import { TEST_COUCHES, type TestCouch } from '../monitor/sync/test_couch_server';
import { launchBrowser, type RunningApp, startApp } from './support';

const ROOT = path.resolve(import.meta.dirname, '..');
type SyncEnv = ReturnType<typeof setUpCouchAndBrowser>;

/** A CouchDB-protocol server and a browser for the file's journeys, and what they start, all ended after them. */
export function setUpCouchAndBrowser(): {
  couch: TestCouch;
  browser: Browser;
  apps: RunningApp[];
  contexts: BrowserContext[];
} {
  const env = { apps: [], contexts: [] } as unknown as ReturnType<typeof setUpCouchAndBrowser>;
  beforeAll(async () => {
    env.couch = await TEST_COUCHES[0].start();
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of env.contexts) await context.close();
    await env.browser?.close();
    for (const app of env.apps) await app.stop();
    await env.couch?.close();
  });
  return env;
}

/** A computer that does not replicate yet (named `name` when given), its service started. */
export async function startComputer(env: SyncEnv, device: string, name?: string): Promise<RunningApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-e2e-sync-'));
  writeFileSync(path.join(dataDir, 'device'), deviceFileText(device), { mode: 0o600 });
  if (name !== undefined) writeFileSync(path.join(dataDir, DEVICE_NAME_FILE), `${name}\n`);
  const app = await startApp({ TAVORIN_DATA_DIR: dataDir });
  env.apps.push(app);
  return app;
}

/** `tavorin-monitor sync …` on `app`'s computer, as a person types it. */
export function runSync(app: RunningApp, args: string[], extra: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'monitor', 'cli', 'cli.ts'), 'sync', ...args],
      { cwd: ROOT, env: { ...app.env, TAVORIN_PORT: String(app.port), ...extra } },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    ),
  );
}

/** The app of `app`'s computer in a browser profile of its own, its day shown. */
export async function openComputerPage(env: SyncEnv, app: RunningApp): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
  env.contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.url);
  await expect.poll(() => page.getByLabel('Days').count()).toBe(1);
  return page;
}

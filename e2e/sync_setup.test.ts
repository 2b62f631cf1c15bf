import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { deviceFileText } from '../monitor/device';
import { rows } from './day_support';
import { control, createLabel, labelNetwork, openSection, type RunningApp, startApp } from './support';
import { setUpCouchAndBrowser } from './sync_support';

const LAPTOP = 'a'.repeat(32);
const DESKTOP = 'd'.repeat(32);
const ROOT = path.resolve(import.meta.dirname, '..');
const waitLong = { timeout: 30_000, interval: 200 };

const env = setUpCouchAndBrowser();

/** A computer that does not replicate yet, its service started. */
async function computer(device: string): Promise<RunningApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-e2e-sync-setup-'));
  writeFileSync(path.join(dataDir, 'device'), deviceFileText(device), { mode: 0o600 });
  const app = await startApp({ TAVORIN_DATA_DIR: dataDir });
  env.apps.push(app);
  return app;
}

/** `tavorin-monitor sync …` on `app`'s computer, as a person types it. */
function sync(app: RunningApp, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'monitor', 'cli', 'cli.ts'), 'sync', ...args],
      { cwd: ROOT, env: { ...app.env, TAVORIN_PORT: String(app.port), ...env } },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    ),
  );
}

async function openPage(app: RunningApp): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
  env.contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.url);
  await expect.poll(() => page.getByLabel('Days').count()).toBe(1);
  return page;
}

const networks = async (page: Page) => (await rows(page)).filter((row) => row.length > 1).map((row) => row[1]);

it('sends the history of a page that was open during sync setup and join, with no reload and nothing new recorded', async () => {
  const laptop = await computer(LAPTOP);
  const desktop = await computer(DESKTOP);
  const now = Date.now();
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  const at = (share: number) => midnight + Math.floor(((now - midnight) * share) / 1000) * 1000;
  await control(laptop, 'emit', { ssid: 'Home', at: at(0.2) });
  await control(laptop, 'emit', { disconnected: true, at: at(0.4) });
  await control(desktop, 'emit', { ssid: 'Office', at: at(0.5) });
  const onLaptop = await openPage(laptop);
  const onDesktop = await openPage(desktop);
  await expect.poll(() => networks(onLaptop), waitLong).toEqual(['Home', 'no Wi-Fi']);
  await openSection(onLaptop, 'Labels settings');
  await createLabel(onLaptop, 'Work', 'blue', 'A700');
  await labelNetwork(onLaptop, 'Home', 'Work');

  // Set up while the page is open: its whole history goes to the server without any new event.
  const credentials = { TAVORIN_SYNC_USER: env.couch.user, TAVORIN_SYNC_PASSWORD: env.couch.password };
  await sync(laptop, ['setup', env.couch.url], credentials);
  await expect.poll(async () => (await env.couch.storedDocuments()).length, waitLong).toBeGreaterThanOrEqual(6);
  await expect.poll(() => sync(laptop, ['status']), waitLong).toMatch(/^sync: up to date\n[\s\S]*waiting to send: 0\n/);

  // Joined while that page is open too: each computer's history reaches the other.
  const code = (await sync(laptop, ['pair'])).trim();
  await sync(desktop, ['join'], { TAVORIN_SYNC_CODE: code });
  await openSection(onDesktop, 'Timeline');
  await openSection(onLaptop, 'Timeline');
  await expect.poll(async () => (await rows(onDesktop)).find((row) => row[1] === 'Home')?.[2], waitLong).toBe('Work');
  await expect.poll(() => networks(onLaptop), waitLong).toContain('Office');
  await expect
    .poll(() => sync(desktop, ['status']), waitLong)
    .toMatch(/^sync: up to date\n[\s\S]*waiting to send: 0\n[\s\S]*waiting to apply: 0\n/);
});

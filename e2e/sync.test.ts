import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { deviceFileText } from '../monitor/device';
import { writeSyncSettings } from '../monitor/sync/sync_config';
import { newSyncKey } from '../monitor/sync/sync_crypto';
import { legend, rows } from './day_support';
import { control, createLabel, labelNetwork, openSection, type RunningApp, startApp } from './support';
import { setUpCouchAndBrowser } from './sync_support';

const LAPTOP = 'a'.repeat(32);
const DESKTOP = 'd'.repeat(32);
const waitLong = { timeout: 30_000, interval: 200 };

const env = setUpCouchAndBrowser();

/** A computer set up for sync with the shared key, its service started. */
async function computer(device: string, key: string): Promise<RunningApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-e2e-sync-'));
  writeFileSync(path.join(dataDir, 'device'), deviceFileText(device), {
    mode: 0o600,
  });
  writeSyncSettings(dataDir, {
    url: env.couch.url,
    user: env.couch.user,
    password: env.couch.password,
    key,
    enabled: true,
  });
  const app = await startApp({ TAVORIN_DATA_DIR: dataDir });
  env.apps.push(app);
  return app;
}

/** A page of `app` in a context of its own, its clock standing at `now`. */
async function pageAt(app: RunningApp, now: number): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
  env.contexts.push(context);
  await context.clock.setFixedTime(now);
  const page = await context.newPage();
  await page.goto(app.url);
  await expect.poll(() => page.getByLabel('Days').count()).toBe(1);
  return page;
}

async function exported(page: Page): Promise<string> {
  await openSection(page, 'Settings');
  const downloading = page.waitForEvent('download');
  await page.getByText('CSV export', { exact: true }).click();
  const download = await downloading;
  const text = readFileSync(await download.path(), 'utf8');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  return text;
}

it('keeps one history on two computers: recorded on one, labelled on the other, the same figures on both', async () => {
  const key = newSyncKey();
  const laptop = await computer(LAPTOP, key);
  const desktop = await computer(DESKTOP, key);
  // Both clocks stand at the same instant; the day runs from midnight to it.
  const now = Date.now();
  const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  const at = (share: number) => midnight + Math.floor(((now - midnight) * share) / 1000) * 1000;
  const onLaptop = await pageAt(laptop, now);
  const onDesktop = await pageAt(desktop, now);

  await control(laptop, 'emit', { ssid: 'Home', at: at(0.2) });
  await control(laptop, 'emit', { disconnected: true, at: at(0.6) });

  // The desktop's day shows the laptop's events once they have travelled.
  const networks = async (page: Page) => (await rows(page)).filter((row) => row.length > 1).map((row) => row[1]);
  await expect.poll(() => networks(onDesktop), waitLong).toEqual(expect.arrayContaining(['Home', 'no Wi-Fi']));
  await openSection(onDesktop, 'Labels settings');
  await createLabel(onDesktop, 'Work', 'blue', 'A700');
  await labelNetwork(onDesktop, 'Home', 'Work');

  // The label and its links reach the laptop.
  await openSection(onLaptop, 'Timeline');
  await expect.poll(async () => (await rows(onLaptop)).find((row) => row[1] === 'Home')?.[2], waitLong).toBe('Work');
  // The threshold set on the desktop rules the laptop's intake; a disconnection it then drops,
  // after the desktop already had it, goes from the desktop too.
  await openSection(onDesktop, 'Settings');
  await onDesktop.getByRole('combobox', { name: 'Ignore short disconnects' }).click();
  await onDesktop.getByRole('option', { name: '1min', exact: true }).click();
  await expect
    .poll(() => onLaptop.evaluate(() => window.tavorin.store.Preferences.getInt('short_events_threshold', 0)), waitLong)
    .toBe(60);
  const dropped = at(0.8);
  await control(laptop, 'emit', { ssid: 'Home', at: at(0.7) });
  await control(laptop, 'emit', { disconnected: true, at: dropped });
  await openSection(onDesktop, 'Timeline');
  const times = async (page: Page) => (await rows(page)).map((row) => row[0]);
  const hms = (time: number) => new Date(time).toTimeString().slice(0, 8);
  await expect.poll(() => times(onDesktop), waitLong).toContain(hms(dropped));
  await control(laptop, 'emit', {
    ssid: 'Home',
    at: dropped + Math.min(30_000, Math.floor((now - dropped) / 2000) * 1000),
  });
  await expect.poll(() => times(onDesktop), waitLong).not.toContain(hms(dropped));
  await control(laptop, 'emit', { disconnected: true, at: at(0.95) });

  // The events as rows (time, network, labels) and the time per network; the desktop's day also
  // ends the laptop's stretch where it last saw it, a row of its own after these.
  const shown = async (page: Page) => {
    await openSection(page, 'Timeline');
    return { rows: (await rows(page)).slice(0, 5).map((row) => row.slice(0, 3)), legend: await legend(page) };
  };
  const both = async () => [await shown(onLaptop), await shown(onDesktop)];
  await expect.poll(async () => new Set((await both()).map((screen) => JSON.stringify(screen))).size, waitLong).toBe(1);
  const [laptopDay] = await both();
  expect(laptopDay.legend.length).toBeGreaterThan(0);

  const [laptopCsv, desktopCsv] = [await exported(onLaptop), await exported(onDesktop)];
  expect(desktopCsv).toBe(laptopCsv);
  const lines = laptopCsv.split('\n');
  expect(lines[0]).toBe('\tWork');
  expect(lines.filter(Boolean).at(-1)?.split('\t')[1]).toBe(String((at(0.6) - at(0.2) + at(0.95) - at(0.7)) / 1000));

  // Nothing of it is readable on the server.
  const stored = JSON.stringify(await env.couch.storedDocuments());
  for (const secret of ['Home', 'Work', LAPTOP, DESKTOP]) expect(stored).not.toContain(secret);
});

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumOptions, control, type RunningApp, startApp } from './support';

const OTHER_BROWSER = "Tavorin's history is kept in another browser";
const profileDirs: string[] = [];
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
  for (const dir of profileDirs) rmSync(dir, { recursive: true, force: true });
});

/** A browser profile of its own: a user-data directory that lives on between launches. */
function newProfileDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-profile-'));
  profileDirs.push(dir);
  return dir;
}

function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, chromiumOptions());
}

/** The stored events' backend ids, read in the page. */
function storedIds(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const range = await window.tavorin.store.NetworkEvent.getFromTimeRange(0, Date.now() + 86_400_000);
    return range.events.map((e) => e.backendId ?? -1);
  });
}

/** Every event recorded in this file, oldest first. */
const recorded: number[] = [];

async function emit(body: object): Promise<number> {
  const { id } = (await control(app, 'emit', body)) as { id: number };
  recorded.push(id);
  return id;
}

/** As when the person switches away: the page copies what changed to the service. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function waiting(): Promise<number> {
  return ((await control(app, 'status')) as { waiting: number }).waiting;
}

/** Events held by the newest snapshot, 0 when there is none. */
async function newestSnapshotEvents(): Promise<number> {
  const { snapshots } = (await control(app, 'snapshots')) as { snapshots: { events: number }[] };
  return snapshots[0]?.events ?? 0;
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  return page;
}

async function restoreHere(page: Page): Promise<void> {
  await page.getByRole('heading', { name: OTHER_BROWSER }).waitFor({ timeout: 10_000 });
  await expect
    .poll(() => page.getByText(/The newest copy was kept on|No copy has been kept yet/).count(), { timeout: 5000 })
    .toBe(1);
  await page.getByRole('button', { name: 'Restore it here' }).click();
  // The page starts again on the restored database.
  await page.getByLabel('Days').waitFor({ timeout: 15_000 });
}

it('moves the history to a second profile, including events after the last snapshot; the first is then told', async () => {
  const dirA = newProfileDir();
  let a = await launchProfile(dirA);
  const b = await launchProfile(newProfileDir());
  const now = Date.now();
  const pageA = await openApp(a);
  await pageA.getByLabel('Days').waitFor();
  const ids = [await emit({ ssid: 'Home', at: now - 7_200_000 }), await emit({ ssid: 'Office', at: now - 3_600_000 })];
  await expect.poll(() => storedIds(pageA), { timeout: 10_000 }).toEqual(ids);
  await setHidden(pageA, true);
  await expect.poll(newestSnapshotEvents, { timeout: 10_000 }).toBe(2);
  await setHidden(pageA, false);
  // Acknowledged within the minute after that copy: the service keeps it for the next one.
  ids.push(await emit({ disconnected: true, at: now - 1_800_000 }));
  await expect.poll(() => storedIds(pageA), { timeout: 10_000 }).toEqual(ids);
  await expect.poll(waiting, { timeout: 10_000 }).toBe(0);
  await a.close();
  // Recorded while no page is open: waiting for the app.
  ids.push(await emit({ ssid: 'Cafe', at: now - 600_000 }));

  const pageB = await openApp(b);
  await restoreHere(pageB);
  await expect.poll(() => storedIds(pageB), { timeout: 10_000 }).toEqual(ids);
  const fresh = await emit({ ssid: 'Home', at: now - 60_000 });
  await expect.poll(() => storedIds(pageB), { timeout: 10_000 }).toEqual([...ids, fresh]);
  await expect.poll(waiting, { timeout: 10_000 }).toBe(0);

  a = await launchProfile(dirA);
  const againA = await openApp(a);
  await againA.getByRole('heading', { name: OTHER_BROWSER }).waitFor({ timeout: 10_000 });
  // Its own events stayed with it, untouched, and it took none of the new ones.
  expect(await storedIds(againA)).toEqual(ids.slice(0, 3));
  await a.close();
  await b.close();
});

it('restores a profile whose storage was cleared, with nothing missing', async () => {
  const dir = newProfileDir();
  let context = await launchProfile(dir);
  // This profile takes the history over first, so it is the one bound.
  let page = await openApp(context);
  await restoreHere(page);
  await expect.poll(() => storedIds(page), { timeout: 10_000 }).toEqual(recorded);
  const now = Date.now();
  await emit({ ssid: 'Library', at: now - 30_000 });
  await emit({ disconnected: true, at: now - 20_000 });
  await expect.poll(() => storedIds(page), { timeout: 10_000 }).toEqual(recorded);
  await expect.poll(waiting, { timeout: 10_000 }).toBe(0);
  await context.close();
  await emit({ ssid: 'Gym', at: now - 10_000 });

  context = await launchProfile(dir);
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  await cdp.send('Storage.clearDataForOrigin', { origin: app.url.replace(/\/$/, ''), storageTypes: 'all' });
  page = await openApp(context);
  await restoreHere(page);
  await expect.poll(() => storedIds(page), { timeout: 10_000 }).toEqual(recorded);
  await context.close();
});

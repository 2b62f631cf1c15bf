/*
 * Checks that the app opens without its service: worker and manifest are served with their content
 * types, and a page reloaded while the service is stopped still shows today and its stored events.
 * One service and one browser are shared by both tests; the second stops the service, starts it
 * again on the same port and data directory and puts the new one in app, which is what the last
 * hook then stops. The worker's caches are searched as well, for pages holding the token.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { control, dayTitle, launchBrowser, type RunningApp, shownDay, startApp } from './support';

const NOT_RECORDING = 'Not recording: the Tavorin service is not running';

let app: RunningApp;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

function storedSsids(page: Page) {
  return page.evaluate(async () => {
    const range = await window.tavorin.store.NetworkEvent.getFromTimeRange(0, Date.now() + 86_400_000);
    // A disconnection has no network and comes out as null, so it keeps its place in the list that
    // the tests compare.
    return range.events.map((e) => e.wifiNetwork?.ssid ?? null);
  });
}

const indicator = (page: Page) => page.getByRole('banner').getByRole('img', { name: NOT_RECORDING });

it('serves the worker and the manifest with their types', async () => {
  const sw = await fetch(`${app.url}sw.js`);
  expect(sw.headers.get('content-type')).toMatch(/^text\/javascript/);
  const manifest = await fetch(`${app.url}manifest.webmanifest`);
  expect(manifest.headers.get('content-type')).toBe('application/manifest+json');
  const body = (await manifest.json()) as {
    name: string;
    display: string;
    start_url: string;
    theme_color: string;
    icons: { sizes: string; purpose: string }[];
  };
  expect([body.name, body.display, body.start_url, body.theme_color]).toEqual([
    'Tavorin',
    'standalone',
    '/',
    '#1976d2',
  ]);
  expect(body.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of body.icons as unknown as { src: string }[]) {
    const response = await fetch(new URL(icon.src, app.url));
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/png']);
  }
});

it('opens on today with its data while the service is stopped, and records again once it is back', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 760 } });
  const page = await context.newPage();
  await page.goto(app.url);
  // The reload further down is answered by the worker, so it has to be active before the service
  // stops. The registration is mapped to undefined because it can't be handed back from the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await control(app, 'emit', { ssid: 'Home', at: Date.now() - 3_600_000 });
  await expect.poll(() => storedSsids(page), { timeout: 10_000 }).toEqual(['Home']);
  expect(await indicator(page).count()).toBe(0);

  // The page with the token is never kept: only the token-free copy is in the worker's caches.
  const token = readFileSync(path.join(app.dataDir, 'token'), 'utf8').trim();
  const cachedPages = await page.evaluate(async () => {
    const texts: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname.endsWith('.html'))
          texts.push((await (await cache.match(request))?.text()) ?? '');
      }
    }
    return texts;
  });
  // Without this the loop below would pass on an empty list and prove nothing.
  expect(cachedPages.length).toBeGreaterThan(0);
  for (const text of cachedPages) expect(text).not.toContain(token);

  const { port, dataDir } = app;
  await app.stop({ keepData: true });
  await page.reload();
  await expect
    .poll(() => page.getByRole('banner').getByRole('heading', { level: 1 }).textContent(), { timeout: 10_000 })
    .toBe('Timeline');
  await expect.poll(() => shownDay(page), { timeout: 10_000 }).toBe(dayTitle(new Date()));
  // The stop ended the Home stretch; its disconnection is stored now or, when the reload came
  // first, delivered once the service is back.
  expect((await storedSsids(page))[0]).toBe('Home');
  await indicator(page).waitFor({ timeout: 15_000 });
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);

  // The same port means the same origin, and with it the same stored events and worker for the
  // open page.
  app = await startApp({}, { port, dataDir });
  await indicator(page).waitFor({ state: 'detached', timeout: 30_000 });
  // After the stop's disconnection, which ended the Home stretch.
  await control(app, 'emit', { ssid: 'Office', at: Date.now() });
  // Home, then null for the stop, then Office; the poll allows for the disconnection arriving only
  // after the restart.
  await expect.poll(() => storedSsids(page), { timeout: 15_000 }).toEqual(['Home', null, 'Office']);
  await context.close();
});

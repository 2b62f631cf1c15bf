import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { BINDING_FILE } from '../monitor/snapshots/binding';
import { seriousViolations } from './axe';
import { HOUR } from './day_support';
import { control, openSection, setUpAppAndBrowser } from './support';

const OTHER_BROWSER = "Tavorin's history is kept in another browser";
const READ_ONLY =
  "Read-only: Tavorin's history is kept in another browser. This browser records nothing and keeps no change.";

const env = setUpAppAndBrowser();
/** The browser profile the service is bound to. */
let home: BrowserContext | undefined;
afterAll(async () => home?.close());
let emitted = 0;

async function emit(ssid: string, at: number): Promise<void> {
  await control(env.app, 'emit', { ssid, at });
  emitted++;
}

const rows = (page: Page) =>
  page
    .locator('.swiper-slide-active ol[aria-label="Timeline"] [data-event-id] p')
    .evaluateAll((all) => all.map((row) => row.textContent));

function storedCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const range = await window.tavorin.store.NetworkEvent.getFromTimeRange(0, Date.now() + 86_400_000);
    return range.events.length;
  });
}

/** The database instance the service is bound to. */
const boundInstance = () => readFileSync(path.join(env.app.dataDir, BINDING_FILE), 'utf8').trim();

async function waiting(): Promise<number> {
  return ((await control(env.app, 'status')) as { waiting: number }).waiting;
}

describe.each([
  ['1440 × 900', { width: 1440, height: 900 }],
  ['420 × 860', { width: 420, height: 860 }],
] as const)('at %s', (_, viewport) => {
  it('"Not now" leaves the history where it is: this browser shows its own, read-only, and can still restore', async () => {
    // The browser the service is bound to takes one event.
    home ??= await env.browser.newContext({ viewport });
    const bound = await home.newPage();
    await bound.goto(env.app.url);
    await emit(`Bound ${viewport.width}`, Date.now() - 2 * HOUR);
    await expect.poll(waiting, { timeout: 15_000 }).toBe(0);
    await bound.close();

    // Another browser: its own database, never bound.
    const other = await env.browser.newContext({ viewport });
    const page = await other.newPage();
    await page.goto(env.app.url);
    await page.getByRole('heading', { name: OTHER_BROWSER }).waitFor({ timeout: 15_000 });
    await page.getByText(/The newest copy was kept on|No copy has been kept yet/).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const instance = boundInstance();
    await page.getByRole('button', { name: 'Not now' }).click();

    const banner = page.getByRole('status').filter({ hasText: READ_ONLY });
    await banner.waitFor();
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Nothing recorded here: the service keeps the event for the browser it is bound to.
    await emit(`Kept away ${viewport.width}`, Date.now() - HOUR);
    expect(await waiting()).toBe(1);
    expect(await rows(page)).toEqual([]);
    // No write gets through, whichever screen would try one.
    const refused = await page.evaluate(async () => {
      try {
        await window.tavorin.store.Label.insert('Sneaked in', 0xff2196f3);
        return 'stored';
      } catch (error) {
        return String(error);
      }
    });
    expect(refused).toMatch(/readonly/i);
    expect(await storedCount(page)).toBe(0);
    await openSection(page, 'Labels settings');
    expect(await page.getByText('Sneaked in').count()).toBe(0);
    expect(await banner.count()).toBe(1);
    // Not rebound.
    expect(boundInstance()).toBe(instance);

    // The banner offers the restore again: then this browser holds the history and records.
    await banner.getByRole('button', { name: 'Restore it here' }).click();
    await page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => storedCount(page), { timeout: 15_000 }).toBe(emitted);
    await expect.poll(waiting, { timeout: 15_000 }).toBe(0);
    expect(await banner.count()).toBe(0);
    expect(boundInstance()).not.toBe(instance);
    // This browser is the bound one now.
    await home.close();
    home = other;
  });
});

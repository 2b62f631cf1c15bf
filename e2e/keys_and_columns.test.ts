/*
 * Runs three end-to-end tests at a desktop and a phone window size: visible keyboard focus on
 * charts together with the keys that turn the statistics frame, undoing a label detached by
 * keyboard, and the column layout of the settings screens. Both sizes share one browser context,
 * so open seeds the events and the label on its first call and merely loads the page afterwards.
 * Tests therefore have to leave "Work" attached to Home, since open waits for a label there before
 * it returns.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { addDay } from '../src/utils/datetime';
import { currentWeek, FRAME_PATTERNS, formatDay } from '../src/utils/time_frames';
import { seriousViolations } from './axe';
import { HOUR } from './day_support';
import { control, createLabel, labelNetwork, openSection, setUpAppAndBrowser } from './support';

const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 420, height: 860 };

const env = setUpAppAndBrowser();
// One profile throughout: the service keeps one database.
let context: BrowserContext | undefined;
afterAll(async () => context?.close());

const active = (page: Page) => page.locator('.swiper-slide-active');
const homeRow = (page: Page) =>
  active(page).locator('ol[aria-label="Timeline"] [data-event-id]').filter({ hasText: 'Home' }).first();

let seeded = false;
/** Home two weeks back and today, Office after it today; "Work" on Home. */
async function open(viewport: { width: number; height: number }): Promise<Page> {
  // The size given here is that of the first caller; later tests get the same context, so the size
  // is set again on their own page below.
  context ??= await env.browser.newContext({ viewport });
  const page = await context.newPage();
  // Closes the page even when the test fails, while the context and its stored data stay for the
  // next test.
  onTestFinished(() => page.close());
  await page.setViewportSize(viewport);
  if (!seeded) {
    // Set before the work, so a seeding that fails halfway is not run again and cannot emit the
    // same events twice.
    seeded = true;
    // The service delivers to an open page.
    await page.goto(env.app.url);
    const midnight = new Date().setHours(0, 0, 0, 0);
    const twoWeeksBack = addDay(currentWeek().start, -14);
    await control(env.app, 'emit', { ssid: 'Home', at: twoWeeksBack + 9 * HOUR });
    await control(env.app, 'emit', { disconnected: true, at: twoWeeksBack + 12 * HOUR });
    // The lower bounds keep both events on today's page when the test runs soon after midnight,
    // and Home stays ahead of Office. At 01:30 three hours back would be 22:30 yesterday, so Home
    // moves to 00:01, while Office lands at 00:30.
    await control(env.app, 'emit', { ssid: 'Home', at: Math.max(midnight + 60_000, Date.now() - 3 * HOUR) });
    await control(env.app, 'emit', { ssid: 'Office', at: Math.max(midnight + 120_000, Date.now() - HOUR) });
    await expect
      .poll(async () => ((await control(env.app, 'status')) as { waiting: number }).waiting, { timeout: 15_000 })
      .toBe(0);
    await openSection(page, 'Labels settings');
    await createLabel(page, 'Work', 'blue', 'A700');
    await labelNetwork(page, 'Home', 'Work');
    await openSection(page, 'Timeline');
  } else await page.goto(env.app.url);
  // A label on the Home row shows that both the events and the label link have been loaded, after
  // seeding and on a plain load alike.
  await homeRow(page).locator('[data-label-id]').first().waitFor();
  return page;
}

/** Presses Tab until the focus is inside `selector`; the number of presses it took, or -1. */
async function tabInto(page: Page, selector: string): Promise<number> {
  // The cap ends the search when the target can't be reached. The first press comes before the
  // first check, so a focus that is already inside the selector doesn't count by itself.
  for (let i = 1; i <= 80; i++) {
    await page.keyboard.press('Tab');
    // closest matches the focused element itself as well as its ancestors. The selector is passed
    // as an argument because the function runs in the page and can't see the variables here.
    if (await page.evaluate((s) => document.activeElement?.closest(s) != null, selector)) return i;
  }
  return -1;
}

/** The outline drawn around the chart whose layer has the focus, as "style width". */
function focusedChartOutline(page: Page): Promise<string> {
  return page.evaluate(() => {
    const surface = document.activeElement?.closest('.MuiChartsSurface-root');
    if (!surface) return 'no chart has the focus';
    const style = getComputedStyle(surface);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
}

const weekName = (start: number) =>
  `${formatDay(start, FRAME_PATTERNS.weekDropdown)} - ${formatDay(addDay(start, 6), FRAME_PATTERNS.weekDropdown)}`;

describe.each([
  ['1440 × 900', WIDE],
  ['420 × 860', PHONE],
] as const)('at %s', (_, viewport) => {
  // Holds by identity: describe.each hands on the very object, not a copy with the same numbers.
  const wide = viewport === WIDE;

  it('shows where the focus is on every chart, and the statistics keys work after a choice', async () => {
    const page = await open(viewport);
    const found: string[] = [];
    if (!wide) await active(page).getByRole('tab', { name: 'Summary' }).click();
    await active(page).locator('[data-chart="labels"] .MuiBarChart-element').first().waitFor();
    for (const chart of ['labels', 'networks']) {
      // The chart's name stands on both sides so that a failure says which chart was missed. The
      // second search goes on from the focus the first one left.
      expect([chart, await tabInto(page, `.swiper-slide-active [data-chart="${chart}"]`)]).not.toEqual([chart, -1]);
      expect([chart, await focusedChartOutline(page)]).toEqual([chart, 'solid 2px']);
      found.push(...(await seriousViolations(page)).map((v) => `day ${chart}: ${v}`));
    }

    await openSection(page, 'Statistics');
    await page.getByRole('combobox', { name: 'Label', exact: true }).click();
    await page.getByRole('option', { name: 'Work', exact: true }).click();
    const frame = page.getByRole('combobox', { name: 'Time frame', exact: true });
    await frame.click();
    await page.getByRole('option', { name: weekName(addDay(currentWeek().start, -7)), exact: true }).click();
    // Until the list has gone, it keeps the keys.
    await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');
    // The focus stays on the select after the choice: PageUp and PageDown still turn the frame.
    await page.keyboard.press('PageUp');
    await expect.poll(() => frame.textContent()).toBe(weekName(addDay(currentWeek().start, -14)));
    await page.keyboard.press('PageDown');
    await expect.poll(() => frame.textContent()).toBe(weekName(addDay(currentWeek().start, -7)));
    // A click on the chart takes the focus off the select, so ← turns the frame too.
    await frame.click();
    // Starts from the older week so that a step forward has a known target: ArrowRight has to lead
    // from 14 days back to 7 days back.
    await page.getByRole('option', { name: weekName(addDay(currentWeek().start, -14)), exact: true }).click();
    await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    const chart = active(page).getByTestId('stats-chart');
    await chart.locator('.MuiBarChart-element').first().waitFor();
    await chart.click({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('combobox');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => frame.textContent()).toBe(weekName(addDay(currentWeek().start, -7)));

    expect(await tabInto(page, '.swiper-slide-active [data-testid="stats-chart"]')).not.toBe(-1);
    expect(await focusedChartOutline(page)).toBe('solid 2px');
    found.push(...(await seriousViolations(page)).map((v) => `statistics: ${v}`));
    expect(found).toEqual([]);
  });

  it('undoes a detach made with Enter in "Add label"', async () => {
    const page = await open(viewport);
    const chips = () => homeRow(page).locator('[data-label-id]').allTextContents();
    expect(await chips()).toEqual(['Work']);
    await homeRow(page).getByRole('button', { name: 'Add label' }).click();
    await page.getByRole('menu').waitFor();
    // Enter acts on the menu item that has the focus; Work is already attached, so choosing it
    // takes it off.
    await page.keyboard.press('Enter');
    await expect.poll(chips).toEqual([]);
    const snackbar = page.getByRole('alert').filter({ hasText: '"Work" detached' });
    await snackbar.getByRole('button', { name: 'Undo' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await snackbar.getByRole('button', { name: 'Undo' }).click();
    // Attaching on the day shows its tip, as any attach there does.
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await expect.poll(chips).toEqual(['Work']);
    await expect.poll(() => snackbar.count()).toBe(0);
    // Back in the store, not only on screen.
    await page.reload();
    await expect.poll(chips).toEqual(['Work']);
  });

  it(`lays Settings and Labels out ${wide ? 'in two columns' : 'in one column'}`, async () => {
    const page = await open(viewport);
    const found: string[] = [];
    await openSection(page, 'Settings');
    // Left edge of the first card containing the text, rounded so that fractions of a pixel don't
    // make equal columns differ. Cards in the same column share this value.
    const left = (name: string | RegExp) =>
      page
        .locator('.MuiCard-root')
        .filter({ hasText: name })
        .first()
        .evaluate((card) => Math.round(card.getBoundingClientRect().left));
    await page.getByRole('switch', { name: 'Dark mode' }).waitFor();
    const everyday = await left('Ignore short disconnects');
    expect(await left('Dark mode')).toBe(everyday);
    const sync = await left(/^Sync/);
    const backup = await left('Back up and restore');
    expect(sync).toBe(backup);
    if (wide) {
      expect(sync).toBeGreaterThan(everyday + 400);
      // A narrower desktop keeps one column at a reading width.
      await page.setViewportSize({ width: 1100, height: 900 });
      await expect.poll(() => left(/^Sync/)).toBe(await left('Ignore short disconnects'));
      await page.setViewportSize(viewport);
      await expect.poll(() => left(/^Sync/)).toBe(sync);
    } else expect(sync).toBe(everyday);
    found.push(...(await seriousViolations(page)).map((v) => `Settings: ${v}`));

    await openSection(page, 'Labels settings');
    if (wide) {
      const networks = page.getByRole('region', { name: 'WiFi Networks', exact: true });
      const labels = page.getByRole('region', { name: 'Labels', exact: true });
      await networks.locator('li', { hasText: 'Office' }).waitFor();
      await labels.getByRole('button', { name: 'Edit label Work' }).waitFor();
      const [n, l] = [await networks.boundingBox(), await labels.boundingBox()];
      // Labels must start at or beyond the right edge of the networks, with one pixel of slack,
      // and the tops must be less than two pixels apart. With networks at x 100 and 600 wide,
      // labels may start from 699. A null box, for a region that isn't visible, fails too.
      expect(n && l && l.x >= n.x + n.width - 1 && Math.abs(l.y - n.y) < 2).toBe(true);
      expect(await page.getByRole('tablist').count()).toBe(0);
    } else {
      await page.getByRole('tab', { name: 'WiFi Networks' }).waitFor();
      // With tabs, the Labels region isn't in the page while the other tab is shown.
      expect(await page.getByRole('region', { name: 'Labels', exact: true }).count()).toBe(0);
    }
    found.push(...(await seriousViolations(page)).map((v) => `Labels: ${v}`));
    expect(found).toEqual([]);
  });
});

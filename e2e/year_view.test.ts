/*
 * Plays two past days of Wi-Fi events into a running app and checks in a browser how the Year view
 * shows them. The events go in through control calls before the page exists, so the page must
 * first receive them, and the label is then tied to the network they name. openYear brings the
 * page to the wanted year and cell finds one day in it. Later steps start from wherever earlier
 * ones left the page, so their order matters.
 */
import type { Page } from 'playwright-core';
import { expect, it, onTestFinished } from 'vitest';
import { addDay, today } from '../src/utils/datetime';
import { seriousViolations } from './axe';
import { control, createLabel, dayTitle, labelNetwork, openSection, setUpAppAndBrowser, shownDay } from './support';

const env = setUpAppAndBrowser();

const H = 3_600_000;
const M = 60_000;

async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

const yearOf = (time: number) => new Date(time).getFullYear();

/** The Year view of "Work" in Statistics, on the year of `day`. */
async function openYear(page: Page, day: number): Promise<void> {
  await openSection(page, 'Statistics');
  await choose(page, 'Label', 'Work');
  await page.getByRole('tab', { name: 'Year', exact: true }).click();
  // Counts on the view starting at the current year. Run on January 2, with `day` on December 31,
  // it clicks once; when both years are equal it clicks nothing.
  for (let year = yearOf(Date.now()); year > yearOf(day); year--) {
    await page.getByRole('button', { name: 'Previous year' }).click();
  }
  await expect.poll(() => page.getByRole('heading', { level: 2 }).textContent()).toBe(String(yearOf(day)));
}

/**
 * Matches the day's start in milliseconds exactly, so `day` has to come from today or addDay, not
 * from a time within the day.
 */
const cell = (page: Page, day: number) => page.locator(`[role="gridcell"][data-day="${day}"]`);

it('shades a label’s days over the year, tells a day’s time on hover and focus, and opens it', async () => {
  const now = Date.now();
  const long = addDay(today(now), -2);
  const short = addDay(today(now), -1);
  // 09:00 to 16:30 makes 7h 30m, and 10:00 to 11:15 on the next day makes 1h 15m: together the 8h
  // 45m expected below.
  await control(env.app, 'emit', { ssid: 'Home', at: long + 9 * H });
  await control(env.app, 'emit', { disconnected: true, at: long + 16 * H + 30 * M });
  await control(env.app, 'emit', { ssid: 'Home', at: short + 10 * H });
  await control(env.app, 'emit', { disconnected: true, at: short + 11 * H + 15 * M });
  const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Registered at once, so the context is closed even when an assertion below fails.
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await page.goto(env.app.url);
  // Nothing may be left waiting for the page before the figures are read, or the totals could lack
  // an event.
  await expect.poll(async () => ((await control(env.app, 'status')) as { waiting: number }).waiting).toBe(0);
  await openSection(page, 'Labels settings');
  await createLabel(page, 'Work', 'blue', 'A700');
  await labelNetwork(page, 'Home', 'Work');

  await openYear(page, long);
  // On January 2 the long day is December 31 and the short one January 1, so the opened year holds
  // only the long day's 7h 30m.
  const sameYear = yearOf(long) === yearOf(short);
  await expect
    .poll(() => page.getByTestId('year-figures').textContent())
    .toBe(sameYear ? 'Total: 8h 45m · Days with time: 2' : 'Total: 7h 30m · Days with time: 1');
  const grid = page.getByRole('grid', { name: `Work in ${yearOf(long)}` });
  // One row for each weekday, which is why ArrowDown below moves to the next day.
  expect(await grid.getByRole('row').count()).toBe(7);
  // A cell for every day up to today; the days after it are empty.
  const janFirst = new Date(yearOf(long), 0, 1).getTime();
  let shown = 0;
  for (
    let day = janFirst;
    day <= (sameYear || yearOf(long) < yearOf(now) ? today(now) : today(now)) && yearOf(day) === yearOf(long);
    day = addDay(day)
  )
    shown++;
  expect(await grid.locator('[data-day]').count()).toBe(shown);
  const longText = `${dayTitle(new Date(long))}: 7h 30m`;
  expect([
    await cell(page, long).getAttribute('aria-label'),
    await cell(page, long).getAttribute('data-level'),
  ]).toEqual([longText, '5']);
  expect(await grid.locator('[data-level="0"]').count()).toBe(shown - (sameYear ? 2 : 1));

  await cell(page, long).hover();
  await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(longText);
  expect(await seriousViolations(page)).toEqual([]);

  if (sameYear) {
    const shortText = `${dayTitle(new Date(short))}: 1h 15m`;
    expect(await cell(page, short).getAttribute('data-level')).toBe('1');
    // The keys walk the days inside the grid: down is the next day, and the year stays.
    await cell(page, long).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(shortText);
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(shortText);
    // ArrowLeft must not turn to another year, and ArrowRight undoes the move, so Enter opens the
    // short day.
    await page.keyboard.press('ArrowLeft');
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe(String(yearOf(long)));
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => shownDay(page)).toBe(dayTitle(new Date(short)));
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Timeline');
  }

  // The same path at phone width, this time opening the day with a click.
  await page.setViewportSize({ width: 420, height: 860 });
  await openYear(page, long);
  await cell(page, long).click();
  await expect.poll(() => shownDay(page)).toBe(dayTitle(new Date(long)));
  await openYear(page, long);
  await cell(page, long).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
});

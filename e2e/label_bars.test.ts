/*
 * Checks that a label's bar leaves the day chart when its event loses the label or the label is
 * deleted, without the app stopping. The two tests share one page, made by seed on its first call,
 * and the second carries on with the events and labels stored for the first. Since toggleLabel
 * flips whatever state it finds, the first test has to end with no label attached. Days are worked
 * out in UTC because the browser context runs in that zone.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { active, HOUR, waiting } from './day_support';
import { control, openSection, setUpAppAndBrowser, showLabelsPart, shownDay } from './support';

const env = setUpAppAndBrowser();
let page: Page;

const bars = () => active(page).locator('[data-chart="labels"] .MuiBarChart-label').allTextContents();
const stopped = () => page.getByText('Tavorin stopped').count();

async function toggleLabel(network: string, label: string): Promise<void> {
  await active(page).locator('li', { hasText: network }).getByRole('button', { name: 'Add label' }).click();
  await page.getByRole('menuitem', { name: label }).click();
  const tip = page.getByRole('button', { name: 'Ok', exact: true });
  // The tip is optional: isVisible answers at once, without waiting for one to appear.
  if (await tip.isVisible()) await tip.click();
  await page.keyboard.press('Escape');
}

async function openTwoDaysBack(): Promise<void> {
  await openSection(page, 'Timeline');
  const target = utcDayTitle(twoDaysBack());
  // Steps only backwards, so the page has to show the target day or a later one on entry. Waiting
  // for the title to change keeps the next click from landing on the day being left.
  while ((await shownDay(page)) !== target) {
    const title = await shownDay(page);
    await active(page).getByRole('button', { name: 'Previous day' }).click();
    await expect.poll(() => shownDay(page)).not.toBe(title);
  }
  await expect.poll(() => active(page).locator('li', { hasText: 'Office' }).count()).toBeGreaterThan(0);
}

/** The UTC midnight two days before now: the page runs in UTC. */
function twoDaysBack(): number {
  const now = new Date();
  // Date.UTC carries a day number below 1 into the month before: on 1 March the day is -1, which
  // gives 27 February, or 28 February in a leap year.
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - 2);
}

function utcDayTitle(day: number): string {
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Date(day).toLocaleString('en-US', { ...options, timeZone: 'UTC' });
  // Gives, for example, "Monday, 3 March 2025". The fixed time zone keeps the zone of the machine
  // running the test from shifting the day.
  return `${part({ weekday: 'long' })}, ${new Date(day).getUTCDate()} ${part({ month: 'long' })} ${new Date(day).getUTCFullYear()}`;
}

let seeded = false;
/** Two days back: Home 08:00–12:00, Office 12:00–18:00; the labels Work and Gym, on nothing yet. */
async function seed(): Promise<void> {
  if (seeded) return;
  seeded = true;
  const day = twoDaysBack();
  await control(env.app, 'emit', { ssid: 'Home', at: day + 8 * HOUR });
  await control(env.app, 'emit', { ssid: 'Office', at: day + 12 * HOUR });
  await control(env.app, 'emit', { disconnected: true, at: day + 18 * HOUR });
  const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'UTC' });
  page = await context.newPage();
  await page.goto(env.app.url);
  await expect.poll(() => waiting(env.app), { timeout: 15_000 }).toBe(0);
  await page.evaluate(async () => {
    const { Label } = window.tavorin.store;
    await Label.insert('Work', 0xff2196f3);
    await Label.insert('Gym', 0xfff44336);
  });
  // The labels went straight into the store; the reload makes the page start with them present.
  await page.reload();
}

afterAll(() => page?.context().close());

it('takes a label bar away at desktop width when its only event loses the label, and the page goes on', async () => {
  await seed();
  await openTwoDaysBack();
  await toggleLabel('Home', 'Work');
  await toggleLabel('Office', 'Gym');
  // Home's 08:00 to 12:00 gives 4h under Work, and Office's 12:00 to 18:00 gives 6h under Gym.
  await expect.poll(bars).toEqual(['4h', '6h']);
  // The day at a glance: the same stretches, named as they are read out; a click shows the row.
  const ribbon = active(page).getByRole('group', { name: 'Day at a glance' });
  await expect
    .poll(() => ribbon.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))))
    .toEqual(['Home, 08:00–12:00, 4h', 'Office, 12:00–18:00, 6h', 'No connection, 18:00–24:00, 6h']);
  expect(await seriousViolations(page)).toEqual([]);
  await ribbon.getByRole('button', { name: /^Office/ }).click();
  await expect.poll(() => active(page).locator('li', { hasText: 'Office' }).first().isVisible()).toBe(true);
  // The only event carrying Gym loses it: its bar goes and nothing else does.
  await toggleLabel('Office', 'Gym');
  await expect.poll(bars).toEqual(['4h']);
  await toggleLabel('Home', 'Work');
  await expect.poll(bars).toEqual([]);
  await expect.poll(() => active(page).getByText('Attach a label to a network').count()).toBe(1);
  expect(await stopped()).toBe(0);
  // Still recording: a change the service sees now reaches today's page.
  await control(env.app, 'emit', { ssid: 'Cafe' });
  await expect.poll(() => waiting(env.app)).toBe(0);
});

it('takes a deleted label bar away on the phone with the summary open', async () => {
  await seed();
  await page.setViewportSize({ width: 420, height: 860 });
  await openTwoDaysBack();
  await toggleLabel('Home', 'Work');
  await toggleLabel('Office', 'Gym');
  await active(page).getByRole('tab', { name: 'Summary' }).click();
  await expect.poll(bars).toEqual(['4h', '6h']);
  await openSection(page, 'Labels settings');
  await showLabelsPart(page, 'Labels');
  await page.getByRole('button', { name: 'Delete label Gym' }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Delete label Gym' }).count()).toBe(0);
  await openSection(page, 'Timeline');
  // No tab is clicked again here: the day and its open summary are expected to have outlived the
  // visit to the labels screen.
  await expect.poll(bars).toEqual(['4h']);
  expect(await stopped()).toBe(0);
});

/*
 * Checks the statistics of one label against figures worked out by hand for last week, then
 * against totals computed for the current month. Four events emitted before the page opens form
 * two connected stretches, and the label is attached to their network afterwards, so the charts
 * have to combine both. Expected headings and option names come from the app's own date helpers,
 * which keeps the test independent of the day it runs on.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { addDay } from '../src/utils/datetime';
import { durationToNiceString } from '../src/utils/duration';
import { currentMonth, currentWeek, FRAME_PATTERNS, formatDay } from '../src/utils/time_frames';
import { control, createLabel, labelNetwork, openDelivered, openSection, setUpAppAndBrowser } from './support';

const env = setUpAppAndBrowser();

const H = 3_600_000;
const M = 60_000;

/**
 * Names are matched exactly because Playwright otherwise accepts part of a name: "Time frame"
 * would also find "Time frame type".
 */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * The pager can keep neighbouring pages mounted, so lookups are limited to the one shown.
 */
const activePage = (page: Page) => page.locator('.swiper-slide-active');

function figures(page: Page) {
  return activePage(page)
    .locator('p')
    .filter({ hasText: /^(Total|Non zero|Average)/ })
    .allTextContents();
}

it('shows the time of a label per day over a week, then over the month', async () => {
  // Two stretches at Home in last week, whatever day today is.
  const lastWeek = addDay(currentWeek().start, -7);
  const tuesday = addDay(lastWeek, 1);
  const thursday = addDay(lastWeek, 3);
  // Tuesday 9:00 to 17:30 is 8h 30m and Thursday 10:00 to 11:15 is 1h 15m: 9h 45m in total, or 4h
  // 52m 30s for each of the two days.
  const stretches: [number, number][] = [
    [tuesday + 9 * H, tuesday + 17 * H + 30 * M],
    [thursday + 10 * H, thursday + 11 * H + 15 * M],
  ];
  for (const [from, to] of stretches) {
    await control(env.app, 'emit', { ssid: 'Home', at: from });
    await control(env.app, 'emit', { disconnected: true, at: to });
  }
  // Returns once the service has nothing left to deliver, so the stretches are in the page before
  // any figure is read.
  const page = await openDelivered(env);

  await openSection(page, 'Labels settings');
  await createLabel(page, 'Work', 'blue', 'A700');
  await labelNetwork(page, 'Home', 'Work');

  await openSection(page, 'Statistics');
  await expect
    .poll(() => page.getByRole('combobox', { name: 'Label', exact: true }).textContent())
    .toBe('Select a label');
  await choose(page, 'Label', 'Work');
  const weekName = `${formatDay(lastWeek, FRAME_PATTERNS.weekDropdown)} - ${formatDay(addDay(lastWeek, 6), FRAME_PATTERNS.weekDropdown)}`;
  await choose(page, 'Time frame', weekName);
  await expect
    .poll(() => activePage(page).locator('h2').textContent())
    .toBe(`${formatDay(lastWeek, 'd/M/y')} - ${formatDay(addDay(lastWeek, 6), 'd/M/y')}`);
  await expect
    .poll(() => figures(page))
    .toEqual(['Total duration: 9h 45m', 'Non zero days: 2', 'Average duration per non zero day: 4h 52m 30s']);
  const chart = activePage(page).locator('[data-testid="stats-chart"]');
  // Days without time still get a bar element, so there are seven here but only two duration texts
  // below.
  expect(await chart.locator('.MuiBarChart-element').count()).toBe(7);
  // A duration is split over several `tspan` elements, which are joined with spaces to give "8h
  // 30m".
  expect(
    await chart
      .locator('text[data-placement]')
      .evaluateAll((texts) => texts.map((t) => [...t.querySelectorAll('tspan')].map((s) => s.textContent).join(' '))),
  ).toEqual(['8h 30m', '1h 15m']);
  expect(await chart.locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel').allTextContents()).toEqual([
    'Mon',
    'Tue',
    'Wed',
    'Thu',
    'Fri',
    'Sat',
    'Sun',
  ]);

  await choose(page, 'Time frame type', 'Month');
  const month = currentMonth();
  await expect
    .poll(() => page.getByRole('combobox', { name: 'Time frame', exact: true }).textContent())
    .toBe(formatDay(month.start, FRAME_PATTERNS.monthDropdown));
  await expect.poll(() => activePage(page).locator('h2').textContent()).toBe(month.format('d/M/y'));
  expect(await page.getByRole('combobox', { name: 'Label', exact: true }).textContent()).toBe('Work');
  const monthChart = activePage(page).locator('[data-testid="stats-chart"]');
  await expect.poll(() => monthChart.getAttribute('data-layout')).toBe('lying');
  let days = 0;
  // Counted day by day, with `month.end` excluded; dividing the length by 24 hours would go wrong
  // in a month when the clocks change.
  for (let day = month.start; day < month.end; day = addDay(day)) days++;
  expect(await monthChart.locator('.MuiBarChart-element').count()).toBe(days);
  // Last week may lie partly or wholly in the month before. If the new month began on that
  // Wednesday, only Thursday's 1h 15m counts. Testing the start is enough, as each stretch stays
  // within one day.
  const inMonth = stretches.filter(([from]) => month.contains(from)).reduce((sum, [from, to]) => sum + (to - from), 0);
  expect((await figures(page))[0]).toBe(`Total duration: ${durationToNiceString(inMonth)}`);
  await page.close();
});

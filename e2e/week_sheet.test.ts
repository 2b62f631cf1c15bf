/*
 * Follows recorded network events into the week sheet of the Statistics section and checks the
 * same figures on screen, in the clipboard and in the downloaded file. Closed stretches in last
 * week give exact totals, while an open one in this week makes the sheet tick so that its redraws
 * can be watched. One page serves the whole test, so each step starts from the week, focus and
 * viewport the step before it left behind.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { addDay } from '../src/utils/datetime';
import { currentWeek, formatDay } from '../src/utils/time_frames';
import { seriousViolations } from './axe';
import {
  control,
  createLabel,
  labelNetwork,
  openSection,
  settled,
  setUpAppAndBrowser,
  showLabelsPart,
} from './support';

const env = setUpAppAndBrowser();

const H = 3_600_000;
const M = 60_000;

/**
 * Emit events before calling this: it hands over the page only once the service reports nothing
 * waiting. The caller closes the page's context.
 */
async function openWithClipboard(viewport: { width: number; height: number }): Promise<Page> {
  const context = await env.browser.newContext({ viewport, permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await page.goto(env.app.url);
  await expect
    .poll(async () => ((await control(env.app, 'status')) as { waiting: number }).waiting, { timeout: 15_000 })
    .toBe(0);
  return page;
}

/** The sheet as shown: each row's cells as text, header first. */
function sheetRows(page: Page) {
  // A row yields only the cells it really has, so rows may differ in length: the Total row
  // expected below has ten entries, the header twelve.
  return page
    .getByRole('table', { name: 'Week sheet' })
    .evaluate((table) =>
      [...table.querySelectorAll('tr')].map((tr) => [...tr.querySelectorAll('th, td')].map((c) => c.textContent ?? '')),
    );
}

/**
 * The attribute is text, so it is compared with the week's start in milliseconds turned into a
 * string.
 */
const shownWeek = (page: Page) => page.locator('[data-week-start]').getAttribute('data-week-start');

it('shows a week of every label with its goal, pages by keys, copies and downloads it', async () => {
  const lastWeek = addDay(currentWeek().start, -7);
  const tuesday = addDay(lastWeek, 1);
  const thursday = addDay(lastWeek, 3);
  // Tuesday 9:00 to 17:30 gives 8h 30m (30600 s) and Thursday 10:00 to 11:15 gives 1h 15m (4500
  // s), together 9h 45m (35100 s).
  await control(env.app, 'emit', { ssid: 'Home', at: tuesday + 9 * H });
  await control(env.app, 'emit', { disconnected: true, at: tuesday + 17 * H + 30 * M });
  await control(env.app, 'emit', { ssid: 'Cafe', at: thursday + 10 * H });
  await control(env.app, 'emit', { disconnected: true, at: thursday + 11 * H + 15 * M });
  // Open at Home since a while ago in this week: today's cell counts up.
  const thisMonday = currentWeek().start;
  // In the first ten minutes of a Monday, ten minutes ago would fall in last week and change its
  // exact figures, so the start is held at one second past Monday's midnight.
  await control(env.app, 'emit', { ssid: 'Home', at: Math.max(Date.now() - 10 * M, thisMonday + 1000) });

  const page = await openWithClipboard({ width: 1440, height: 900 });
  await openSection(page, 'Labels settings');
  await showLabelsPart(page, 'Labels');
  // Work is created through the form itself because it needs a weekly goal, which the createLabel
  // call for Gym does not pass.
  const create = page.getByRole('button', { name: 'Create new...' });
  await settled(create);
  await create.click();
  await page.getByLabel('Label name').fill('Work');
  await page.getByLabel('Weekly goal').fill('10h');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('button', { name: 'Edit label Work' }).waitFor();
  // Gym gets no network and no goal, and the exact rows expected for last week do not contain it.
  await createLabel(page, 'Gym', 'red', '500');
  await labelNetwork(page, 'Home', 'Work');

  await openSection(page, 'Statistics');
  await page.getByRole('tab', { name: 'Week sheet' }).click();
  const table = page.getByRole('table', { name: 'Week sheet' });
  await table.waitFor();
  expect(await shownWeek(page)).toBe(String(thisMonday));
  // Each tick redraws only what moved: today's cell, the totals, and the goal's figures.
  await table.evaluate((element) => {
    const seen: string[] = [];
    // Kept on window because each later evaluate call runs on its own and must find the same
    // growing array.
    (window as unknown as { sheetChanges: string[] }).sheetChanges = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        // A text change reports the text node, which has no closest(), so the search starts from
        // its parent. A change outside a cell is skipped.
        const cell = (record.target instanceof Element ? record.target : record.target.parentElement)?.closest(
          'td, th',
        );
        const row = cell?.closest('tr');
        if (!cell || !row) continue;
        // The column's name is looked up by the cell's position, giving entries such as
        // "Work|Total".
        const header = row.closest('table')?.querySelectorAll('thead th')[(cell as HTMLTableCellElement).cellIndex];
        seen.push(`${row.querySelector('th')?.textContent}|${header?.textContent}`);
      }
    }).observe(element, { subtree: true, characterData: true, childList: true, attributes: true });
  });
  // Six records, not six different cells: one cell may account for several of them.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sheetChanges: string[] }).sheetChanges.length), {
      timeout: 15_000,
    })
    .toBeGreaterThanOrEqual(6);
  const today = formatDay(Date.now(), 'EEE d MMM');
  const changed = new Set(await page.evaluate(() => (window as unknown as { sheetChanges: string[] }).sheetChanges));
  // Each changed cell must be on the list, but not all listed cells need to have changed. Another
  // day's column or the "<no label>" row would fail.
  for (const change of changed)
    expect([
      `Work|${today}`,
      'Work|Total',
      'Work|Difference',
      'Work|Progress',
      `Total|${today}`,
      'Total|Total',
    ]).toContain(change);

  // The keys belong to the tab list while it has the focus.
  await page.keyboard.press('ArrowLeft');
  expect(await shownWeek(page)).toBe(String(thisMonday));
  // Clicking the tab left the focus in the tab list; dropping it lets the arrow keys page the
  // weeks.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // ← goes a week back; the label with time comes first, then the connected time without one.
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => shownWeek(page)).toBe(String(lastWeek));
  const days = Array.from({ length: 7 }, (_, i) => formatDay(addDay(lastWeek, i), 'EEE d MMM'));
  // Work's difference is 8h 30m less the 10h goal, −1h 30m. Its Progress cell has no text because
  // the bar is checked by its accessible name: 30600 / 36000 is 85%.
  await expect
    .poll(() => sheetRows(page))
    .toEqual([
      ['Label', ...days, 'Total', 'Goal', 'Difference', 'Progress'],
      ['Work', '', '8h 30m', '', '', '', '', '', '8h 30m', '10h', '−1h 30m', ''],
      ['<no label>', '', '', '', '1h 15m', '', '', '', '1h 15m', '', '', ''],
      ['Total', '', '8h 30m', '', '1h 15m', '', '', '', '9h 45m', ''],
    ]);
  expect(await page.getByRole('progressbar', { name: 'Work: 85% of the weekly goal' }).count()).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Copy', exact: true }).click();
  // The copied header has full dates and no Progress column, so each line has eleven tab-separated
  // fields, empty ones included.
  const header = ['Label', ...days.map((_, i) => formatDay(addDay(lastWeek, i), 'EEE yyyy-MM-dd')), 'Total'];
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(
      `${[...header, 'Goal', 'Difference'].join('\t')}\n` +
        'Work\t\t8h 30m\t\t\t\t\t\t8h 30m\t10h\t−1h 30m\n' +
        '<no label>\t\t\t\t1h 15m\t\t\t\t1h 15m\t\t\n' +
        'Total\t\t8h 30m\t\t1h 15m\t\t\t\t9h 45m\t\t\n',
    );

  // The wait is set up before the click so that a quick download cannot be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`tavorin-week-${formatDay(lastWeek, 'yyyy-MM-dd')}.csv`);
  // The file counts in seconds, with 0 where the copy leaves a day empty: 30600 − 36000 is written
  // -5400 with a plain hyphen, unlike the minus sign on screen.
  expect(readFileSync(await download.path(), 'utf8')).toBe(
    `${[...header, 'Goal', 'Difference'].join('\t')}\n` +
      'Work\t0\t30600\t0\t0\t0\t0\t0\t30600\t36000\t-5400\n' +
      '<no label>\t0\t0\t0\t4500\t0\t0\t0\t4500\t\t\n' +
      'Total\t0\t30600\t0\t4500\t0\t0\t0\t35100\t\t\n',
  );

  // The pager ends at the week of the first event and at this week: a step past either end stays.
  expect(await page.getByRole('button', { name: 'Previous week' }).isDisabled()).toBe(true);
  // Had PageUp moved past the first week, ArrowRight would only return to last week; reaching this
  // week shows that it stayed.
  await page.keyboard.press('PageUp');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => shownWeek(page)).toBe(String(thisMonday));
  // The mirrored check: had PageDown gone beyond this week, PageUp would end at this week instead
  // of the last.
  await page.keyboard.press('PageDown');
  await page.keyboard.press('PageUp');
  await expect.poll(() => shownWeek(page)).toBe(String(lastWeek));
  await page.keyboard.press('Home');
  await expect.poll(() => shownWeek(page)).toBe(String(thisMonday));
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => shownWeek(page)).toBe(String(lastWeek));
  await page.keyboard.press('t');
  await expect.poll(() => shownWeek(page)).toBe(String(thisMonday));

  // At phone width the table scrolls sideways under a label column that stays.
  await page.setViewportSize({ width: 420, height: 860 });
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => shownWeek(page)).toBe(String(lastWeek));
  const scroller = page.getByTestId('week-sheet-scroller');
  // More than 100 pixels of overflow are needed for scrollLeft to pass 100 below.
  await expect.poll(() => scroller.evaluate((e) => e.scrollWidth > e.clientWidth + 100)).toBe(true);
  const labelCell = table.getByRole('rowheader', { name: 'Work' });
  // Measured before scrolling, so that an unchanged x afterwards shows the label column stayed in
  // place.
  const before = await labelCell.boundingBox();
  // With the focus on the table, → scrolls it rather than changing the week.
  await scroller.focus();
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => scroller.evaluate((e) => e.scrollLeft)).toBeGreaterThan(100);
  expect(await shownWeek(page)).toBe(String(lastWeek));
  expect((await labelCell.boundingBox())?.x).toBe(before?.x);
  expect(await seriousViolations(page)).toEqual([]);
  await page.context().close();
});

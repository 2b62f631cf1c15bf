/*
 * Walks one recorded day through the whole day view: timeline, label, summary and the moving of a
 * mark. The service is given events two days back, so that the day is complete, and the page is
 * opened once they are delivered. The steps build on one another: the label added in the timeline
 * feeds the summary's chart, and the moved mark is checked with that label still in place.
 */
import { expect, it } from 'vitest';
import { active, HOUR, legend, openDeliveredDay, pickTime, rows } from './day_support';
import { control, createLabel, openSection, setUpAppAndBrowser, shownDay } from './support';

const env = setUpAppAndBrowser();

it('shows a recorded day with two networks and a label, its summary, and moves a mark', async () => {
  const now = new Date();
  // Two days back, in UTC, where the page also runs.
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - 2);
  await control(env.app, 'emit', { ssid: 'Home', at: day + 8 * HOUR });
  await control(env.app, 'mark', { at: day + 10 * HOUR });
  await control(env.app, 'emit', { ssid: 'Office', at: day + 12 * HOUR });
  await control(env.app, 'emit', { disconnected: true, at: day + 18 * HOUR });
  const { context, page } = await openDeliveredDay(env, 'UTC');
  // Three pages: the day of the first event, yesterday and today.
  await expect.poll(() => page.getByLabel('Days').getAttribute('data-page-count')).toBe('3');

  // Today's page shows a change as soon as it is stored, counting up from it.
  await control(env.app, 'emit', { ssid: 'Cafe' });
  await expect
    .poll(async () => (await rows(page)).at(-1)?.slice(0, 2), { timeout: 10_000 })
    .toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d$/), 'Cafe']);
  // The duration of the open stretch is read once and must then differ, which shows that it counts
  // without a reload.
  const first = (await rows(page)).at(-1)?.[3];
  await expect.poll(async () => (await rows(page)).at(-1)?.[3], { timeout: 5_000 }).not.toBe(first);

  await openSection(page, 'Labels settings');
  await createLabel(page, 'Work', 'blue', 'A700');
  await openSection(page, 'Timeline');
  // Two steps lead from today to the recorded day. Each waits for the title to change, or the next
  // click could land on the page being left.
  for (let i = 0; i < 2; i++) {
    const title = await shownDay(page);
    await active(page).getByRole('button', { name: 'Previous day' }).click();
    await expect.poll(() => shownDay(page)).not.toBe(title);
  }
  expect(await active(page).getByRole('button', { name: 'Previous day' }).isDisabled()).toBe(true);
  // The pages beside the current one are in the DOM for swiping, but not for a screen reader.
  expect(await page.getByRole('button', { name: 'Next day' }).count()).toBe(1);
  // The first item has no event row, so rows() gives its time alone, empty as nothing is timed
  // there. The last stretch runs on until today's Cafe event, so its hours depend on when the test
  // runs.
  await expect
    .poll(() => rows(page))
    .toEqual([
      [''],
      ['08:00:00', 'Home', '', '2h'],
      ['10:00:00', 'Home', '', '2h'],
      ['12:00:00', 'Office', '', '6h'],
      ['18:00:00', 'no Wi-Fi', '', expect.stringMatching(/^\d+h/)],
    ]);

  // A label on the Office stretch: the tip first, then the chip.
  const office = active(page).locator('li', { hasText: 'Office' });
  await office.getByRole('button', { name: 'Add label' }).click();
  await page.getByRole('menuitem', { name: 'Work' }).click();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect.poll(async () => (await rows(page))[3]).toEqual(['12:00:00', 'Office', 'Work', '6h']);

  await active(page).getByRole('tab', { name: 'Summary' }).click();
  // The summary counts only what lies within the day: 18:00 to midnight is 6h, though the timeline
  // gives the whole stretch. Home's 4h joins the two parts split by the mark.
  await expect.poll(() => legend(page)).toEqual(['Home 4h', 'Office 6h', '<no connection> 6h']);
  await expect
    .poll(() => active(page).locator('[data-chart="labels"] .MuiBarChart-label').allTextContents())
    .toEqual(['6h']);

  await active(page).getByRole('tab', { name: 'Timeline' }).click();
  await active(page).getByRole('button', { name: 'Edit manual event' }).click();
  await page.getByRole('button', { name: 'Change time' }).click();
  // Moving the mark from 10:00 to 09:30 shifts half an hour between its neighbours: 08:00 to 09:30
  // is 1h 30m, 09:30 to 12:00 is 2h 30m.
  await pickTime(page, 9, 30);
  await expect
    .poll(async () => (await rows(page)).slice(1, 4))
    .toEqual([
      ['08:00:00', 'Home', '', '1h 30m'],
      ['09:30:00', 'Home', '', '2h 30m'],
      ['12:00:00', 'Office', 'Work', '6h'],
    ]);
  await context.close();
});

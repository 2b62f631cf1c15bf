/*
 * Checks a day of 23 hours, whose first moment is 01:00, in the timeline, the summary and the date
 * navigation. Events are given in UTC and read back in Havana's time.
 */
import { expect, it } from 'vitest';
import { active, legend, openDeliveredDay, pickDate, rows } from './day_support';
import { control, setUpAppAndBrowser, shownDay } from './support';

const env = setUpAppAndBrowser();

it('keeps a day whose midnight is skipped by the clock change whole (Havana)', async () => {
  // Havana springs forward at midnight on 8 March 2026: 00:00 becomes 01:00 (UTC-5 to UTC-4).
  await control(env.app, 'emit', { ssid: 'Cafe', at: Date.UTC(2026, 2, 8, 3) }); // 7 March 22:00
  await control(env.app, 'emit', { ssid: 'Library', at: Date.UTC(2026, 2, 8, 6) }); // 8 March 02:00
  await control(env.app, 'emit', { disconnected: true, at: Date.UTC(2026, 2, 8, 14) }); // 10:00
  await control(env.app, 'emit', { ssid: 'Cafe', at: Date.UTC(2026, 2, 9, 12) }); // 9 March 08:00
  const { context, page } = await openDeliveredDay(env, 'America/Havana');

  await pickDate(page, 2026, 3, 8);
  await expect.poll(() => shownDay(page)).toBe('Sunday, 8 March 2026');
  // Durations are elapsed time, not clock difference: 22:00 to 02:00 is 3h, from 03:00 to 06:00
  // UTC.
  await expect
    .poll(() => rows(page))
    .toEqual([
      ['', 'Cafe', '', '3h'],
      ['02:00:00', 'Library', '', '8h'],
      ['10:00:00', 'no Wi-Fi', '', '22h'],
    ]);
  await active(page).getByRole('tab', { name: 'Summary' }).click();
  // The day runs from 05:00 UTC to 04:00 UTC, so Cafe keeps 1h and the last stretch 14h: 1 + 8 +
  // 14 = 23.
  await expect.poll(() => legend(page)).toEqual(['Cafe 1h', 'Library 8h', '<no connection> 14h']);

  // Stepping onto the short day from the next one, then off it again, must neither skip nor repeat
  // a date.
  await active(page).getByRole('button', { name: 'Next day' }).click();
  await expect.poll(() => shownDay(page)).toBe('Monday, 9 March 2026');
  await active(page).getByRole('button', { name: 'Previous day' }).click();
  await expect.poll(() => shownDay(page)).toBe('Sunday, 8 March 2026');
  await active(page).getByRole('button', { name: 'Previous day' }).click();
  await expect.poll(() => shownDay(page)).toBe('Saturday, 7 March 2026');
  await context.close();
});

/*
 * Walks a fresh app from its empty state to a day with two devices, switching between a wide and a
 * narrow window on the way. The order matters: the empty state can be checked only before the
 * first event is emitted, and the device select is looked for after a second device has been
 * written to the page's database. The helpers look at the slide on screen and are evaluated anew
 * at each use, so they stay valid across reloads and changes of width.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { control, openSection, setUpAppAndBrowser } from './support';

const env = setUpAppAndBrowser();
const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 420, height: 860 };
const DESKTOP = 'd'.repeat(32);

const active = (page: Page) => page.locator('.swiper-slide-active');
const gettingStarted = (page: Page) => active(page).getByRole('region', { name: 'Getting started' });
/**
 * Rows without a paragraph yield nothing here, so disconnections are left out of the list.
 */
const networks = (page: Page) =>
  active(page)
    .locator('ol[aria-label="Timeline"] [data-event-id] p')
    .evaluateAll((rows) => rows.map((row) => row.textContent));

it('starts with what Tavorin is doing, exports nothing, then shows the day and its devices at both widths', async () => {
  const context = await env.browser.newContext({ viewport: WIDE });
  const page = await context.newPage();
  const downloads: string[] = [];
  // Listening from the start means that a file sent at any moment before the check would be
  // noticed.
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  await page.goto(env.app.url);

  // Nothing recorded: no stub row, no empty charts, and what the service is doing.
  await expect
    .poll(() => gettingStarted(page).locator('[data-recording]').textContent())
    .toBe('Waiting for the first network change');
  expect(await gettingStarted(page).textContent()).toContain(
    'create them under Labels settings, in the rail on the left',
  );
  // count() does not wait, so these checks for absence follow the polled text above, which shows
  // that the day has been drawn.
  expect(await active(page).locator('ol[aria-label="Timeline"]').count()).toBe(0);
  expect(await page.getByText('No data to display').count()).toBe(0);
  expect(await page.getByText('Attach a label to a network').count()).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);

  await openSection(page, 'Settings');
  await page.getByText('CSV export', { exact: true }).click();
  // The alert is awaited first, since an empty list of downloads would prove nothing while the
  // export was still running.
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('Nothing recorded yet');
  expect(downloads).toEqual([]);
  await openSection(page, 'Timeline');

  await page.setViewportSize(PHONE);
  await expect
    .poll(() => gettingStarted(page).textContent())
    .toContain('create them under Labels settings, in the bar at the bottom');
  expect(await seriousViolations(page)).toEqual([]);

  // The first change: the day takes over, and the label hint now has a network to speak of.
  const midnight = new Date().setHours(0, 0, 0, 0);
  // A quarter of the time since midnight, in whole seconds. At noon the step is three hours, which
  // puts the three instants used at 03:00, 06:00 and 09:00.
  const step = Math.floor((Date.now() - midnight) / 4000) * 1000;
  await control(env.app, 'emit', { ssid: 'Home', at: midnight + step });
  // No reload comes before this: the event has to reach the page that is already open.
  await expect.poll(() => networks(page)).toEqual(['Home']);
  expect(await gettingStarted(page).count()).toBe(0);
  await page.setViewportSize(WIDE);
  await expect.poll(() => active(page).getByText('Attach a label to a network').count()).toBe(1);

  // A second computer's stretch, as replication brings it: the desktop day offers "Device" too.
  await page.evaluate(
    async ({ desktop, from, to }) => {
      const { DatabaseHelper, NetworkEvent } = window.tavorin.store;
      const db = await DatabaseHelper.database;
      await NetworkEvent.insert(1, from, 'automatic', true, 'Office', db, desktop);
      await NetworkEvent.insert(2, to, 'automatic', false, null, db, desktop);
      await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [desktop, 'Desktop', to]);
    },
    { desktop: DESKTOP, from: midnight + 2 * step, to: midnight + 3 * step },
  );
  // The rows above went straight into the database, so the page is loaded again to start from
  // them.
  await page.reload();
  for (const viewport of [WIDE, PHONE]) {
    await page.setViewportSize(viewport);
    const select = active(page).getByRole('combobox', { name: 'Device' });
    await expect.poll(() => select.textContent()).toBe('All devices');
    // Home was never disconnected, so it shows again once Office ends at the third instant.
    await expect.poll(() => networks(page)).toEqual(['Home', 'Office', 'Home']);
    expect(await seriousViolations(page)).toEqual([]);
    await select.click();
    await page.getByRole('option', { name: 'Desktop' }).click();
    // Desktop's later disconnection is stored too, but has no network name to list.
    await expect.poll(() => networks(page)).toEqual(['Office']);
    await select.click();
    // Puts the filter back, because the next pass starts by expecting 'All devices'.
    await page.getByRole('option', { name: 'All devices' }).click();
    await expect.poll(() => networks(page)).toEqual(['Home', 'Office', 'Home']);
  }
  await context.close();
});

/*
 * Follows one page through a growing story: events from the service appear under a single device,
 * then rows of a second device are written into the page's own database, and the day is checked
 * merged, filtered to one device and exported. The steps share one app and page, so each relies on
 * the events stored before it. Expected rows are built from four instants fixed at the start.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { control, openSection, setUpAppAndBrowser } from './support';

const env = setUpAppAndBrowser();
const DESKTOP = 'd'.repeat(32);

/** The rows of the day on screen as [time, device chip, network]; the carried-over item has no time. */
function deviceRows(page: Page) {
  // List items without an event id are dropped. The time stays empty when the item's hidden part
  // holds a span, which marks the carried-over item. A row without a paragraph reads as 'no
  // Wi-Fi', so a disconnection can be told from a network name.
  return page.locator('.swiper-slide-active ol[aria-label="Timeline"] > li').evaluateAll((items) =>
    items
      .filter((li) => li.querySelector('[data-event-id]'))
      .map((li) => {
        const row = li.querySelector('[data-event-id]');
        const time = li.querySelector('[aria-hidden="true"] span') ? '' : (li.querySelector('span')?.textContent ?? '');
        return [
          time,
          row?.querySelector('.MuiChip-label')?.textContent ?? '',
          row?.querySelector('p')?.textContent ?? 'no Wi-Fi',
        ];
      }),
  );
}

const hms = (time: number) => new Date(time).toTimeString().slice(0, 8);

it("records under the service's device, and shows a second computer's history merged or alone", async () => {
  // Four instants of today, in order, whatever the hour the journey runs at.
  const midnight = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
  // A fifth of the time since midnight, cut to whole seconds, so at(4) is not in the future. At
  // 10:00 the step is two hours and the instants are 02:00, 04:00, 06:00 and 08:00.
  const step = Math.floor((Date.now() - midnight) / 5000) * 1000;
  const at = (n: number) => midnight + n * step;

  // A context of its own: the accessibility check needs one.
  const context = await env.browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await page.goto(env.app.url);
  await expect.poll(() => page.getByLabel('Days').count()).toBe(1);
  const laptop = JSON.parse(readFileSync(path.join(env.app.dataDir, 'device'), 'utf8')).id as string;
  const first = (await control(env.app, 'emit', { ssid: 'Home', at: at(1) })) as { id: number };
  await control(env.app, 'emit', { disconnected: true, at: at(4) });
  const read = () =>
    page.evaluate(async () => {
      const { NetworkEvent, Device } = window.tavorin.store;
      const range = await NetworkEvent.getFromTimeRange(0, Date.now() + 86_400_000);
      return {
        events: [...new Set(range.events.map((e) => e.deviceId))],
        backendIds: range.events.map((e) => e.backendId),
        devices: [...(await Device.getAll()).values()].map((d) => [d.id, d.name]),
      };
    });
  await expect.poll(async () => (await read()).backendIds.length).toBe(2);
  // One distinct device id over both events ties them to the id in the service's device file. The
  // second backend id is left open because the result of its emit was not kept.
  expect(await read()).toEqual({
    events: [laptop],
    backendIds: [first.id, expect.any(Number)],
    devices: [[laptop, os.hostname()]],
  });

  await control(env.app, 'device', { name: 'Laptop' });
  await page.reload();
  await expect.poll(async () => (await read()).devices).toEqual([[laptop, 'Laptop']]);
  // With one device known the day has no select and no chips.
  await expect
    .poll(() => deviceRows(page))
    .toEqual([
      [hms(at(1)), '', 'Home'],
      [hms(at(4)), '', 'no Wi-Fi'],
    ]);
  expect(await page.getByRole('combobox', { name: 'Device' }).count()).toBe(0);

  // Another computer's events, as replication will bring them.
  await page.evaluate(
    async ({ desktop, from, to }) => {
      // This function runs in the browser and cannot see the test's variables, so the id and the
      // instants are passed in as its argument.
      const { DatabaseHelper, NetworkEvent } = window.tavorin.store;
      const db = await DatabaseHelper.database;
      await NetworkEvent.insert(1, from, 'automatic', true, 'Office', db, desktop);
      await NetworkEvent.insert(2, to, 'automatic', false, null, db, desktop);
      await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [desktop, 'Desktop', to]);
    },
    { desktop: DESKTOP, from: at(2), to: at(3) },
  );
  await page.reload();
  const select = page.locator('.swiper-slide-active').getByRole('combobox', { name: 'Device' });
  await expect.poll(() => select.textContent()).toBe('All devices');
  // Desktop's disconnection at at(3) shows as Laptop on Home again, because Laptop stays connected
  // from at(1) until at(4).
  await expect
    .poll(() => deviceRows(page))
    .toEqual([
      [hms(at(1)), 'Laptop', 'Home'],
      [hms(at(2)), 'Desktop', 'Office'],
      [hms(at(3)), 'Laptop', 'Home'],
      [hms(at(4)), 'Laptop', 'no Wi-Fi'],
    ]);
  expect(await seriousViolations(page)).toEqual([]);

  await select.click();
  await page.getByRole('option', { name: 'Desktop' }).click();
  // With Desktop alone, at(3) is a plain disconnection: Laptop's Home no longer fills the time
  // after it.
  await expect
    .poll(() => deviceRows(page))
    .toEqual([
      [hms(at(2)), 'Desktop', 'Office'],
      [hms(at(3)), 'Desktop', 'no Wi-Fi'],
    ]);

  await openSection(page, 'Settings');
  const downloads: Download[] = [];
  // One click brings two files, so a listener added beforehand collects them. The names are sorted
  // because their order of arrival is not relied on.
  page.on('download', (download) => downloads.push(download));
  await page.getByRole('button', { name: /^Export per device/ }).click();
  await expect
    .poll(() => downloads.map((d) => d.suggestedFilename()).sort())
    .toEqual([`tavorin-Desktop-${DESKTOP.slice(0, 8)}.csv`, `tavorin-Laptop-${laptop.slice(0, 8)}.csv`]);
  await context.close();
});

/*
 * Takes the service through running, stopped and running again under an open page, and checks the
 * timeline rows, the app bar indicator and finally the legend. Every case starts its own service
 * and browser, since the stop is the subject and the service is replaced midway. The second
 * service reuses the port and data directory of the first, so the page left open finds it at the
 * same address.
 */
import { expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { active, legend, rows, waiting } from './day_support';
import { control, launchBrowser, startApp } from './support';

const MINUTE = 60_000;
const NOT_RECORDING = 'Not recording: the Tavorin service is not running';

it.each([
  ['1440 × 900', { width: 1440, height: 900 }],
  ['420 × 860', { width: 420, height: 860 }],
] as const)(
  'at %s a stop of the service reads "Not recording: stopped", stands still while stopped, and has its own slice',
  async (_size, viewport) => {
    // Reassigned at the restart, so the finally block and the later calls to waiting act on the
    // new service.
    let app = await startApp();
    const browser = await launchBrowser();
    try {
      const now = Date.now();
      const midnight = new Date(now).setUTCHours(0, 0, 0, 0);
      // Ten minutes back gives the stretch a length to check, and the lower bound keeps it on the
      // current UTC day, which is the day the page shows.
      await control(app, 'emit', { ssid: 'Office', at: Math.max(midnight + 1000, now - 10 * MINUTE) });
      const context = await browser.newContext({ viewport, timezoneId: 'UTC' });
      const page = await context.newPage();
      await page.goto(app.url);
      await expect.poll(() => waiting(app), { timeout: 15_000 }).toBe(0);
      const time = /^\d\d:\d\d:\d\d$/;
      await expect
        .poll(() => rows(page), { timeout: 15_000 })
        .toEqual([[''], [expect.stringMatching(time), 'Office', '', expect.any(String)]]);
      await active(page).locator('[data-running]').waitFor();

      // Stopped: the app bar says so; the stop's own disconnection arrives as it goes, and the row
      // of time not recorded stands still while the service is away.
      await app.stop({ keepData: true });
      const indicator = page.getByRole('banner').getByRole('img', { name: NOT_RECORDING });
      await indicator.waitFor({ timeout: 15_000 });
      await expect
        .poll(() => rows(page), { timeout: 15_000 })
        .toEqual([
          [''],
          [expect.stringMatching(time), 'Office', '', expect.stringMatching(/^10m/)],
          [expect.stringMatching(time), 'Not recording: stopped', '', expect.any(String)],
        ]);
      expect(await active(page).locator('[data-running]').count()).toBe(0);
      expect(await active(page).locator('[data-stopped]').count()).toBe(1);
      const shown = await rows(page);
      const later = Date.now();
      // Lets more than two seconds pass by the clock; a row still counting in seconds would then
      // differ from the rows read before.
      await expect.poll(() => Date.now(), { interval: 200 }).toBeGreaterThan(later + 2000);
      expect(await rows(page)).toEqual(shown);
      expect(await seriousViolations(page)).toEqual([]);

      app = await startApp({}, { port: app.port, dataDir: app.dataDir });
      await indicator.waitFor({ state: 'detached', timeout: 15_000 });
      await control(app, 'emit', { ssid: 'Office' });
      await expect.poll(() => waiting(app), { timeout: 15_000 }).toBe(0);
      // The gap now has an end, and its length is expected to finish in seconds because the
      // service was away only briefly.
      await expect
        .poll(() => rows(page), { timeout: 15_000 })
        .toEqual([
          [''],
          [expect.stringMatching(time), 'Office', '', expect.stringMatching(/^\d+m/)],
          [expect.stringMatching(time), 'Not recording: stopped', '', expect.stringMatching(/s$/)],
          [expect.stringMatching(time), 'Office', '', expect.any(String)],
        ]);
      expect(await seriousViolations(page)).toEqual([]);

      // Below 1024 pixels the legend sits behind the Summary tab, so the 420 case needs the click
      // and the 1440 case doesn't.
      if (viewport.width < 1024) await active(page).getByRole('tab', { name: 'Summary' }).click();
      await expect
        .poll(() => legend(page), { timeout: 15_000 })
        .toEqual([expect.stringMatching(/^Office /), expect.stringMatching(/^<not recorded> /)]);
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
      await app.stop();
    }
  },
);

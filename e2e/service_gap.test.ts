/*
 * Checks that the time the service was stopped appears as gaps of its own and adds nothing to a
 * network or a label. One page stays open while the service behind it stops and starts twice on
 * the same port and data directory, so the page keeps its origin and its database. Events go in
 * through the control endpoint; the timeline rows are compared first, then the totals on the
 * summary.
 */
import { expect, it } from 'vitest';
import { active, legend, rows, waiting } from './day_support';
import { control, createLabel, labelNetwork, launchBrowser, openSection, type RunningApp, startApp } from './support';

const MINUTE = 60_000;

/** Stops the service as systemd or Ctrl+C would, keeps it stopped for a few seconds, then starts it again. */
async function restart(app: RunningApp): Promise<RunningApp> {
  // Without `keepData` the stop would delete the directory the next start reads.
  await app.stop({ keepData: true });
  const stopped = Date.now();
  await expect.poll(() => Date.now(), { interval: 200 }).toBeGreaterThan(stopped + 2000);
  // The caller has to keep this new handle: `stop` on the old one no longer reaches the running
  // service.
  return startApp({}, { port: app.port, dataDir: app.dataDir });
}

it('counts no time for a network while the service was stopped', async () => {
  let app = await startApp();
  const browser = await launchBrowser();
  try {
    const now = Date.now();
    const midnight = new Date(now).setUTCHours(0, 0, 0, 0);
    // Shortly after midnight UTC, ten minutes ago is still yesterday: at 00:04 it would be 23:54,
    // so the event is put at 00:00:01 to stay on today's page.
    await control(app, 'emit', { ssid: 'Office', at: Math.max(midnight + 1000, now - 10 * MINUTE) });
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    await page.goto(app.url);
    await expect.poll(() => waiting(app), { timeout: 15_000 }).toBe(0);
    await openSection(page, 'Labels settings');
    await createLabel(page, 'Work', 'blue', 'A700');
    await labelNetwork(page, 'Office', 'Work');
    await openSection(page, 'Timeline');

    // Stopped while connected, started again, connected again, and stopped once more.
    app = await restart(app);
    await control(app, 'emit', { ssid: 'Office' });
    app = await restart(app);
    await expect.poll(() => waiting(app), { timeout: 15_000 }).toBe(0);

    const time = /^\d\d:\d\d:\d\d$/;
    await expect
      .poll(() => rows(page), { timeout: 15_000 })
      .toEqual([
        [''],
        [expect.stringMatching(time), 'Office', 'Work', expect.stringMatching(/^\d+m/)],
        [expect.stringMatching(time), 'Not recording: stopped', '', expect.stringMatching(/s$/)],
        [expect.stringMatching(time), 'Office', 'Work', expect.any(String)],
        [expect.stringMatching(time), 'Not recording: stopped', '', expect.any(String)],
      ]);
    // Nothing is emitted after the second restart, so the last stretch is still open and one
    // duration counts on.
    expect(await active(page).locator('[data-running]').count()).toBe(1);

    await active(page).getByRole('tab', { name: 'Summary' }).click();
    await expect
      .poll(() => legend(page))
      .toEqual([expect.stringMatching(/^Office /), expect.stringMatching(/^<not recorded> /)]);
    // The label carries exactly the Office time: the gaps count for no network and no label.
    const office = (await legend(page))[0].slice('Office '.length);
    // Office ended at the second stop, so the text read from the legend no longer grows and can be
    // compared exactly.
    await expect
      .poll(() => active(page).locator('[data-chart="labels"] .MuiBarChart-label').allTextContents())
      .toEqual([office]);
    await context.close();
  } finally {
    await browser.close();
    await app.stop();
  }
});

/*
 * Takes two computers, each with its own data directory and service, through their first sync from
 * the command line while both pages stay open. The events, the label and its link to a network all
 * exist before sync is set up, so what one page later shows of the other computer has to travel
 * through the CouchDB server. The order is fixed: the laptop's `setup` comes first, then its
 * `pair` prints the code that the desktop's `join` needs.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { rows } from './day_support';
import { control, createLabel, labelNetwork, openSection } from './support';
import { openComputerPage, runSync, setUpCouchAndBrowser, startComputer } from './sync_support';

const LAPTOP = 'a'.repeat(32);
const DESKTOP = 'd'.repeat(32);
const waitLong = { timeout: 30_000, interval: 200 };

const env = setUpCouchAndBrowser();

/**
 * Rows with a single cell have no network column and are left out.
 */
const networks = async (page: Page) => (await rows(page)).filter((row) => row.length > 1).map((row) => row[1]);

it('sends the history of a page that was open during sync setup and join, with no reload and nothing new recorded', async () => {
  const laptop = await startComputer(env, LAPTOP);
  const desktop = await startComputer(env, DESKTOP);
  const now = Date.now();
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  // Shares of the day so far keep the events in order and out of the future at any hour: at 10:00,
  // at(0.2) is 02:00 and at(0.5) is 05:00, cut to whole seconds.
  const at = (share: number) => midnight + Math.floor(((now - midnight) * share) / 1000) * 1000;
  await control(laptop, 'emit', { ssid: 'Home', at: at(0.2) });
  await control(laptop, 'emit', { disconnected: true, at: at(0.4) });
  await control(desktop, 'emit', { ssid: 'Office', at: at(0.5) });
  const onLaptop = await openComputerPage(env, laptop);
  const onDesktop = await openComputerPage(env, desktop);
  // Exact equality also shows that the desktop's 'Office' is not here before the join.
  await expect.poll(() => networks(onLaptop), waitLong).toEqual(['Home', 'no Wi-Fi']);
  await openSection(onLaptop, 'Labels settings');
  await createLabel(onLaptop, 'Work', 'blue', 'A700');
  await labelNetwork(onLaptop, 'Home', 'Work');

  // Set up while the page is open: its whole history goes to the server without any new event.
  const credentials = { TAVORIN_SYNC_USER: env.couch.user, TAVORIN_SYNC_PASSWORD: env.couch.password };
  await runSync(laptop, ['setup', env.couch.url], credentials);
  await expect.poll(async () => (await env.couch.storedDocuments()).length, waitLong).toBeGreaterThanOrEqual(6);
  // Without the `m` flag, ^ ties "up to date" to the first line of the output; [\s\S]* then skips
  // over the lines in between.
  await expect
    .poll(() => runSync(laptop, ['status']), waitLong)
    .toMatch(/^sync: up to date\n[\s\S]*waiting to send: 0\n/);

  // Joined while that page is open too: each computer's history reaches the other.
  const code = (await runSync(laptop, ['pair'])).trim();
  await runSync(desktop, ['join'], { TAVORIN_SYNC_CODE: code });
  await openSection(onDesktop, 'Timeline');
  await openSection(onLaptop, 'Timeline');
  // The third cell holds the labels, so 'Work' appears here only when the event, the label and the
  // link have all arrived.
  await expect.poll(async () => (await rows(onDesktop)).find((row) => row[1] === 'Home')?.[2], waitLong).toBe('Work');
  await expect.poll(() => networks(onLaptop), waitLong).toContain('Office');
  await expect
    .poll(() => runSync(desktop, ['status']), waitLong)
    .toMatch(/^sync: up to date\n[\s\S]*waiting to send: 0\n[\s\S]*waiting to apply: 0\n/);
});

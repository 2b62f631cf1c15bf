import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { control, setUpAppAndBrowser, startApp } from './support';

const env = setUpAppAndBrowser();
const OTHER_BROWSER = "Tavorin's history is kept in another browser";
// Delivery crosses a socket, a worker and OPFS: a loaded machine needs seconds.
const DELIVERY = { timeout: 15_000, interval: 100 };

function storedIds(page: Page) {
  return page.evaluate(async () => {
    const range = await window.tavorin.store.NetworkEvent.getFromTimeRange(0, Date.now() + 86_400_000);
    return range.events.map((e) => e.backendId);
  });
}

const waiting = async () => ((await control(env.app, 'status')) as { waiting: number }).waiting;
const emit = async (ssid: string, at: number) => ((await control(env.app, 'emit', { ssid, at })) as { id: number }).id;

it('a second tab holds no database and takes no delivery; another profile takes it only by restoring the history', async () => {
  const context = await env.browser.newContext();
  const first = await context.newPage();
  await first.goto(env.app.url);
  await first.getByLabel('Days').waitFor({ timeout: 15_000 });
  const second = await context.newPage();
  await second.goto(env.app.url);
  await second.getByText('Tavorin is open in another tab').waitFor({ timeout: 15_000 });

  const now = Date.now();
  const one = await emit('Home', now - 600_000);
  await expect.poll(() => storedIds(first), DELIVERY).toEqual([one]);
  expect(await first.getByText('Another Tavorin page is recording now.').count()).toBe(0);
  // Acknowledged, so that no page is offered it again.
  await expect.poll(waiting, DELIVERY).toBe(0);

  // Another browser profile (its own storage) is refused: the service keeps the first one's history.
  const otherContext = await env.browser.newContext();
  const other = await otherContext.newPage();
  await other.goto(env.app.url);
  await other.getByRole('heading', { name: OTHER_BROWSER }).waitFor({ timeout: 15_000 });
  const two = await emit('Cafe', now - 300_000);
  await expect.poll(() => storedIds(first), DELIVERY).toEqual([one, two]);
  await expect.poll(waiting, DELIVERY).toBe(0);

  // Restored there, the history moves with delivery: the first page is told, and cannot take it back.
  await other.getByRole('button', { name: 'Restore it here' }).click();
  await other.getByLabel('Days').waitFor({ timeout: 15_000 });
  await first.getByText('Another Tavorin page is recording now.').waitFor({ timeout: 15_000 });
  const three = await emit('Office', now - 60_000);
  await expect.poll(() => storedIds(other), DELIVERY).toEqual([one, two, three]);
  expect(await storedIds(first)).toEqual([one, two]);
  await first.getByRole('button', { name: 'Record here' }).click();
  await first.getByRole('heading', { name: OTHER_BROWSER }).waitFor({ timeout: 15_000 });
  expect(await storedIds(first)).toEqual([one, two]);
  await otherContext.close();
  await context.close();
});

it('after the service has made its data anew, the page gets the new token and receives again', async () => {
  const app = await startApp();
  const context = await env.browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(app.url);
    await page.getByLabel('Days').waitFor({ timeout: 15_000 });
    const first = ((await control(app, 'emit', { ssid: 'Cafe', at: Date.now() - 5000 })) as { id: number }).id;
    await expect.poll(() => storedIds(page), DELIVERY).toEqual([first]);
    const restartEnv = {
      TAVORIN_PORT: String(app.port),
      TAVORIN_DATA_DIR: app.dataDir,
      TAVORIN_WIFI_SOURCE: 'manual',
      TAVORIN_PRESENCE_SOURCE: 'off',
    };
    // Stopping removes the data directory, token included; the restart makes a new one.
    await app.stop();
    // The stop ended the Cafe stretch: its disconnection reached the page before the service went.
    await expect.poll(() => storedIds(page), DELIVERY).toHaveLength(2);
    const stopped = (await storedIds(page))[1];
    const again = await startApp(restartEnv);
    try {
      const id = ((await control(again, 'emit', { ssid: 'Home', at: Date.now() })) as { id: number }).id;
      await expect.poll(() => storedIds(page), DELIVERY).toEqual([first, stopped, id]);
      await expect
        .poll(async () => ((await control(again, 'status')) as { waiting: number }).waiting, DELIVERY)
        .toBe(0);
    } finally {
      await again.stop();
    }
  } finally {
    await context.close();
  }
});

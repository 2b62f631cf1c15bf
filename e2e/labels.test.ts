/*
 * Follows one label from creation to storage: two events are emitted, the label is made and
 * attached to Home on the labels screen, and the result is checked on the rows, in the store and
 * after a reload. Office stays unlabelled as the control case, showing that the label went to one
 * network and not to both.
 */
import { expect, it } from 'vitest';
import { control, createLabel, openDelivered, openSection, setUpAppAndBrowser } from './support';

const env = setUpAppAndBrowser();

it('creates a label, attaches it to a network and shows it on that network row', async () => {
  const now = Date.now();
  await control(env.app, 'emit', { ssid: 'Home', at: now - 7_200_000 });
  await control(env.app, 'emit', { ssid: 'Office', at: now - 3_600_000 });
  const page = await openDelivered(env, { width: 400, height: 760 });

  await openSection(page, 'Labels settings');
  await createLabel(page, 'Work', 'blue', 'A700');
  await page.getByRole('tab', { name: 'WiFi Networks' }).click();

  const homeRow = page.locator('li', { hasText: 'Home' });
  await homeRow.getByRole('button', { name: 'Add label' }).click();
  await page.getByRole('menuitem', { name: 'Work' }).click();
  await expect.poll(() => homeRow.locator('[data-label-id]').allTextContents()).toEqual(['Work']);
  expect(await page.locator('li', { hasText: 'Office' }).locator('[data-label-id]').count()).toBe(0);

  // The stored event of Home carries the label, and a reload shows the same row.
  const labelled = await page.evaluate(async () => {
    const { NetworkEvent, NetworkEventLabels } = window.tavorin.store;
    const range = await NetworkEvent.getFromTimeRange(0, Date.now() + 1000);
    const links = await NetworkEventLabels.getFromTimeRangeEvents(range);
    // The map is expected to have an entry for an event without labels too, which is why Office
    // gives 0; a missing entry would give undefined and fail the comparison.
    return range.events.map((e) => [e.wifiNetwork?.ssid, links.get(e.id)?.length]);
  });
  expect(labelled).toEqual([
    ['Home', 1],
    ['Office', 0],
  ]);
  await page.reload();
  await openSection(page, 'Labels settings');
  await expect
    .poll(() => page.locator('li', { hasText: 'Home' }).locator('[data-label-id]').allTextContents())
    .toEqual(['Work']);
  await page.close();
});

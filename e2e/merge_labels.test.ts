/*
 * Merges two labels with the same name through the card in Settings and checks that one label and
 * one link remain. The first label is made through the screens; its twin is written directly into
 * the store and linked to the same event, so that event carries Work twice before the merge.
 * Afterwards the label list and the stored links are read separately, as a list showing one name
 * would not prove that the links were joined.
 */
import { expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { control, createLabel, labelNetwork, openSection, setUpAppAndBrowser } from './support';

const env = setUpAppAndBrowser();

it('merges a label that arrived twice into one, from Settings, and every list shows the one', async () => {
  await control(env.app, 'emit', { ssid: 'Home', at: Date.now() - 3_600_000 });
  // A context of its own: the accessibility check needs one.
  const context = await env.browser.newContext({ viewport: { width: 400, height: 760 } });
  const page = await context.newPage();
  await page.goto(env.app.url);
  await expect
    .poll(async () => ((await control(env.app, 'status')) as { waiting: number }).waiting, { timeout: 15_000 })
    .toBe(0);
  await openSection(page, 'Labels settings');
  await createLabel(page, 'Work', 'blue', 'A700');
  await labelNetwork(page, 'Home', 'Work');
  // The same name again, as another computer's label would arrive, on the stored event.
  await page.evaluate(async () => {
    const { Label, NetworkEvent, NetworkEventLabels } = window.tavorin.store;
    const twin = await Label.insert('Work', 0xfff44336);
    // One event was emitted and delivered, so the first of the range is Home's.
    const [event] = (await NetworkEvent.getFromTimeRange(0, Date.now() + 1000)).events;
    await NetworkEventLabels.insert(event, twin);
  });

  await openSection(page, 'Settings');
  const card = page.getByRole('region', { name: 'Labels with the same name' });
  await expect.poll(() => card.innerText()).toContain('“Work”');
  expect(await seriousViolations(page)).toEqual([]);
  await card.getByRole('button', { name: 'Merge labels' }).click();
  const dialog = page.getByRole('dialog', { name: 'Merge labels?' });
  await dialog.waitFor();
  // Past the dialog's fade-in, so colours are measured as shown.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  expect(await seriousViolations(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Merge', exact: true }).click();
  // The card goes once no name is shared, which also marks the end of the merge before the lists
  // are read.
  await card.waitFor({ state: 'detached' });

  await openSection(page, 'Labels settings');
  await page.getByRole('tab', { name: 'Labels' }).click();
  await page.getByRole('button', { name: 'Delete label Work' }).waitFor();
  expect(await page.getByRole('button', { name: 'Delete label Work' }).count()).toBe(1);
  const links = await page.evaluate(async () => {
    const { NetworkEvent, NetworkEventLabels } = window.tavorin.store;
    const range = await NetworkEvent.getFromTimeRange(0, Date.now() + 1000);
    return [...(await NetworkEventLabels.getFromTimeRangeEvents(range)).values()].map((ids) => ids.length);
  });
  // One event with one link: two would mean the twin's link survived, zero that merging dropped
  // the label from the event.
  expect(links).toEqual([1]);
  await context.close();
});

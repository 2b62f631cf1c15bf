/*
 * Walks through the app's frame in one browser context: section titles, the day pager, stored data
 * and the lock between tabs. The steps build on each other: the event and label written through
 * the page's store are what the reload, the swipe and finally the second tab are checked against.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { dayTitle, openSection, setUpAppAndBrowser, shownDay, swipeToPreviousDay } from './support';

/**
 * Filled in by a `beforeAll` hook, so its fields can be read only inside a test.
 */
const env = setUpAppAndBrowser();

const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });

it('shows the shell, switches sections, keeps data over a reload and guards against a second tab', async () => {
  const context = await env.browser.newContext({ viewport: { width: 400, height: 760 } });
  const page = await context.newPage();
  await page.goto(env.app.url);
  await expect.poll(() => title(page).textContent()).toBe('Timeline');
  // With no events stored, the pager holds a single page.
  await expect.poll(() => page.getByLabel('Days').getAttribute('data-page-count')).toBe('1');

  for (const section of ['Statistics', 'Labels settings', 'Settings', 'Timeline']) {
    await openSection(page, section);
    expect(await title(page).textContent()).toBe(section);
  }
  await openSection(page, 'Settings');
  await page.getByRole('main').getByRole('switch', { name: 'Dark mode' }).waitFor();
  await openSection(page, 'Timeline');

  // An event two days ago and a label, written through the store, then a reload.
  await page.evaluate(async () => {
    const { NetworkEvent, Label } = window.tavorin.store;
    const twoDaysAgo = Date.now() - 2 * 86_400_000;
    await NetworkEvent.insert(1, twoDaysAgo, 'automatic', true, 'Home');
    await Label.insert('Work', 0xfff44336);
  });
  await page.reload();
  // The pager spans the first event's day up to today: two days ago, yesterday and today make 3.
  await expect.poll(() => page.getByLabel('Days').getAttribute('data-page-count')).toBe('3');
  // Swiping right goes back a day; switching sections keeps the pager on that day.
  expect(await shownDay(page)).toBe(dayTitle(new Date()));
  await swipeToPreviousDay(page);
  const yesterday = new Date();
  // `setDate` carries over month ends: on the 1st it is given 0, which is the last day of the
  // month before.
  yesterday.setDate(yesterday.getDate() - 1);
  await expect.poll(() => shownDay(page)).toBe(dayTitle(yesterday));
  await openSection(page, 'Statistics');
  await openSection(page, 'Timeline');
  expect(await shownDay(page)).toBe(dayTitle(yesterday));

  const labels = await page.evaluate(async () =>
    [...(await window.tavorin.store.Label.getAll()).values()].map((l) => [l.name, l.color]),
  );
  expect(labels).toEqual([['Work', 0xfff44336]]);

  // The same context shares its storage between tabs, which is what makes the two compete; a new
  // context would have a database of its own.
  const second = await context.newPage();
  await second.goto(env.app.url);
  await expect.poll(() => second.getByRole('alert').textContent()).toContain('Tavorin is open in another tab');

  await page.close();
  // The waiting tab takes over by itself once the first is closed, with no reload here, and shows
  // the same 3 days.
  await expect.poll(() => title(second).textContent(), { timeout: 15_000 }).toBe('Timeline');
  await expect.poll(() => second.getByLabel('Days').getAttribute('data-page-count')).toBe('3');
  await context.close();
});

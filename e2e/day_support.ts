import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { control, type RunningApp } from './support';

export const HOUR = 3_600_000;

/** Events the service still holds for the page. */
export const waiting = async (app: RunningApp) => ((await control(app, 'status')) as { waiting: number }).waiting;

/**
 * A phone-sized page in `timezoneId` once the service has delivered what was emitted, reloaded
 * because the first day offered is read when the page starts.
 */
export async function openDeliveredDay(
  env: { app: RunningApp; browser: Browser },
  timezoneId: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await env.browser.newContext({ viewport: { width: 400, height: 800 }, timezoneId });
  const page = await context.newPage();
  await page.goto(env.app.url);
  await expect.poll(() => waiting(env.app), { timeout: 15_000 }).toBe(0);
  await page.reload();
  return { context, page };
}

/** The rows of the day on screen as [time, network, labels, duration]; the carried-over item has no time. */
export function rows(page: Page) {
  return page.locator('.swiper-slide-active ol[aria-label="Timeline"] > li').evaluateAll((items) =>
    items.map((li) => {
      const hidden = li.querySelector('[aria-hidden="true"] span');
      const time = hidden ? '' : (li.querySelector('span')?.textContent ?? '');
      const row = li.querySelector('[data-event-id]');
      if (!row) return [time];
      const network = row.querySelector('p')?.textContent ?? (row.querySelector('[role="img"]') ? 'no Wi-Fi' : '?');
      const labels = [...row.querySelectorAll('[data-label-id]')].map((l) => l.textContent).join(',');
      return [time, network, labels, row.lastElementChild?.textContent ?? ''];
    }),
  );
}

/** The entries of the networks legend as "name duration". */
export const legend = (page: Page) =>
  page
    .locator('.swiper-slide-active ul[aria-label="Total time per WiFi network"] li')
    .evaluateAll((items) =>
      items.map((li) =>
        [...li.querySelectorAll('.day-legend-label, .day-legend-duration')].map((t) => t.textContent).join(' '),
      ),
    );
export const active = (page: Page) => page.locator('.swiper-slide-active');

/** Works the clock of the time picker by keyboard. */
export async function pickTime(page: Page, hour: number, minute: number) {
  await page.getByRole('listbox', { name: /Select hours/ }).focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < hour; i++) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await page.getByRole('listbox', { name: /Select minutes/ }).focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < minute; i++) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'OK' }).click();
}

/** Opens the date picker and picks an earlier date (month from 1), stepping back month by month. */
export async function pickDate(page: Page, year: number, month: number, date: number) {
  const key = await page.evaluate(([y, m, d]) => new Date(y, m - 1, d).getTime(), [year, month, date]);
  await active(page).getByRole('heading', { level: 2 }).getByRole('button').click();
  const dialog = page.getByRole('dialog');
  // Each day of the calendar carries the instant of its first moment.
  const cell = dialog.locator(`[role="gridcell"][data-timestamp="${key}"]`);
  const header = dialog.locator('.MuiPickersCalendarHeader-label');
  for (let i = 0; i < 24 && !(await cell.isVisible()); i++) {
    const shown = await header.textContent();
    await dialog.getByRole('button', { name: 'Previous month' }).click();
    await expect.poll(() => header.textContent()).not.toBe(shown);
    // The month slides in; its cells are where they will stay once no transition runs.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }
  await cell.click();
  await dialog.getByRole('button', { name: 'OK' }).click();
}

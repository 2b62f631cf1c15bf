// The four screen figures, taken by driving the built app's screens in headless Chromium.
import type { Browser, Page } from 'playwright-core';
import { freshContext, storeReady } from './browser';
import { type FigureResult, measured, median } from './figures';
import { type RunningService, startService } from './service';

export interface ScreenBench {
  browser: Browser;
  /** The three-year file, imported into a fresh profile by `freshContext`. */
  threeYear: Uint8Array;
  rounds: number;
}

/** The label on the busiest network of the generated history. */
const BUSY_LABEL = 'Home';

export async function openScreens(browser: Browser, origin: string, bytes?: Uint8Array): Promise<Page> {
  const context = await freshContext(browser, origin, bytes);
  const page = await context.newPage({ viewport: { width: 400, height: 800 } } as never);
  await page.goto(origin);
  await storeReady(page);
  await page.locator('.swiper-slide-active [data-day]').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  return page;
}

export async function openSection(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: title, exact: true }).click();
}

/**
 * One press of "Previous day" on the active day page, timed in the page from the click until
 * the earlier day's page is in the DOM with its timeline rows and laid out (a forced layout).
 */
export function daySwitchOnce(page: Page): Promise<number> {
  // A text, not a function: the TypeScript loader would add helpers the page does not have.
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const active = () => document.querySelector('.swiper-slide-active [data-day]');
    const from = Number(active()?.getAttribute('data-day'));
    const button = document.querySelector('.swiper-slide-active button[aria-label="Previous day"]');
    if (!button || !Number.isFinite(from)) return reject(new Error('no day page with "Previous day" on screen'));
    const drawn = () => {
      const page = active();
      if (!page || Number(page.getAttribute('data-day')) >= from || page.hasAttribute('data-loading')) return false;
      return page.querySelector('ol[aria-label="Timeline"] > li') !== null;
    };
    const timer = setTimeout(() => reject(new Error('the previous day was not drawn within 10 s')), 10000);
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      clearTimeout(timer);
      void active().offsetHeight;
      resolve(performance.now() - start);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    button.click();
  })`);
}

async function openSelect(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox', { name, exact: true }).click();
  await page.getByRole('listbox').waitFor();
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  await openSelect(page, select);
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * With the label chosen, "Month" picked in "Time frame type", timed in the page from the click
 * on the option until the active frame shows one bar per day of the month and its figures.
 */
async function monthOnce(page: Page): Promise<number> {
  await openSelect(page, 'Time frame type');
  const elapsed = await page.evaluate<number>(`new Promise((resolve, reject) => {
    const option = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === 'Month');
    if (!option) return reject(new Error('no "Month" option'));
    const now = new Date();
    const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    const drawn = () => {
      const frame = document.querySelector('.swiper-slide-active');
      const chart = frame?.querySelector('[data-testid="stats-chart"]');
      if (!chart || chart.querySelectorAll('.MuiBarChart-element').length !== days) return false;
      return [...frame.querySelectorAll('p')].some((p) => p.textContent?.startsWith('Total duration'));
    };
    const timer = setTimeout(() => reject(new Error('the month was not drawn within 10 s')), 10000);
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      clearTimeout(timer);
      void document.body.offsetHeight;
      resolve(performance.now() - start);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    option.click();
  })`);
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  return elapsed;
}

/** Main-thread task time per second of the page as it stands (CDP Performance metrics). */
async function mainThreadMsPerSecond(page: Page, seconds: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const task = metrics.find((m) => m.name === 'TaskDuration');
    if (!task) throw new Error('Chromium reported no TaskDuration');
    return task.value;
  };
  const wallStart = performance.now();
  const before = await taskSeconds();
  await page.waitForTimeout(seconds * 1000);
  const after = await taskSeconds();
  const wall = (performance.now() - wallStart) / 1000;
  await cdp.detach();
  return ((after - before) * 1000) / wall;
}

/** Today with exactly `count` events, delivered through the real service. */
async function emitToday(service: RunningService, count: number): Promise<void> {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const now = Date.now();
  const step = Math.min(60_000, Math.floor((now - midnight.getTime() - 60_000) / count));
  for (let i = 0; i < count; i++) {
    const at = now - (count - i) * step;
    await service.control('emit', i % 2 ? { disconnected: true, at } : { ssid: `Place ${i % 5}`, at });
  }
}

async function waitDelivered(service: RunningService): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (((await service.control('status')) as { waiting: number }).waiting === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the page did not take delivery of the events');
}

const TICK_WINDOW_S = 10;

export async function screenFigures(bench: ScreenBench): Promise<FigureResult[]> {
  const runs = Math.max(9, bench.rounds * 3);
  const out: FigureResult[] = [];

  // Day switch and month statistics on the three-year history, the two interleaved. Each
  // profile gets a service of its own, bound to its database.
  const service = await startService();
  const page = await openScreens(bench.browser, service.url, bench.threeYear);
  await page.locator('.swiper-slide-active ol[aria-label="Timeline"] > li').first().waitFor({ timeout: 30_000 });
  const switches: number[] = [];
  const months: number[] = [];
  for (let run = 0; run < runs; run++) {
    await page.waitForTimeout(400);
    switches.push(await daySwitchOnce(page));
    // The screen starts afresh each time it is opened: the label is chosen again, untimed.
    await openSection(page, 'Statistics');
    await choose(page, 'Label', BUSY_LABEL);
    await page.waitForTimeout(400);
    months.push(await monthOnce(page));
    await openSection(page, 'Timeline');
  }
  const detail = (xs: number[]) => `median of ${xs.length}: ${xs.map((x) => x.toFixed(1)).join(', ')} ms`;
  out.push(
    measured(
      'day switch',
      median(switches),
      undefined,
      `"Previous day" → earlier day's rows in the DOM and laid out, three-year DB; ${detail(switches)}`,
    ),
  );
  out.push(
    measured(
      'month statistics',
      median(months),
      undefined,
      `label "${BUSY_LABEL}" chosen, "Month" picked → one bar per day and the figures drawn, three-year DB; ${detail(months)}`,
    ),
  );

  // The month's one-second refresh, on the statistics screen left showing the current month.
  await openSection(page, 'Statistics');
  await choose(page, 'Label', BUSY_LABEL);
  await choose(page, 'Time frame type', 'Month');
  await page.waitForTimeout(1500);
  const month = await mainThreadMsPerSecond(page, TICK_WINDOW_S);
  await openSection(page, 'Settings');
  await page.waitForTimeout(1500);
  const idle = await mainThreadMsPerSecond(page, TICK_WINDOW_S);
  await page.context().close();
  await service.stop();

  // Today with 100 events on an empty database, delivered by the real service.
  const dayService = await startService();
  const dayPage = await openScreens(bench.browser, dayService.url);
  await emitToday(dayService, 100);
  await waitDelivered(dayService);
  await dayPage.waitForTimeout(2000);
  const rows = await dayPage.locator('.swiper-slide-active [data-event-id]').count();
  const day = await mainThreadMsPerSecond(dayPage, TICK_WINDOW_S);
  await dayPage.context().close();
  await dayService.stop();

  const tickNote = (what: string) =>
    `main-thread task time per second over ${TICK_WINDOW_S} s (CDP Performance TaskDuration; one tick a second, plus whatever else runs), ${what}; the same page idle on Settings: ${idle.toFixed(2)} ms/s`;
  out.push(
    measured(
      'redraw day',
      day,
      undefined,
      tickNote(`today with 100 events (${rows} rows drawn after the clean-up rules)`),
    ),
  );
  out.push(
    measured('redraw month', month, undefined, tickNote(`statistics of "${BUSY_LABEL}", current month, three-year DB`)),
  );
  return out;
}

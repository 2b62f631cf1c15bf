// The four screen figures, taken by driving the built app's screens in headless Chromium.
import type { Page } from 'playwright-core';
import { freshContext, storeReady } from './browser';
import { type FigureName, type FigureResult, measured, median } from './figures';
import { type RunningService, startService } from './service';

export interface ScreenBench {
  /** The three-year and heavy files, each imported into a fresh profile by `freshContext`. */
  threeYear: Uint8Array;
  heavy: Uint8Array;
  rounds: number;
  wanted: (name: FigureName) => boolean;
}

/** The label on the busiest network of the generated history. */
export const BUSY_LABEL = 'Home';

export async function openScreens(
  origin: string,
  bytes?: Uint8Array,
  viewport = { width: 400, height: 800 },
): Promise<Page> {
  const context = await freshContext(origin, bytes, viewport);
  const page = context.pages()[0] ?? (await context.newPage());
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

/**
 * Until the page has run no task over 50 ms for 300 ms: a press timed while a screen is still
 * being mounted (the Timeline after the statistics takes most of a second on the heavy history)
 * would time that mounting too.
 */
export function pageQuiet(page: Page): Promise<void> {
  // A text, not a function: the TypeScript loader would add helpers the page does not have.
  return page.evaluate<void>(`new Promise((resolve, reject) => {
    let busyUntil = performance.now();
    const observer = new PerformanceObserver((list) => {
      for (const task of list.getEntries()) busyUntil = Math.max(busyUntil, task.startTime + task.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const giveUp = performance.now() + 30000;
    const check = () => {
      const now = performance.now();
      if (now - busyUntil >= 300) { observer.disconnect(); return resolve(); }
      if (now > giveUp) { observer.disconnect(); return reject(new Error('the page was busy for 30 s')); }
      setTimeout(check, 50);
    };
    setTimeout(check, 50);
  })`);
}

export async function openSelect(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox', { name, exact: true }).click();
  await page.getByRole('listbox').waitFor();
}

export async function choose(page: Page, select: string, option: string): Promise<void> {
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
  const elapsed = await page.evaluate<number>(
    clickUntilDrawn({
      what: 'the month',
      prepare: `
    const option = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === 'Month');
    if (!option) return reject(new Error('no "Month" option'));
    const now = new Date();
    const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    const target = option;`,
      drawn: `
      const frame = document.querySelector('.swiper-slide-active');
      const chart = frame?.querySelector('[data-testid="stats-chart"]');
      if (!chart || chart.querySelectorAll('.MuiBarChart-element').length !== days) return false;
      return [...frame.querySelectorAll('p')].some((p) => p.textContent?.startsWith('Total duration'));`,
    }),
  );
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  return elapsed;
}

/**
 * What the page runs to time a click (a text, not a function: the TypeScript loader would add
 * helpers the page does not have): `prepare` finds the element to click as `target`, or
 * rejects; the figure is from the click until `drawn` holds, laid out (a forced layout).
 */
export function clickUntilDrawn(parts: { prepare: string; drawn: string; what: string }): string {
  return `new Promise((resolve, reject) => {
    ${parts.prepare}
    const drawn = () => {
      ${parts.drawn}
    };
    const timer = setTimeout(() => reject(new Error('${parts.what} was not drawn within 10 s')), 10000);
    const begin = performance.now();
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      clearTimeout(timer);
      void document.body.offsetHeight;
      resolve(performance.now() - begin);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    target.click();
  })`;
}

/**
 * Main-thread task time per second of the page as it stands (CDP Performance metrics), counted in
 * the main thread's own CPU time: on a machine that other work keeps busy, wall-clock task time
 * would also count the time the thread waited for a core.
 */
export async function mainThreadMsPerSecond(page: Page, seconds: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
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

/** `count` events spread over [from, to), delivered through the real service. */
/** Emits `count` changes spread between the two instants; yields the last one's instant. */
export async function emitSpread(service: RunningService, from: number, to: number, count: number): Promise<number> {
  const step = Math.floor((to - from) / (count + 1));
  let at = from;
  for (let i = 0; i < count; i++) {
    at = from + (i + 1) * step;
    await service.control('emit', i % 2 ? { disconnected: true, at } : { ssid: `Place ${i % 5}`, at });
  }
  return at;
}

/**
 * Until the shown page of `day` has the row of the event at `at` (its time as the timeline writes
 * it): the screens hear of stored events at most once a second, so rows counted or timed as soon
 * as the service has delivered may be a reload short.
 */
export async function waitShowsEventAt(page: Page, day: number, at: number): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const time = new Date(${at}).toTimeString().slice(0, 8);
      const shown = document.querySelector('.swiper-slide-active [data-day="${day}"]:not([data-loading])');
      return [...(shown?.querySelectorAll('ol[aria-label="Timeline"] li') ?? [])].some((row) => row.textContent.includes(time));
    })()`,
    null,
    { timeout: 30_000, polling: 100 },
  );
}

export async function waitDelivered(service: RunningService): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (((await service.control('status')) as { waiting: number }).waiting === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the page did not take delivery of the events');
}

export const TICK_WINDOW_S = 8;
export const TICK_ROUNDS = 3;

/** The standing screen and the same screen with nothing running, alternated. */
export async function standingAndIdle(
  page: Page,
  toStanding: () => Promise<void>,
  toIdle: () => Promise<void>,
): Promise<{ standing: number; idle: number }> {
  const standing: number[] = [];
  const idle: number[] = [];
  for (let round = 0; round < TICK_ROUNDS; round++) {
    // Each screen settles first: the change of screen itself is not what is measured.
    await toStanding();
    await page.waitForTimeout(3000);
    standing.push(await mainThreadMsPerSecond(page, TICK_WINDOW_S));
    await toIdle();
    await page.waitForTimeout(3000);
    idle.push(await mainThreadMsPerSecond(page, TICK_WINDOW_S));
  }
  return { standing: median(standing), idle: median(idle) };
}

const detail = (xs: number[]) => `median of ${xs.length}: ${xs.map((x) => x.toFixed(1)).join(', ')} ms`;

/** Day switch and month statistics, interleaved, on one history; optionally the month's redraw. */
async function switchAndMonth(
  bench: ScreenBench,
  bytes: Uint8Array,
  names: { day: FigureName; month: FigureName; what: string },
  redrawMonth: boolean,
): Promise<FigureResult[]> {
  const runs = Math.max(9, bench.rounds * 3);
  const out: FigureResult[] = [];
  // Each profile gets a service of its own, bound to its database.
  const service = await startService();
  try {
    const page = await openScreens(service.url, bytes);
    try {
      await page.locator('.swiper-slide-active ol[aria-label="Timeline"] > li').first().waitFor({ timeout: 30_000 });
      const switches: number[] = [];
      const months: number[] = [];
      if (bench.wanted(names.day) || bench.wanted(names.month)) {
        // The first run is left out: it also pays for compiling the screens' code.
        for (let run = -1; run < runs; run++) {
          await page
            .locator('.swiper-slide-active ol[aria-label="Timeline"] > li')
            .first()
            .waitFor({ timeout: 30_000 });
          await pageQuiet(page);
          const switched = await daySwitchOnce(page);
          // The screen starts afresh each time it is opened: the label is chosen again, untimed.
          await openSection(page, 'Statistics');
          await choose(page, 'Label', BUSY_LABEL);
          await pageQuiet(page);
          const month = await monthOnce(page);
          await openSection(page, 'Timeline');
          if (run < 0) continue;
          switches.push(switched);
          months.push(month);
        }
        if (bench.wanted(names.day))
          out.push(
            measured(
              names.day,
              median(switches),
              undefined,
              `"Previous day" → earlier day's rows in the DOM and laid out, ${names.what}; ${detail(switches)}`,
            ),
          );
        if (bench.wanted(names.month))
          out.push(
            measured(
              names.month,
              median(months),
              undefined,
              `label "${BUSY_LABEL}" chosen, "Month" picked → one bar per day and the figures drawn, ${names.what}; ${detail(months)}`,
            ),
          );
      }
      if (redrawMonth) {
        // The current month of the label standing, against the month before it, where nothing runs.
        await openSection(page, 'Statistics');
        await choose(page, 'Label', BUSY_LABEL);
        await choose(page, 'Time frame type', 'Month');
        const frames = async (index: number) => {
          await openSelect(page, 'Time frame');
          await page.getByRole('option').nth(index).click();
          await page.getByRole('listbox').waitFor({ state: 'detached' });
        };
        const { standing, idle } = await standingAndIdle(
          page,
          () => frames(0),
          () => frames(1),
        );
        out.push(
          measured(
            'redraw month',
            standing,
            undefined,
            tickNote(`statistics of "${BUSY_LABEL}", current month, ${names.what}`, 'the month before', idle),
          ),
        );
      }
    } finally {
      await page.context().close();
    }
  } finally {
    await service.stop();
  }
  return out;
}

export function tickNote(what: string, idleWhat: string, idle: number): string {
  return `main-thread task time per second (CDP Performance TaskDuration in thread time; ${TICK_ROUNDS} windows of ${TICK_WINDOW_S} s, nothing subtracted), ${what}; idle (${idleWhat}, nothing running, same page): ${idle.toFixed(2)} ms/s`;
}

/**
 * Today with 100 events (one stretch running) against a past day with 100 events whose
 * neighbours are past days too (nothing on or beside it runs), on one page.
 */
async function redrawDay(): Promise<FigureResult> {
  const service = await startService();
  try {
    const page = await openScreens(service.url);
    try {
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      const daysBack = (n: number) => {
        const day = new Date(midnight);
        day.setDate(day.getDate() - n);
        return day.getTime();
      };
      for (const n of [3, 2, 1]) await emitSpread(service, daysBack(n), daysBack(n - 1) - 60_000, 100);
      const last = await emitSpread(service, midnight.getTime(), Date.now() - 60_000, 100);
      await waitDelivered(service);
      const rowsOf = (day: number) =>
        page.locator(`.swiper-slide-active [data-day="${day}"]:not([data-loading]) [data-event-id]`);
      await waitShowsEventAt(page, midnight.getTime(), last);
      const rows = await rowsOf(midnight.getTime()).count();
      const press = async (name: string, times: number, day: number) => {
        for (let i = 0; i < times; i++) {
          const button = page.locator('.swiper-slide-active').getByRole('button', { name, exact: true });
          await button.click();
          await page.waitForTimeout(400);
        }
        await rowsOf(day).first().waitFor({ timeout: 30_000 });
      };
      let onToday = true;
      const { standing, idle } = await standingAndIdle(
        page,
        async () => {
          if (!onToday) await press('Next day', 2, midnight.getTime());
          onToday = true;
        },
        async () => {
          await press('Previous day', 2, daysBack(2));
          onToday = false;
        },
      );
      return measured(
        'redraw day',
        standing,
        undefined,
        tickNote(
          `today with 100 events delivered by the service (${rows} rows after the clean-up rules)`,
          'two days back, 100 events, between two past days',
          idle,
        ),
      );
    } finally {
      await page.context().close();
    }
  } finally {
    await service.stop();
  }
}

export async function screenFigures(bench: ScreenBench): Promise<FigureResult[]> {
  const out: FigureResult[] = [];
  if (['day switch', 'month statistics', 'redraw month'].some((n) => bench.wanted(n as FigureName)))
    out.push(
      ...(await switchAndMonth(
        bench,
        bench.threeYear,
        { day: 'day switch', month: 'month statistics', what: 'three-year DB' },
        bench.wanted('redraw month'),
      )),
    );
  if (['day switch heavy', 'month statistics heavy'].some((n) => bench.wanted(n as FigureName)))
    out.push(
      ...(await switchAndMonth(
        bench,
        bench.heavy,
        { day: 'day switch heavy', month: 'month statistics heavy', what: 'heavy DB' },
        false,
      )),
    );
  if (bench.wanted('redraw day')) out.push(await redrawDay());
  return out;
}

// The figures of the cases a person meets every day: today at desktop width or on its summary,
// today beside the day shown, the current month running, days and months not drawn yet, and
// the longest main-thread task of the heavy export.
import type { Page } from 'playwright-core';
import { type FigureName, type FigureResult, measured, median, notMeasured } from './figures';
import type { Generated } from './generate';
import {
  BUSY_LABEL,
  choose,
  clickUntilDrawn,
  emitSpread,
  openScreens,
  openSection,
  openSelect,
  standingAndIdle,
  tickNote,
  waitDelivered,
  waitShowsEventAt,
} from './screens';
import { type RunningService, startService } from './service';

export interface PageBench {
  threeYear: Generated;
  heavy: Generated;
  rounds: number;
  wanted: (name: FigureName) => boolean;
}

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 400, height: 800 };

function daysBack(n: number): number {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() - n);
  return day.getTime();
}

const rowsOf = (page: Page, day: number) =>
  page.locator(
    `.swiper-slide-active [data-day="${day}"]:not([data-loading]) ol[aria-label="Timeline"] [data-event-id]`,
  );

/** Presses a day button on the active page `times` times, then waits for `day`'s rows. */
async function press(page: Page, name: string, times: number, day: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.locator('.swiper-slide-active').getByRole('button', { name, exact: true }).click();
    // A press while the pager still slides is not taken: each waits for the slide to settle.
    await page.waitForTimeout(400);
  }
  // The timeline's rows, or on the Summary tab its ring.
  await page
    .locator(
      `.swiper-slide-active [data-day="${day}"]:not([data-loading]) :is(ol[aria-label="Timeline"] [data-event-id], [data-chart="networks"])`,
    )
    .first()
    .waitFor({ state: 'attached', timeout: 30_000 });
}

/** Today and the six days before it with 100 events each, delivered through the real service. */
async function busyWeek(service: RunningService, page: Page): Promise<void> {
  for (const n of [6, 5, 4, 3, 2, 1]) await emitSpread(service, daysBack(n), daysBack(n - 1) - 60_000, 100);
  const last = await emitSpread(service, daysBack(0), Date.now() - 60_000, 100);
  await waitDelivered(service);
  await waitShowsEventAt(page, daysBack(0), last);
}

/**
 * Today standing (at desktop width, or on its Summary tab) against two days back, or two days
 * back (today two slides away) against six days back, where no mounted page is today.
 */
async function redrawDayCase(kind: 'desktop' | 'summary tab' | 'neighbour'): Promise<FigureResult> {
  const service = await startService();
  try {
    const page = await openScreens(service.url, undefined, kind === 'desktop' ? DESKTOP : PHONE);
    try {
      await busyWeek(service, page);
      if (kind === 'summary tab')
        await page.locator('.swiper-slide-active').getByRole('tab', { name: 'Summary', exact: true }).click();
      let at = 0;
      const goTo = async (n: number) => {
        if (n > at) await press(page, 'Previous day', n - at, daysBack(n));
        else if (n < at) await press(page, 'Next day', at - n, daysBack(n));
        at = n;
      };
      const [standingDay, idleDay] = kind === 'neighbour' ? [2, 6] : [0, 2];
      const { standing, idle } = await standingAndIdle(
        page,
        () => goTo(standingDay),
        () => goTo(idleDay),
      );
      const what = {
        desktop: `today at ${DESKTOP.width}×${DESKTOP.height} (timeline and summary side by side), 100 events, one stretch running`,
        'summary tab': `today at ${PHONE.width}×${PHONE.height} on its Summary tab, 100 events, one stretch running`,
        neighbour: `two days back at ${PHONE.width}×${PHONE.height}, today (100 events, one stretch running) two slides away`,
      }[kind];
      const idleWhat = kind === 'neighbour' ? 'six days back, no mounted page is today' : 'two days back, 100 events';
      return measured(`redraw day ${kind}`, standing, undefined, tickNote(what, idleWhat, idle));
    } finally {
      await page.context().close();
    }
  } finally {
    await service.stop();
  }
}

/** The current month of the busy label with its network's stretch running now, against the month before. */
async function redrawMonthRunning(generated: Generated): Promise<FigureResult> {
  const service = await startService();
  try {
    const page = await openScreens(service.url, generated.bytes);
    try {
      await service.control('emit', { ssid: generated.busiestNetwork.ssid, at: Date.now() - 60_000 });
      await waitDelivered(service);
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
      return measured(
        'redraw month running',
        standing,
        undefined,
        tickNote(
          `statistics of "${BUSY_LABEL}", current month, three-year DB, a stretch of "${generated.busiestNetwork.ssid}" running`,
          'the month before, beside the running one',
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

/**
 * From the key press until `day`'s page is in the DOM with its rows and laid out, timed in the
 * page (a MutationObserver and a forced layout).
 */
function keyToDay(page: Page, key: string, day: number): Promise<number> {
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const drawn = () => {
      const page = document.querySelector('.swiper-slide-active [data-day="${day}"]');
      return page !== null && !page.hasAttribute('data-loading') && page.querySelector('ol[aria-label="Timeline"] > li') !== null;
    };
    const timer = setTimeout(() => reject(new Error('the day was not drawn within 10 s')), 10000);
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      clearTimeout(timer);
      void document.body.offsetHeight;
      resolve(performance.now() - start);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const target = document.activeElement && document.activeElement !== document.body ? document.activeElement : document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }));
  })`);
}

/**
 * "Home" from ten days back: today's page is not mounted there (the pager keeps only the pages
 * beside the current one), so it is read, mounted and drawn after the press.
 */
async function daySwitchUndrawn(generated: Generated, rounds: number, what: string): Promise<number[]> {
  const service = await startService();
  try {
    const page = await openScreens(service.url, generated.bytes);
    try {
      await rowsOf(page, daysBack(0)).first().waitFor({ state: 'attached', timeout: 30_000 });
      const times: number[] = [];
      for (let run = -1; run < rounds; run++) {
        await press(page, 'Previous day', 10, daysBack(10));
        await page.waitForTimeout(1000);
        const ms = await keyToDay(page, 'Home', daysBack(0));
        if (run >= 0) times.push(ms);
      }
      return times;
    } finally {
      await page.context().close();
    }
  } catch (error) {
    throw new Error(`day switch undrawn, ${what}: ${(error as Error).message}`);
  } finally {
    await service.stop();
  }
}

/** Picks the month `back` months ago in "Time frame", timed until its bars and figures are drawn. */
function pickMonth(page: Page, back: number): Promise<number> {
  return page.evaluate<number>(
    clickUntilDrawn({
      what: 'the month',
      prepare: `
    const options = [...document.querySelectorAll('[role="option"]')];
    const option = options[${back}];
    if (!option) return reject(new Error('no option ${back} in "Time frame"'));
    const now = new Date();
    const start = new Date(now.getFullYear(), now.getMonth() - ${back}, 1).getTime();
    const days = new Date(now.getFullYear(), now.getMonth() - ${back} + 1, 0).getDate();
    const target = option;`,
      drawn: `
      const frame = document.querySelector('.swiper-slide-active [data-frame-start="' + start + '"]');
      const chart = frame?.querySelector('[data-testid="stats-chart"]');
      if (!chart || chart.querySelectorAll('.MuiBarChart-element').length !== days) return false;
      return [...frame.querySelectorAll('p')].some((p) => p.textContent?.startsWith('Total duration'));`,
    }),
  );
}

/** Months six and nine back, alternately, picked in "Time frame": neither is mounted before. */
async function monthUndrawn(generated: Generated, rounds: number): Promise<number[]> {
  const service = await startService();
  try {
    const page = await openScreens(service.url, generated.bytes);
    try {
      await openSection(page, 'Statistics');
      await choose(page, 'Label', BUSY_LABEL);
      await choose(page, 'Time frame type', 'Month');
      const times: number[] = [];
      for (let run = -1; run < rounds; run++) {
        await page.waitForTimeout(500);
        await openSelect(page, 'Time frame');
        const ms = await pickMonth(page, run % 2 ? 6 : 9);
        await page.getByRole('listbox').waitFor({ state: 'detached' });
        if (run >= 0) times.push(ms);
      }
      return times;
    } finally {
      await page.context().close();
    }
  } finally {
    await service.stop();
  }
}

const detail = (xs: number[]) => `median of ${xs.length}: ${xs.map((x) => x.toFixed(1)).join(', ')} ms`;

export async function pageFigures(bench: PageBench): Promise<FigureResult[]> {
  const out: FigureResult[] = [];
  for (const kind of ['desktop', 'summary tab', 'neighbour'] as const)
    if (bench.wanted(`redraw day ${kind}`)) out.push(await redrawDayCase(kind));
  if (bench.wanted('redraw month running')) out.push(await redrawMonthRunning(bench.threeYear));
  const runs = Math.max(9, bench.rounds * 2);
  if (bench.wanted('day switch undrawn')) {
    const full = await daySwitchUndrawn(bench.threeYear, runs, 'three-year');
    const heavy = await daySwitchUndrawn(bench.heavy, runs, 'heavy');
    const worst = Math.max(median(full), median(heavy));
    out.push(
      measured(
        'day switch undrawn',
        worst,
        undefined,
        `"Home" pressed ten days back → today's rows in the DOM and laid out (today not mounted before); the larger median of three-year (${detail(full)}) and heavy (${detail(heavy)})`,
      ),
    );
  }
  if (bench.wanted('month statistics undrawn')) {
    const full = await monthUndrawn(bench.threeYear, runs);
    const heavy = await monthUndrawn(bench.heavy, runs);
    out.push(
      measured(
        'month statistics undrawn',
        Math.max(median(full), median(heavy)),
        undefined,
        `label "${BUSY_LABEL}", months six and nine back picked in "Time frame" → one bar per day and the figures drawn (the month not mounted before); the larger median of three-year (${detail(full)}) and heavy (${detail(heavy)})`,
      ),
    );
  }
  return out;
}

/**
 * On Settings of the heavy history, the longest main-thread task (the page's long-task entries,
 * 50 ms and over; 0 when there is none) from the click on "CSV export" until the file is handed over.
 */
export async function exportMainThread(page: Page, rounds: number): Promise<FigureResult> {
  await openSection(page, 'Settings');
  await page.getByText('CSV export').waitFor();
  const longest: number[] = [];
  for (let round = 0; round < rounds; round++) {
    longest.push(
      await page.evaluate<number>(`new Promise((resolve, reject) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('CSV export'));
      if (!button) return reject(new Error('no "CSV export" on Settings'));
      let max = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) max = Math.max(max, entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const click = HTMLAnchorElement.prototype.click;
      const share = navigator.share;
      const done = () => {
        HTMLAnchorElement.prototype.click = click;
        if (share) navigator.share = share;
        // The task that hands the file over is over once a new task runs.
        setTimeout(() => {
          for (const entry of observer.takeRecords()) max = Math.max(max, entry.duration);
          observer.disconnect();
          resolve(max);
        }, 0);
      };
      HTMLAnchorElement.prototype.click = function () {
        if (this.download === 'tavorin.csv') done();
        return click.call(this);
      };
      if (share) navigator.share = () => { done(); return Promise.resolve(); };
      setTimeout(() => reject(new Error('the export was not handed over within 30 s')), 30000);
      button.click();
    })`),
    );
    await page
      .getByRole('dialog')
      .waitFor({ state: 'detached' })
      .catch(() => {});
    await page.waitForTimeout(300);
  }
  return measured(
    'export heavy main thread',
    median(longest),
    undefined,
    `heavy history, click on "CSV export" → file handed over, the longest long task (≥ 50 ms; 0 for none) of the page's main thread; ${longest.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
}

/** Figures of the same cases the bench does not take yet: written as such, never guessed. */
export const NOT_TAKEN_YET: readonly FigureName[] = [];

export function notTakenYet(wanted: (name: FigureName) => boolean): FigureResult[] {
  return NOT_TAKEN_YET.filter(wanted).map((name) => notMeasured(name, 'not taken by the bench yet'));
}

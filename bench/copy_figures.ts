// The copies a person causes on the heavy history: the backup copy a change on a screen sends to
// the service, and the memory the app holds after an export and a saved copy.
import type { Page } from 'playwright-core';
import { type FigureName, type FigureResult, measured } from './figures';
import { browseScreens, heapsAfterGc, mb } from './memory';
import { openScreens, openSection } from './screens';
import { type RunningService, startService } from './service';
import { cpuSeconds } from './sync';

export const COPY_FIGURES: FigureName[] = ['backup copy heavy', 'memory heavy after export and backup'];

const MB = 1024 * 1024;

async function keptSnapshots(service: RunningService): Promise<number> {
  const { snapshots } = (await service.control('snapshots')) as { snapshots: unknown[] };
  return snapshots.length;
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A pause of the page's own thread this long or longer is its own work, not a wait for the worker. */
const PAGE_GAP_MS = 8;

/**
 * Asks the database worker the smallest thing, one question after another, until stopped: the
 * longest wait is the longest the worker kept a request waiting. Beside it the page's own thread
 * beats about every millisecond, so its pauses, long tasks or shorter, are known too.
 */
function startPinging(page: Page): Promise<void> {
  return page.evaluate(`(async () => {
    const db = await window.tavorin.store.DatabaseHelper.database;
    window.__pings = [];
    window.__pageTasks = [];
    window.__pinging = true;
    window.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__pageTasks.push([entry.startTime, entry.startTime + entry.duration]);
    });
    window.__observer.observe({ type: 'longtask' });
    const beat = new MessageChannel();
    let last = performance.now();
    beat.port1.onmessage = () => {
      const now = performance.now();
      if (now - last >= ${PAGE_GAP_MS}) window.__pageTasks.push([last, now]);
      last = now;
      if (window.__pinging) setTimeout(() => beat.port2.postMessage(null), 1);
    };
    beat.port2.postMessage(null);
    void (async () => {
      while (window.__pinging) {
        const start = performance.now();
        await db.rawQuery('SELECT 1 AS one');
        window.__pings.push([start, performance.now() - start]);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
  })()`);
}

interface Pings {
  /** Each question's start (the page's clock) and how long its answer took, in milliseconds. */
  pings: [number, number][];
  /** The page's own pauses: its long tasks, and every stretch its thread did not beat, start and end. */
  pageTasks: [number, number][];
}

function stopPinging(page: Page): Promise<Pings> {
  return page.evaluate(`(() => {
    window.__pinging = false;
    for (const entry of window.__observer.takeRecords()) window.__pageTasks.push([entry.startTime, entry.startTime + entry.duration]);
    window.__observer.disconnect();
    return { pings: window.__pings, pageTasks: window.__pageTasks };
  })()`);
}

/** The part of a question's wait that the page's own pauses do not cover: the worker's, at least. */
function workerPart([at, ms]: [number, number], pageTasks: readonly [number, number][]): number {
  const covered: [number, number][] = pageTasks
    .map(([from, to]): [number, number] => [Math.max(from, at), Math.min(to, at + ms)])
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  let paused = 0;
  let reached = at;
  for (const [from, to] of covered) {
    paused += Math.max(0, to - Math.max(from, reached));
    reached = Math.max(reached, to);
  }
  return ms - paused;
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
};

/** Settings' "Dark mode" switched: a change on a screen, stored, which the scheduler follows with a copy. */
async function changeOnScreen(page: Page): Promise<void> {
  await openSection(page, 'Settings');
  await page.getByRole('switch', { name: 'Dark mode' }).click();
}

/**
 * Heavy history, own service. The page asks the worker `SELECT 1` over and over while a person
 * switches "Dark mode" on Settings; the scheduler sends a copy three seconds later (a copy goes at
 * most once a minute: one per run). From the click until the service keeps the new snapshot:
 * the longest wait of a question (the worker blocked), and the service's CPU.
 */
async function backupCopyHeavy(bytes: Uint8Array): Promise<FigureResult> {
  const service = await startService();
  try {
    const page = await openScreens(service.url, bytes);
    try {
      // Whatever the start sent is kept before the figure begins.
      await page.waitForTimeout(4000);
      const before = await keptSnapshots(service);
      await startPinging(page);
      await page.waitForTimeout(1000);
      const idle = (await stopPinging(page)).pings.map(([, ms]) => ms);
      await startPinging(page);
      const cpu = cpuSeconds(service.pid);
      const clicked = Date.now();
      const clickedInPage = await page.evaluate(() => performance.now());
      await changeOnScreen(page);
      await waitFor('the copy after a change on a screen', async () => (await keptSnapshots(service)) > before);
      const heldAfter = Date.now() - clicked;
      const cpuUsed = cpuSeconds(service.pid) - cpu;
      const { pings, pageTasks } = await stopPinging(page);
      // The switch redraws every screen in the new theme on the page's own thread; the copy
      // starts three seconds later, so the questions asked from two seconds on time the worker.
      // Whatever part of a question's wait the page's own thread was paused (sending the copy
      // on, a redraw) timed the page, not the worker: taken off, and said apart.
      const late = pings.filter(([at]) => at >= clickedInPage + 2000);
      const during = late.map((ping) => workerPart(ping, pageTasks));
      const raw = Math.max(0, ...late.map(([, ms]) => ms));
      const lessened = late.filter((ping, i) => during[i] < ping[1] - 0.05).length;
      const pageTaskMs = Math.max(
        0,
        ...pageTasks.filter(([from]) => from >= clickedInPage + 2000).map(([f, t]) => t - f),
      );
      const redraw = Math.max(0, ...pings.filter(([at]) => at < clickedInPage + 2000).map(([, ms]) => ms));
      const size = await page.evaluate(async () => {
        const db = await window.tavorin.store.DatabaseHelper.database;
        const [row] = await db.rawQuery(
          'SELECT page_count * page_size AS size FROM pragma_page_count(), pragma_page_size()',
        );
        return Number(row.size);
      });
      const longest = Math.max(...during);
      return measured(
        'backup copy heavy',
        longest,
        undefined,
        `heavy history (${mb(size)}), "Dark mode" switched on Settings → the service keeps the copy (${(heldAfter / 1000).toFixed(1)} s, three of them the scheduler's wait); the longest of the ${during.length} \`SELECT 1\` round trips to the worker asked from two seconds after the click until kept (idle: median ${percentile(idle, 0.5).toFixed(1)} ms, longest ${Math.max(...idle).toFixed(1)} ms; during: median ${percentile(during, 0.5).toFixed(1)} ms, 99th ${percentile(during, 0.99).toFixed(1)} ms); service CPU ${cpuUsed.toFixed(2)} s from the click until kept; the longest in the two seconds of the theme's redraw, left out: ${redraw.toFixed(0)} ms; ${lessened} round trips overlapped pauses of the page's own thread (long tasks, or ${PAGE_GAP_MS} ms and more without its beat), each counted without them: the longest round trip as taken ${raw.toFixed(1)} ms, the page's longest pause ${pageTaskMs.toFixed(0)} ms`,
      );
    } finally {
      await page.context().close();
    }
  } finally {
    await service.stop();
  }
}

/** Clicks a button on Settings and waits until the file it makes is offered (Web Share, or a download). */
async function offered(page: Page, button: string, fileName: RegExp): Promise<void> {
  const downloading = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByText(button, { exact: true }).click();
  const download = await downloading;
  if (!fileName.test(download.suggestedFilename()))
    throw new Error(`${button} offered ${download.suggestedFilename()}`);
  await download.cancel();
  await page
    .getByRole('dialog')
    .waitFor({ state: 'detached' })
    .catch(() => {});
}

/**
 * Heavy history, own service: the memory figure's screens (30 "Previous day", a month of
 * statistics), then "CSV export" and "Save a copy" on Settings, each until its file is offered;
 * then the page's and the worker's heaps after garbage collection, and the worker's WebAssembly
 * memory, which never shrinks.
 */
async function memoryAfterExportAndBackup(bytes: Uint8Array): Promise<FigureResult> {
  const service = await startService();
  try {
    const page = await openScreens(service.url, bytes);
    try {
      await browseScreens(page);
      await openSection(page, 'Settings');
      await offered(page, 'CSV export', /^tavorin\.csv$/);
      await offered(page, 'Save a copy', /^tavorin-.*\.db$/);
      await page.waitForTimeout(1000);
      const { pageHeap, workerHeap, wasm } = await heapsAfterGc(page);
      return measured(
        'memory heavy after export and backup',
        (pageHeap + workerHeap + wasm) / MB,
        undefined,
        `page heap ${mb(pageHeap)} + worker heap ${mb(workerHeap)} + wasm ${mb(wasm)} (reported by the worker), after GC; heavy history, 30 "Previous day", a month of statistics, then "CSV export" and "Save a copy" on Settings, each until its file was offered`,
      );
    } finally {
      await page.context().close();
    }
  } finally {
    await service.stop();
  }
}

export async function copyFigures(heavy: Uint8Array, wanted: (name: FigureName) => boolean): Promise<FigureResult[]> {
  const out: FigureResult[] = [];
  if (wanted('backup copy heavy')) out.push(await backupCopyHeavy(heavy));
  if (wanted('memory heavy after export and backup')) out.push(await memoryAfterExportAndBackup(heavy));
  return out;
}

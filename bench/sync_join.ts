// The join of a three-year history: two real services, the CouchDB-protocol test server, a page each.
import type { BrowserContext, Page } from 'playwright-core';
import { writeSyncSettings } from '../monitor/sync/sync_config';
import { newSyncKey } from '../monitor/sync/sync_crypto';
import { TEST_COUCHES, type TestCouch } from '../monitor/sync/test_couch_server';
import { freshContext, storeReady } from './browser';
import { type FigureResult, measured, median, notMeasured } from './figures';
import type { Generated } from './generate';
import { daySwitchOnce } from './screens';
import { type RunningService, startService } from './service';

const NAME = 'sync join three-year';
/** The computer that was there first: a few events of its own, then the other joins it. */
const FIRST_DEVICE = 'f1'.repeat(16);
const FIRST_EVENTS = 40;
/** Targets: everything everywhere within 2 minutes, no task over 200 ms, a merged day within 2× one computer's. */
const TARGET_S = 120;
const LONGEST_TASK_MS = 200;
const MERGED_RATIO = 2;
const SWITCHES = 7;

/** Every main-thread task of 50 ms or more, from the page's first script on. */
const LONG_TASKS = `window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push(Math.round(entry.duration));
}).observe({ type: 'longtask', buffered: true });`;

interface Computer {
  service: RunningService;
  context: BrowserContext;
  page: Page;
}

const step = (text: string) => console.log(`  sync join: ${text}`);

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 600_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** What a page holds: events, their links, labels and network links, as one text to compare. */
function holdings(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await window.tavorin.store.DatabaseHelper.database;
    const [row] = await db.rawQuery(
      'SELECT (SELECT count(*) FROM NetworkEvents) AS events, (SELECT count(*) FROM NetworkEventLabels) AS links, ' +
        '(SELECT count(*) FROM Labels) AS labels, (SELECT count(*) FROM WifiNetworkLabels) AS networkLinks',
    );
    return JSON.stringify(row);
  });
}

/** A computer with its service and its page; `before` runs once the service is up, before the page opens. */
async function computer(
  device: string,
  name: string,
  bytes?: Uint8Array,
  before?: (service: RunningService) => Promise<void>,
): Promise<Computer> {
  const service = await startService({ device, name });
  await before?.(service);
  const context = await freshContext(service.url, bytes, { width: 400, height: 800 });
  await context.addInitScript(LONG_TASKS);
  const page = context.pages()[0] ?? (await context.newPage());
  // A batch that fails to apply stalls the join: its error is worth seeing beside the figure.
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`  ${name}: ${message.text().split('\n')[0]}`);
  });
  await openDay(page, service);
  return { service, context, page };
}

/** The app (again), once it is connected and today's day page is drawn. */
async function openDay(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url);
  await storeReady(page);
  await waitFor('the page connected', async () => ((await service.control('sync')) as { pageOpen: boolean }).pageOpen);
  await page.locator('.swiper-slide-active [data-day] ol[aria-label="Timeline"] > li').first().waitFor();
}

function replicate(on: Computer, couch: TestCouch, key: string): Promise<unknown> {
  writeSyncSettings(on.service.dataDir, {
    url: couch.url,
    user: couch.user,
    password: couch.password,
    key,
    enabled: true,
  });
  return on.service.control('sync/reload', {});
}

/**
 * The main-thread tasks since the page was opened or last asked: the longest, in ms (0: none of
 * 50 ms), and how many were over the target, so one slow draw tells apart from one per batch.
 */
function longTasks(page: Page): Promise<{ longest: number; over: number }> {
  return page.evaluate((target) => {
    const tasks = (window as unknown as { __longTasks: number[] }).__longTasks.splice(0);
    return { longest: Math.max(0, ...tasks), over: tasks.filter((ms) => ms > target).length };
  }, LONGEST_TASK_MS);
}

/** "Previous day" pressed from today, the first press left out: the median, ms, and every press. */
async function daySwitches(on: Computer): Promise<{ ms: number; all: number[] }> {
  await openDay(on.page, on.service);
  const all: number[] = [];
  for (let i = -1; i < SWITCHES; i++) {
    const ms = await daySwitchOnce(on.page);
    if (i >= 0) all.push(ms);
  }
  return { ms: median(all), all };
}

/**
 * A computer with a few events replicates; a computer with the three-year history, its page
 * open, joins it. Seconds from the join until both pages hold the same rows, the longest task
 * on each page meanwhile, and "Previous day" on the merged history against the same days on the
 * three-year computer before it knew another.
 */
export async function syncJoinFigure(threeYear: Generated): Promise<FigureResult> {
  const couch = await TEST_COUCHES[0].start();
  const opened: Computer[] = [];
  try {
    const first = await computer(FIRST_DEVICE, 'First computer', undefined, async (service) => {
      const now = Date.now();
      for (let i = 0; i < FIRST_EVENTS; i++) {
        const at = now - (FIRST_EVENTS - i) * 60_000;
        await service.control('emit', i % 2 ? { disconnected: true, at } : { ssid: 'Office', at });
      }
    });
    opened.push(first);
    step('the first computer is open');
    const key = newSyncKey();
    await replicate(first, couch, key);
    const joiner = await computer('be'.repeat(16), 'Bench computer', threeYear.bytes);
    opened.push(joiner);
    step('the three-year computer is open');
    const alone = await daySwitches(joiner);
    step(`"Previous day" alone: ${alone.all.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    await Promise.all(opened.map((c) => longTasks(c.page)));
    const start = performance.now();
    await replicate(joiner, couch, key);
    await waitFor('both computers hold everything', async () => {
      const [a, b] = await Promise.all(opened.map((c) => holdings(c.page)));
      const held = JSON.parse(a) as { events: number };
      return a === b && held.events >= threeYear.events + FIRST_EVENTS;
    });
    const seconds = (performance.now() - start) / 1000;
    step(`both hold everything after ${seconds.toFixed(1)} s`);
    const [firstTasks, joinerTasks] = await Promise.all(opened.map((c) => longTasks(c.page)));
    const merged = await daySwitches(first);
    const mergedJoiner = await daySwitches(joiner);
    const figure = measured(
      NAME,
      seconds,
      undefined,
      `a computer with ${FIRST_EVENTS} events replicates; the three-year computer (${threeYear.events} events), its page open, joins → both pages hold the same events and links; longest main-thread task ${firstTasks.longest} ms on the first page (${firstTasks.over} over ${LONGEST_TASK_MS} ms), ${joinerTasks.longest} ms on the joiner's (${joinerTasks.over} over); "Previous day" on "All devices" ${merged.ms.toFixed(1)} ms on the first computer, ${mergedJoiner.ms.toFixed(1)} ms on the joiner, vs ${alone.ms.toFixed(1)} ms on the joiner alone before (target ${MERGED_RATIO}×; ${merged.all.map((ms) => ms.toFixed(0)).join(', ')} / ${alone.all.map((ms) => ms.toFixed(0)).join(', ')} ms); target ${TARGET_S} s`,
    );
    const ratio = Math.max(merged.ms, mergedJoiner.ms) / alone.ms;
    return {
      ...figure,
      pass:
        figure.pass && Math.max(firstTasks.longest, joinerTasks.longest) <= LONGEST_TASK_MS && ratio <= MERGED_RATIO,
    };
  } catch (error) {
    console.error(error);
    return notMeasured(NAME, `failed: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    for (const c of opened) {
      await c.context.close();
      await c.service.stop();
    }
    await couch.close();
  }
}

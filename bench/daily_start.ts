// The daily start and the first relabel after it: a browser profile that has had the app before
// (its service worker installed, its code cache warm) started again, and the first relabel a
// fresh start makes against the first call of its floor.
import { rm } from 'node:fs/promises';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, freshContext, preparedProfile, startFloorWorker, storeReady } from './browser';
import { type FigureName, type FigureResult, measured, median } from './figures';
import { attachSteps, linksSteps } from './floors';
import { emptyDatabase, type Generated } from './generate';
import { type RunningService, startService } from './service';

export interface DailyStartBench {
  threeYear: Generated;
  heavy: Generated;
  seed: number;
  rounds: number;
  wanted: (name: FigureName) => boolean;
}

const PHONE = { width: 400, height: 800 };

function localMidnight(): number {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * Marks, in the page, the moment today's day page first shows its content laid out: its timeline
 * rows, or on an empty database the first-run page that says what Tavorin is doing. Installed before any script of the
 * page runs, read back once, so no polling interval lands in the figure.
 */
export const coldStartObserver = (today: number) => `(() => {
  const ready = () => {
    const page = document.querySelector('.swiper-slide-active [data-day="${today}"]');
    if (!page || page.hasAttribute('data-loading')) return false;
    // An empty history shows what Tavorin is doing instead of rows.
    return page.hasAttribute('data-first-run') || page.querySelector('ol[aria-label="Timeline"] > li') !== null;
  };
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    void document.body.offsetHeight;
    window.__coldStartMs = performance.now();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

/** A profile a person has: one service of its own (its origin is the profile's app), the file in its pool. */
interface ReturningProfile {
  service: RunningService;
  dir: string;
}

async function returningProfile(bin: string | undefined, bytes: Uint8Array): Promise<ReturningProfile> {
  const service = await startService({ bin });
  const dir = await preparedProfile(service.url, bytes);
  const profile = { service, dir };
  // The first visit installs the service worker and lets it take its copies; the round left out
  // below is the first start under it, where the code cache is made.
  await startOnce(profile, true);
  return profile;
}

/** Chromium started again on the profile: from the navigation until today's content is laid out. */
async function startOnce({ service, dir }: ReturningProfile, firstVisit = false): Promise<number> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE,
  });
  try {
    await context.addInitScript(coldStartObserver(localMidnight()));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await page.waitForFunction(() => (window as { __coldStartMs?: number }).__coldStartMs !== undefined, null, {
      timeout: 30_000,
    });
    const ms = await page.evaluate(() => (window as unknown as { __coldStartMs: number }).__coldStartMs);
    if (firstVisit) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Its copies taken and the page settled, as a person's first visit ends.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(2000);
    } else {
      const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
      if (!controlled) throw new Error('cold start returning: the start was not served by the service worker');
    }
    return ms;
  } finally {
    await context.close();
  }
}

async function closeProfile({ service, dir }: ReturningProfile): Promise<void> {
  await service.stop();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => {});
}

/**
 * Three-year and empty returning profiles, started again round after round in alternating order;
 * with BENCH_BASELINE_BIN (another build's `tavorin-monitor`, which serves that build) the same
 * two starts of that build beside them, for the note.
 */
async function coldStartReturning(bench: DailyStartBench): Promise<FigureResult> {
  const empty = await emptyDatabase(bench.seed);
  const baseline = process.env.BENCH_BASELINE_BIN;
  const profiles: Record<string, ReturningProfile> = {};
  try {
    profiles.full = await returningProfile(undefined, bench.threeYear.bytes);
    profiles.empty = await returningProfile(undefined, empty);
    if (baseline) {
      profiles['baseline full'] = await returningProfile(baseline, bench.threeYear.bytes);
      profiles['baseline empty'] = await returningProfile(baseline, empty);
    }
    const names = Object.keys(profiles);
    const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
    for (const name of names) await startOnce(profiles[name]);
    // A browser's own start varies more than what the history adds: at least nine rounds.
    for (let round = 0; round < Math.max(9, bench.rounds); round++)
      for (const name of round % 2 ? [...names].reverse() : names) samples[name].push(await startOnce(profiles[name]));
    const m = (name: string) => median(samples[name]);
    const shown = (name: string) =>
      `${name} ${m(name).toFixed(0)} ms (${samples[name].map((x) => x.toFixed(0)).join(', ')})`;
    const baselineNote = baseline
      ? `; the build BENCH_BASELINE_BIN (${baseline}) serves, beside it: ${shown('baseline full')}, ${shown('baseline empty')}; this build / that one ${(m('full') / m('baseline full')).toFixed(2)}×`
      : '';
    return measured(
      'cold start returning',
      m('full'),
      m('empty'),
      `Chromium started again on a profile that has opened the app before (service worker in control, code cache made), navigation → today's page content laid out; three-year vs the empty database; ${shown('full')}, ${shown('empty')}${baselineNote}`,
    );
  } finally {
    for (const profile of Object.values(profiles)) await closeProfile(profile);
  }
}

/** The product's attach of the label on no network to the busiest one, timed in the page. */
function productAttach(page: Page, networkId: number, labelId: number): Promise<number> {
  return page.evaluate(
    async ({ networkId, labelId }) => {
      const { store, labelActions } = window.tavorin;
      const network = await store.WifiNetwork.getFromId(networkId);
      const label = await store.Label.getById(labelId);
      const start = performance.now();
      await labelActions.attachLabelToNetwork(network, label);
      return performance.now() - start;
    },
    { networkId, labelId },
  );
}

/** The floor's first call: the same relabel by plain SQL on the floors' worker, just opened. */
function floorAttach(page: Page, networkId: number, labelId: number): Promise<number> {
  return page.evaluate(
    async (steps) => {
      const start = performance.now();
      await (window as unknown as { __floor: (s: unknown) => Promise<unknown> }).__floor(steps);
      return performance.now() - start;
    },
    attachSteps(networkId, labelId),
  );
}

async function leftLinks(page: Page, networkId: number, labelId: number): Promise<string[]> {
  return page.evaluate(
    async (steps) => {
      const db = await window.tavorin.store.DatabaseHelper.database;
      const product: unknown[] = [];
      for (const [sql, bind] of steps) product.push(Object.values((await db.rawQuery(sql, bind ?? []))[0])[0]);
      const floor = await (window as unknown as { __floor: (s: unknown) => Promise<unknown> }).__floor(steps);
      return [JSON.stringify(product), JSON.stringify(floor)];
    },
    linksSteps(networkId, labelId),
  );
}

/**
 * Each round a fresh start of the app on the history (a profile of its own, its start-up
 * settled), then its first attach and the floor's first attach on a copy opened in the same
 * page, in alternating order.
 */
async function firstRelabel(
  generated: Generated,
  name: 'relabel first call' | 'relabel first call heavy',
  rounds: number,
): Promise<FigureResult> {
  const { id: networkId, events } = generated.busiestNetwork;
  const labelId = generated.labels;
  const product: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const service = await startService();
    try {
      const context = await freshContext(service.url, generated.bytes, PHONE);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(service.url);
        await storeReady(page);
        await startFloorWorker(page);
        // A person relabels a started app, not one still starting.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(2000);
        if (round % 2) {
          floor.push(await floorAttach(page, networkId, labelId));
          product.push(await productAttach(page, networkId, labelId));
        } else {
          product.push(await productAttach(page, networkId, labelId));
          floor.push(await floorAttach(page, networkId, labelId));
        }
        const [left, floorLeft] = await leftLinks(page, networkId, labelId);
        if (left !== floorLeft) throw new Error(`${name}: the product left ${left}, its floor ${floorLeft}`);
      } finally {
        await context.close();
      }
    } finally {
      await service.stop();
    }
  }
  return measured(
    name,
    median(product),
    median(floor),
    `the first attach after a fresh start (start-up settled) of the label on no network to "${generated.busiestNetwork.ssid}" (${events} events) vs the same statements as the floor's first call on an in-memory copy opened in the same page; ${product.map((x) => x.toFixed(1)).join(', ')} ms, floor ${floor.map((x) => x.toFixed(1)).join(', ')} ms`,
  );
}

export const DAILY_START_FIGURES: readonly FigureName[] = [
  'cold start returning',
  'relabel first call',
  'relabel first call heavy',
];

export async function dailyStartFigures(bench: DailyStartBench): Promise<FigureResult[]> {
  const out: FigureResult[] = [];
  // Each round is a first call by itself: none is left out.
  const rounds = Math.max(5, bench.rounds);
  if (bench.wanted('cold start returning')) out.push(await coldStartReturning(bench));
  if (bench.wanted('relabel first call')) out.push(await firstRelabel(bench.threeYear, 'relabel first call', rounds));
  if (bench.wanted('relabel first call heavy'))
    out.push(await firstRelabel(bench.heavy, 'relabel first call heavy', rounds));
  return out;
}

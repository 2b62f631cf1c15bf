// npm run bench: the figures of the app on generated histories, in headless Chromium with on-disk profiles.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { SCHEMA_VERSION } from '../src/models/models';
import { type FloorStep, freshContext, preparedProfile, startFloorWorker, storeReady } from './browser';
import { COPY_FIGURES, copyFigures } from './copy_figures';
import { coldStartObserver, DAILY_START_FIGURES, dailyStartFigures } from './daily_start';
import { type FigureResult, formatTable, inOrder, measured, median, notMeasured } from './figures';
import { attachSteps, daySteps, detachSteps, exportSteps, linksSteps } from './floors';
import { emptyDatabase, type Generated, generateHistory, PROFILES, type Profile } from './generate';
import { measureMemory } from './memory';
import { openNative } from './native';
import { exportMainThread, NOT_TAKEN_YET, notTakenYet, pageFigures } from './page_figures';
import { plainChromium } from './plain_browser';
import { screenFigures } from './screens';
import { BIN, ROOT, type RunningService, startService } from './service';
import { SYNC_FIGURES, syncFigures } from './sync';
import { syncJoinFigure } from './sync_join';
import { yearHeatmapFigure } from './year_heatmap';

const SEED = Number(process.env.BENCH_SEED ?? 20261220);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const INTAKE_EVENTS = 5000;
const CACHE = path.join(ROOT, 'bench', '.cache');
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const wanted = (name: string) => !only || only.some((o) => name.startsWith(o));
const DAY_MS = 86_400_000;

function localMidnight(time = Date.now()): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** What makes the generated file besides seed and today: the generator and the store it writes through. */
const GENERATOR = createHash('sha256')
  .update(readFileSync(path.join(ROOT, 'bench/generate.ts')))
  .update(String(SCHEMA_VERSION))
  .digest('hex')
  .slice(0, 12);

/** The generated file for a profile, cached by seed, today and generator (the same inputs give the same rows). */
async function history(profile: Profile, today: number): Promise<Generated> {
  const file = path.join(CACHE, `${profile.name}-${SEED}-${today}-${GENERATOR}.json`);
  if (existsSync(file) && existsSync(`${file}.db`)) {
    return { ...JSON.parse(readFileSync(file, 'utf8')), bytes: new Uint8Array(readFileSync(`${file}.db`)) };
  }
  console.log(`Generating the ${profile.name} history (seed ${SEED})…`);
  const generated = await generateHistory({ profile, seed: SEED, today });
  mkdirSync(CACHE, { recursive: true });
  writeFileSync(`${file}.db`, generated.bytes);
  writeFileSync(file, JSON.stringify({ ...generated, bytes: undefined }));
  return generated;
}

/** Counts messages posted to workers, so a figure can say how many round trips it took. */
const COUNT_WORKER_MESSAGES = () => {
  const counter = window as unknown as { __workerMessages: number };
  counter.__workerMessages = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
    counter.__workerMessages++;
    return post.apply(this, args);
  } as Worker['postMessage'];
};

/**
 * A short text that identifies a range's read (its events with their networks, its neighbours,
 * its links and the labels), so the product's answer and a floor's can be compared. Plain script
 * text: the page has none of the TypeScript loader's helpers.
 */
const DIGEST = `window.__benchDigest = {
  product(range, links, labels) {
    const ev = (e) => e ? [e.id, e.backendId, +e.timestamp, e.type, e.connected ? 1 : 0,
      e.wifiNetwork ? e.wifiNetwork.id : null, e.wifiNetwork ? e.wifiNetwork.ssid : null] : null;
    const pairs = [];
    for (const [id, ids] of links) for (const label of ids) pairs.push([id, label]);
    const labelRows = [...labels.values()].map((l) => [l.id, l.name, l.color, +l.lastManuallyUsed]);
    return this.make(ev(range.previousEvent), range.events.map(ev), ev(range.nextEvent), pairs, labelRows);
  },
  floor(texts) {
    const parse = (t) => (t == null ? null : JSON.parse(t));
    return this.make(parse(texts[0]), parse(texts[1]), parse(texts[2]), parse(texts[3]), parse(texts[4]));
  },
  make(previous, events, next, pairs, labels) {
    let h = 0;
    const mix = (s) => { for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0; };
    mix(JSON.stringify(previous));
    for (const e of events) mix(JSON.stringify(e));
    mix(JSON.stringify(next));
    pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    for (const p of pairs) mix(p[0] + ',' + p[1] + ';');
    labels.sort((a, b) => a[0] - b[0]);
    mix(JSON.stringify(labels));
    return events.length + ' events, ' + pairs.length + ' links, ' + labels.length + ' labels, #' + (h >>> 0).toString(16);
  },
};`;

async function appPage(context: BrowserContext): Promise<Page> {
  const [blank] = context.pages();
  return blank ?? (await context.newPage());
}

async function openApp(
  service: RunningService,
  bytes?: Uint8Array,
  viewport?: { width: number; height: number },
): Promise<Page> {
  const context = await freshContext(service.url, bytes, viewport);
  await context.addInitScript(COUNT_WORKER_MESSAGES);
  await context.addInitScript(DIGEST);
  const page = await appPage(context);
  await page.goto(service.url);
  await storeReady(page);
  // The figures are of a running app, not of one still starting: let its start-up settle.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2000);
  return page;
}

const messages = (page: Page) =>
  page.evaluate(() => (window as unknown as { __workerMessages: number }).__workerMessages);

/**
 * Runs `steps` round after round, alternating their order, and gives each one's median. A first
 * round is run and left out: the first time through, each step also pays for compiling its
 * code and filling caches, and the steps pay unequally (a floor's first round took three times
 * its next ones).
 */
async function interleaved<K extends string>(
  rounds: number,
  steps: Record<K, () => Promise<number>>,
): Promise<Record<K, number>> {
  const samples = Object.fromEntries(Object.keys(steps).map((k) => [k, [] as number[]])) as Record<K, number[]>;
  const names = Object.keys(steps) as K[];
  for (const name of names) await steps[name]();
  for (let round = 0; round < rounds; round++) {
    for (const name of round % 2 ? [...names].reverse() : names) samples[name].push(await steps[name]());
  }
  for (const k of names) lastSamples.set(k, samples[k]);
  return Object.fromEntries(names.map((k) => [k, median(samples[k])])) as Record<K, number>;
}

/** Every sample of the last interleaved run, by step, for the notes. */
const lastSamples = new Map<string, number[]>();
const samplesOf = (step: string) => (lastSamples.get(step) ?? []).map((x) => x.toFixed(1)).join(', ');

/** Runs floor steps in the page's floors' worker; the answer's JSON texts are decoded as the store would. */
function floorRun(page: Page, steps: readonly FloorStep[], decode: boolean): Promise<{ ms: number; digest?: string }> {
  return page.evaluate(
    async ({ steps, decode }) => {
      const w = window as unknown as {
        __floor: (steps: unknown) => Promise<(string | null)[]>;
        __benchDigest: { floor(texts: unknown[]): string };
      };
      const start = performance.now();
      const texts = await w.__floor(steps);
      const parsed = decode ? texts.map((t) => (typeof t === 'string' && t.startsWith('[') ? JSON.parse(t) : t)) : [];
      const ms = performance.now() - start;
      void parsed;
      return { ms, digest: decode ? w.__benchDigest.floor(texts) : undefined };
    },
    { steps, decode },
  );
}

function nativeMedian(bytes: Uint8Array, rounds: number, timed: FloorStep[], undo?: FloorStep[], setup?: FloorStep[]) {
  const native = openNative(bytes);
  try {
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      if (setup) native.steps(setup);
      times.push(native.time(timed));
      if (undo) native.steps(undo);
    }
    return median(times);
  } finally {
    native.close();
  }
}

// ---------------------------------------------------------------------------------------------

async function coldStartOnce(today: number, bytes?: Uint8Array): Promise<number> {
  // A service is bound to the first database it meets: each start gets a service of its own.
  const service = await startService();
  try {
    // The phone-sized window of the other screen figures.
    const context = await freshContext(service.url, bytes, { width: 400, height: 800 });
    try {
      await context.addInitScript(coldStartObserver(today));
      const page = await appPage(context);
      await page.goto(service.url);
      await page.waitForFunction(() => (window as { __coldStartMs?: number }).__coldStartMs !== undefined, null, {
        timeout: 30_000,
      });
      return await page.evaluate(() => (window as unknown as { __coldStartMs: number }).__coldStartMs);
    } finally {
      await context.close();
    }
  } finally {
    await service.stop();
  }
}

async function coldStart(threeYear: Uint8Array, heavy: Uint8Array): Promise<FigureResult[]> {
  const today = localMidnight();
  // The floor holds the app's own database with no history, so only the history differs; a
  // first start ever (no file, no pool yet) is shown beside it.
  const empty = await emptyDatabase(SEED);
  // Each round starts four browsers afresh, and a browser's own start varies more from one to
  // the next than what the history adds: more rounds than the other figures.
  const result = await interleaved(Math.max(9, ROUNDS), {
    full: () => coldStartOnce(today, threeYear),
    heavy: () => coldStartOnce(today, heavy),
    empty: () => coldStartOnce(today, empty),
    first: () => coldStartOnce(today),
  });
  const note = (what: string) =>
    `navigation → today's page content laid out (observer in the page), ${what} vs the empty database ${result.empty.toFixed(0)} ms; first start ever (no file yet) ${result.first.toFixed(0)} ms`;
  return [
    measured('cold start', result.full, result.empty, note('three-year')),
    measured('cold start heavy', result.heavy, result.empty, note('heavy')),
  ];
}

interface RelabelIds {
  networkId: number;
  labelId: number;
}

/** The product's relabel in the app's own worker, on the on-disk file. */
function productRelabel(page: Page, ids: RelabelIds, step: 'attach' | 'detach'): Promise<number> {
  return page.evaluate(
    async ({ networkId, labelId, step }) => {
      const { store, labelActions } = window.tavorin;
      const network = await store.WifiNetwork.getFromId(networkId);
      const label = await store.Label.getById(labelId);
      const start = performance.now();
      if (step === 'attach') await labelActions.attachLabelToNetwork(network, label);
      else await labelActions.detachLabelFromNetwork(network, label);
      return performance.now() - start;
    },
    { ...ids, step },
  );
}

/** What the relabel left in the app's file, by the same SQL as the floors' check. */
function productLinks(page: Page, ids: RelabelIds): Promise<string> {
  return page.evaluate(
    async (steps) => {
      const db = await window.tavorin.store.DatabaseHelper.database;
      const out: unknown[] = [];
      for (const [sql, bind] of steps) out.push(Object.values((await db.rawQuery(sql, bind ?? []))[0])[0]);
      return JSON.stringify(out);
    },
    linksSteps(ids.networkId, ids.labelId),
  );
}

async function floorLinks(page: Page, ids: RelabelIds): Promise<string> {
  return page.evaluate(
    async (steps) => JSON.stringify(await (window as unknown as { __floor: (s: unknown) => unknown }).__floor(steps)),
    linksSteps(ids.networkId, ids.labelId),
  );
}

/**
 * Attach (and detach) of the label that is on no network, on the busiest network: the product on
 * the app's file vs the same result by plain SQL on the in-memory copy; native beside them.
 */
async function relabelFigures(
  page: Page,
  generated: Generated,
  names: { attach: 'relabel attach' | 'relabel heavy'; detach?: 'relabel detach' },
): Promise<FigureResult[]> {
  const ids = { networkId: generated.busiestNetwork.id, labelId: generated.labels };
  const attach = attachSteps(ids.networkId, ids.labelId);
  const detach = detachSteps(ids.networkId, ids.labelId);
  const attachMessages = { value: 0 };
  const afterAttach = new Set<string>();
  const afterDetach = new Set<string>();
  const rounds = Math.max(3, ROUNDS);
  const steps: Record<string, () => Promise<number>> = {
    attach: async () => {
      const m0 = await messages(page);
      const ms = await productRelabel(page, ids, 'attach');
      attachMessages.value = (await messages(page)) - m0;
      afterAttach.add(await productLinks(page, ids));
      await productRelabel(page, ids, 'detach');
      return ms;
    },
    'attach floor': async () => {
      const { ms } = await floorRun(page, attach, false);
      afterAttach.add(await floorLinks(page, ids));
      await floorRun(page, detach, false);
      return ms;
    },
  };
  if (names.detach) {
    steps.detach = async () => {
      await productRelabel(page, ids, 'attach');
      const ms = await productRelabel(page, ids, 'detach');
      afterDetach.add(await productLinks(page, ids));
      return ms;
    };
    steps['detach floor'] = async () => {
      await floorRun(page, attach, false);
      const { ms } = await floorRun(page, detach, false);
      afterDetach.add(await floorLinks(page, ids));
      return ms;
    };
  }
  const result = await interleaved(rounds, steps);
  // The product and the floor must leave the same links, or the comparison means nothing.
  if (afterAttach.size !== 1) throw new Error(`attach and its floor left different links: ${[...afterAttach]}`);
  if (names.detach && afterDetach.size !== 1)
    throw new Error(`detach and its floor left different links: ${[...afterDetach]}`);
  const nativeAttach = nativeMedian(generated.bytes, rounds, attach, detach);
  const what = `${generated.busiestNetwork.events} events of "${generated.busiestNetwork.ssid}"; floor: plain SQL in a transaction on an in-memory copy in the same page; ${attachMessages.value} worker messages`;
  const spread = (step: string) => `; ${step} ${samplesOf(step)} ms, floor ${samplesOf(`${step} floor`)} ms`;
  const out = [measured(names.attach, result.attach, result['attach floor'], what + spread('attach'), nativeAttach)];
  if (names.detach)
    out.push(
      measured(
        names.detach,
        result.detach,
        result['detach floor'],
        what + spread('detach'),
        nativeMedian(generated.bytes, rounds, detach, undefined, attach),
      ),
    );
  return out;
}

/** The whole history's span read, as several computers' export merges it, against the plainest SQL for the same answer. */
async function exportFigure(page: Page, bytes: Uint8Array, name: 'export' | 'export heavy'): Promise<FigureResult> {
  const range = await page.evaluate(() => {
    const first = new Date(window.tavorin.store.NetworkEvent.firstEventTimestamp);
    first.setHours(0, 0, 0, 0);
    return { start: first.getTime(), end: Date.now() + 86_400_000 };
  });
  const steps = exportSteps(range.start, range.end);
  const digests = new Set<string>();
  const result = await interleaved(ROUNDS, {
    value: async () => {
      const { ms, digest } = await page.evaluate(async ({ start, end }) => {
        const store = window.tavorin.store;
        const t0 = performance.now();
        const { stored } = await store.StoredSpan.read(start, end);
        const labels = await store.Label.getAll();
        const ms = performance.now() - t0;
        if (!stored) throw new Error('the bench history is of one computer');
        const digest = (window as unknown as { __benchDigest: { product(...a: unknown[]): string } }).__benchDigest;
        return { ms, digest: digest.product(stored.range, stored.eventLabels, labels) };
      }, range);
      digests.add(digest);
      return ms;
    },
    floor: async () => {
      const { ms, digest } = await floorRun(page, steps, true);
      digests.add(digest ?? '');
      return ms;
    },
  });
  if (digests.size !== 1) throw new Error(`${name}: the store and its floor read different things: ${[...digests]}`);
  return measured(
    name,
    result.value,
    result.floor,
    `StoredSpan.read of the whole history (events and links) and the labels (${[...digests][0]}); floor: the same rows by plain SQL as JSON on an in-memory copy in the same page`,
    nativeMedian(bytes, ROUNDS, steps),
  );
}

/** One day's events and labels: a store detail, printed beside the figures. */
async function dayRead(page: Page, bytes: Uint8Array): Promise<Record<string, number | string>> {
  const days = Array.from({ length: 30 }, (_, i) => localMidnight(Date.now() - (i * 37 + 1) * DAY_MS));
  const ranges = days.map((day) => ({ day, end: localMidnight(day + DAY_MS + 3_600_000) }));
  const m0 = await messages(page);
  const product = await page.evaluate(async (ranges) => {
    const store = window.tavorin.store;
    const digest = (window as unknown as { __benchDigest: { product(...a: unknown[]): string } }).__benchDigest;
    const out: { ms: number; digest: string }[] = [];
    for (const { day, end } of ranges) {
      const start = performance.now();
      const { stored } = await store.StoredSpan.read(day, end);
      const ms = performance.now() - start;
      if (!stored) throw new Error('the bench history is of one computer');
      out.push({ ms, digest: digest.product(stored.range, stored.eventLabels, new Map()) });
    }
    return out;
  }, ranges);
  const perDay = ((await messages(page)) - m0) / days.length;
  const floor: number[] = [];
  const native = openNative(bytes);
  const nativeTimes: number[] = [];
  try {
    for (const [i, { day, end }] of ranges.entries()) {
      // The day read has no labels of its own: the floor's label step is left out of both.
      const steps = daySteps(day, end).slice(0, 4);
      const { ms, digest } = await floorRun(page, [...steps, ['SELECT json_array()']], true);
      if (digest !== product[i].digest)
        throw new Error(`day read of ${new Date(day)}: store ${product[i].digest}, floor ${digest}`);
      floor.push(ms);
      nativeTimes.push(native.time(steps));
    }
  } finally {
    native.close();
  }
  return {
    ms: median(product.map((p) => p.ms)),
    floor: median(floor),
    native: Number(median(nativeTimes).toFixed(3)),
    messages: perDay,
  };
}

/**
 * On Settings, from the click on "CSV export" until the file is handed over (to Web Share, or as
 * the download link's click), timed in the page.
 */
async function exportEndToEnd(page: Page): Promise<FigureResult> {
  await page
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('button', { name: 'Settings', exact: true })
    .click();
  await page.getByText('CSV export').waitFor();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ms = await page.evaluate<number>(`new Promise((resolve, reject) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('CSV export'));
      if (!button) return reject(new Error('no "CSV export" on Settings'));
      const click = HTMLAnchorElement.prototype.click;
      const share = navigator.share;
      let start = 0;
      const done = () => {
        HTMLAnchorElement.prototype.click = click;
        if (share) navigator.share = share;
        resolve(performance.now() - start);
      };
      HTMLAnchorElement.prototype.click = function () {
        if (this.download === 'tavorin.csv') done();
        return click.call(this);
      };
      if (share) navigator.share = (data) => { done(); return Promise.resolve(); };
      setTimeout(() => reject(new Error('the export was not handed over within 30 s')), 30000);
      start = performance.now();
      button.click();
    })`);
    times.push(ms);
    await page
      .getByRole('dialog')
      .waitFor({ state: 'detached' })
      .catch(() => {});
    await page.waitForTimeout(300);
  }
  return measured(
    'export heavy end to end',
    median(times),
    undefined,
    `heavy history, click on "CSV export" → the file handed over; ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
}

/** INTAKE_EVENTS changes waiting in the service, one second apart, ending now. */
async function queueIntake(service: RunningService): Promise<void> {
  const first = Date.now() - INTAKE_EVENTS * 1000;
  for (let from = 0; from < INTAKE_EVENTS; from += 50) {
    const batch: Promise<unknown>[] = [];
    for (let i = from; i < Math.min(from + 50, INTAKE_EVENTS); i++) {
      const at = first + i * 1000;
      batch.push(service.control('emit', i % 2 ? { disconnected: true, at } : { ssid: `Bench ${(i / 2) % 7}`, at }));
    }
    await Promise.all(batch);
  }
}

/**
 * Installed before the app's scripts: the page notes when it sends startService and its
 * INTAKE_EVENTS-th receivedEvent, so the figure is taken where the frames leave, read back once.
 */
const INTAKE_TIMER = `(() => {
  const send = WebSocket.prototype.send;
  let start;
  let acknowledged = 0;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      if (start === undefined && data.includes('"method":"startService"')) start = performance.now();
      else if (data.includes('"method":"receivedEvent"') && ++acknowledged === ${INTAKE_EVENTS})
        window.__intakeMs = performance.now() - start;
    }
    return send.call(this, data);
  };
})();`;

/**
 * One intake in a browser that no automation listens to (see `plain_browser`): the
 * service holds INTAKE_EVENTS changes, and the page takes them from its startService on.
 */
async function intakeOnce(bytes?: Uint8Array): Promise<number> {
  const service = await startService();
  const dir = await preparedProfile(service.url, bytes);
  try {
    await queueIntake(service);
    const page = await plainChromium(dir);
    try {
      await page.send('Page.enable');
      await page.send('Page.addScriptToEvaluateOnNewDocument', { source: INTAKE_TIMER });
      await page.send('Page.navigate', { url: service.url });
      const deadline = Date.now() + 600_000;
      for (;;) {
        const ms = await page.evaluate<number | null>('window.__intakeMs ?? null').catch(() => null);
        if (ms) return INTAKE_EVENTS / (ms / 1000);
        if (Date.now() > deadline)
          throw new Error(`intake: not all ${INTAKE_EVENTS} events acknowledged after 10 minutes`);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    } finally {
      await page.close();
    }
  } finally {
    // The browser's last writes may still land: retried, and never fatal.
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => {});
    await service.stop();
  }
}

/** The same intake in a Playwright page, which hears every console line and frame: for the notes. */
async function intakeUnderPlaywright(bytes?: Uint8Array): Promise<number> {
  const service = await startService();
  try {
    const context = await freshContext(service.url, bytes);
    await queueIntake(service);
    await context.addInitScript(INTAKE_TIMER);
    const page = await appPage(context);
    await page.goto(service.url);
    const ms = await page.waitForFunction(() => (window as { __intakeMs?: number }).__intakeMs, null, {
      timeout: 600_000,
      polling: 250,
    });
    const rate = INTAKE_EVENTS / (((await ms.jsonValue()) as number) / 1000);
    await context.close();
    return rate;
  } finally {
    await service.stop();
  }
}

/** What the intake's console line per incoming call costs the page while Playwright listens to the console. */
async function consoleCost(): Promise<number> {
  const context = await freshContext('about:blank');
  try {
    const page = await appPage(context);
    return await page.evaluate((count) => {
      const start = performance.now();
      for (let id = 0; id < count; id++)
        console.log({
          id,
          payload: '{"type":"automatic","value":{"timestamp":0,"connected":true,"wifiSSID":"Bench"}}',
        });
      return performance.now() - start;
    }, INTAKE_EVENTS);
  } finally {
    await context.close();
  }
}

async function intakeFigures(threeYear: Uint8Array): Promise<FigureResult[]> {
  const rounds = Number(process.env.BENCH_INTAKE_ROUNDS ?? 3);
  const rates = await interleaved(rounds, {
    empty: () => intakeOnce(),
    full: () => intakeOnce(threeYear),
  });
  const instrumented = { empty: await intakeUnderPlaywright(), full: await intakeUnderPlaywright(threeYear) };
  const consoleMs = await consoleCost();
  const note = (rate: number) =>
    `${INTAKE_EVENTS} events through the real service, startService → last receivedEvent, timed in the page of a Chromium no automation listens to; in a Playwright page (which hears every console line and frame) ${rate.toFixed(0)} events/s: the console line per incoming call alone costs that page ${consoleMs.toFixed(0)} ms of its main thread for ${INTAKE_EVENTS} calls`;
  return [
    measured('intake empty', rates.empty, undefined, note(instrumented.empty)),
    measured('intake three-year', rates.full, undefined, note(instrumented.full)),
  ];
}

function cliFigure(service: RunningService): FigureResult {
  const wall = (args: string[]) => {
    const start = performance.now();
    const result = spawnSync(process.execPath, args, { env: service.env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${args.join(' ')} failed: ${result.stderr}`);
    return performance.now() - start;
  };
  const status: number[] = [];
  const node: number[] = [];
  for (let round = 0; round < Math.max(7, ROUNDS); round++) {
    status.push(wall([BIN, 'status']));
    node.push(wall(['-e', '0']));
  }
  return measured(
    'cli',
    median(status),
    median(node),
    `tavorin-monitor status (${path.relative(ROOT, BIN)}) vs node -e 0`,
  );
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const today = localMidnight();
  const threeYear = await history(PROFILES.threeYear, today);
  const heavy = await history(PROFILES.heavy, today);
  for (const [name, g] of [
    ['three-year', threeYear],
    ['heavy', heavy],
  ] as const)
    console.log(
      `${name} history: ${g.events} events, ${g.networks} networks, ${g.labels} labels; busiest network ${g.busiestNetwork.events} events`,
    );
  const service = await startService();
  const results: FigureResult[] = [];
  const details: Record<string, unknown> = {};
  const attempt = async (names: string[], take: () => Promise<FigureResult[]>) => {
    if (!names.some(wanted)) return;
    try {
      const taken = await take();
      results.push(...taken);
      for (const r of taken)
        console.log(
          `  ${r.name}: ${r.value ?? '—'} ${r.unit}${r.floor === null ? '' : ` (floor ${r.floor}, ratio ${r.ratio})`}${r.native === null ? '' : ` native ${r.native} ms`}${r.note ? `; ${r.note}` : ''}`,
        );
    } catch (error) {
      console.error(error);
      for (const name of names)
        results.push(notMeasured(name as FigureResult['name'], `failed: ${(error as Error).message.split('\n')[0]}`));
    }
  };
  /** A page of the app on `generated`, with a service of its own and the floors' worker beside it. */
  const storePage = async (generated: Generated, run: (page: Page) => Promise<void>) => {
    const own = await startService();
    try {
      const page = await openApp(own, generated.bytes, { width: 400, height: 800 });
      try {
        await startFloorWorker(page);
        await run(page);
      } finally {
        await page.context().close();
      }
    } finally {
      await own.stop();
    }
  };
  try {
    await attempt(['cold start', 'cold start heavy'], () => coldStart(threeYear.bytes, heavy.bytes));
    if (['export', 'relabel attach', 'relabel detach'].some(wanted)) {
      await storePage(threeYear, async (page) => {
        details['day read'] = await dayRead(page, threeYear.bytes);
        console.log(`  day read: ${JSON.stringify(details['day read'])}`);
        await attempt(['export'], async () => [await exportFigure(page, threeYear.bytes, 'export')]);
        await attempt(['relabel attach', 'relabel detach'], () =>
          relabelFigures(page, threeYear, { attach: 'relabel attach', detach: 'relabel detach' }),
        );
      });
    }
    if (['export heavy', 'relabel heavy', 'export heavy end to end', 'export heavy main thread'].some(wanted)) {
      await storePage(heavy, async (page) => {
        await attempt(['export heavy'], async () => [await exportFigure(page, heavy.bytes, 'export heavy')]);
        await attempt(['relabel heavy'], () => relabelFigures(page, heavy, { attach: 'relabel heavy' }));
        await attempt(['export heavy end to end'], async () => [await exportEndToEnd(page)]);
        await attempt(['export heavy main thread'], async () => [await exportMainThread(page, ROUNDS)]);
      });
    }
    await attempt(['intake empty', 'intake three-year'], () => intakeFigures(threeYear.bytes));
    await attempt(['cli'], async () => [cliFigure(service)]);
    await attempt(['memory'], async () => {
      // A service of its own, bound to the heavy database, so the screens show its history.
      const own = await startService();
      try {
        const page = await openApp(own, heavy.bytes);
        try {
          return [await measureMemory(page)];
        } finally {
          await page.context().close();
        }
      } finally {
        await own.stop();
      }
    });
    await attempt(
      [
        'day switch',
        'month statistics',
        'day switch heavy',
        'month statistics heavy',
        'redraw day',
        'redraw month',
      ].filter(wanted),
      () => screenFigures({ threeYear: threeYear.bytes, heavy: heavy.bytes, rounds: ROUNDS, wanted }),
    );
    await attempt(['year heatmap heavy'], async () => [await yearHeatmapFigure(heavy.bytes, ROUNDS)]);
    await attempt(SYNC_FIGURES.filter(wanted), () => syncFigures({ threeYear, rounds: ROUNDS, wanted }));
    await attempt(['sync join three-year'], async () => [await syncJoinFigure(threeYear)]);
    const pageNames = ['desktop', 'summary tab', 'neighbour'].map((k) => `redraw day ${k}`);
    pageNames.push('redraw month running', 'day switch undrawn', 'month statistics undrawn');
    await attempt(pageNames.filter(wanted), () => pageFigures({ threeYear, heavy, rounds: ROUNDS, wanted }));
    await attempt(DAILY_START_FIGURES.filter(wanted), () =>
      dailyStartFigures({ threeYear, heavy, seed: SEED, rounds: ROUNDS, wanted }),
    );
    await attempt(COPY_FIGURES.filter(wanted), () => copyFigures(heavy.bytes, wanted));
    await attempt([...NOT_TAKEN_YET], async () => notTakenYet(wanted));
  } finally {
    await service.stop();
  }
  const ordered = only ? results : inOrder(results);
  console.log(`\n${formatTable(ordered)}`);
  if (Object.keys(details).length) console.log(`\nstore details: ${JSON.stringify(details)}`);
  const file = path.join(ROOT, 'bench', only ? 'results.partial.json' : 'results.json');
  writeFileSync(
    file,
    `${JSON.stringify(
      ordered.map(({ note: _note, ...r }) => r),
      null,
      2,
    )}\n`,
  );
  writeFileSync(
    path.join(ROOT, 'bench', only ? 'notes.partial.json' : 'notes.json'),
    `${JSON.stringify({ date: new Date().toISOString(), seed: SEED, details, notes: Object.fromEntries(ordered.map((r) => [r.name, r.note ?? ''])) }, null, 2)}\n`,
  );
  console.log(`\nwrote ${path.relative(ROOT, file)}`);
}

await main();

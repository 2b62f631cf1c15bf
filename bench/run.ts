// npm run bench: the figures of the app on a generated history, in headless Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { freshContext, launchChromium, storeReady } from './browser';
import { type FigureResult, formatTable, inOrder, measured, median, notMeasured } from './figures';
import { type Generated, generateHistory, PROFILES, type Profile } from './generate';
import { measureMemory } from './memory';
import { screenFigures } from './screens';
import { BIN, ROOT, type RunningService, startService } from './service';

const SEED = Number(process.env.BENCH_SEED ?? 20261220);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const INTAKE_EVENTS = 5000;
const CACHE = path.join(ROOT, 'bench', '.cache');
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const wanted = (name: string) => !only || only.some((o) => name.startsWith(o));

function localMidnight(time = Date.now()): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** The generated file for a profile, cached by seed and today (the same inputs give the same rows). */
async function history(profile: Profile, today: number): Promise<Generated> {
  const file = path.join(CACHE, `${profile.name}-${SEED}-${today}.json`);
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

async function openApp(browser: Browser, service: RunningService, bytes?: Uint8Array): Promise<Page> {
  const context = await freshContext(browser, service.url, bytes);
  await context.addInitScript(COUNT_WORKER_MESSAGES);
  const page = await context.newPage();
  await page.goto(service.url);
  await storeReady(page);
  // The figures are of a running app, not of one still starting: let its start-up settle.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2000);
  return page;
}

const messages = (page: Page) =>
  page.evaluate(() => (window as unknown as { __workerMessages: number }).__workerMessages);

/** Runs `steps` round after round, alternating their order, and gives each one's median. */
async function interleaved<K extends string>(
  rounds: number,
  steps: Record<K, () => Promise<number>>,
): Promise<Record<K, number>> {
  const samples = Object.fromEntries(Object.keys(steps).map((k) => [k, [] as number[]])) as Record<K, number[]>;
  const names = Object.keys(steps) as K[];
  for (let round = 0; round < rounds; round++) {
    for (const name of round % 2 ? [...names].reverse() : names) samples[name].push(await steps[name]());
  }
  return Object.fromEntries(names.map((k) => [k, median(samples[k])])) as Record<K, number>;
}

// ---------------------------------------------------------------------------------------------

async function coldStart(browser: Browser, threeYear: Uint8Array): Promise<FigureResult> {
  const today = localMidnight();
  const once = async (bytes?: Uint8Array) => {
    // A service is bound to the first database it meets: each start gets a service of its own.
    const service = await startService();
    try {
      return await coldStartOnce(browser, service, today, bytes);
    } finally {
      await service.stop();
    }
  };
  const { full, empty } = await interleaved(ROUNDS, { full: () => once(threeYear), empty: () => once() });
  return measured('cold start', full, empty, "navigation → today's day page and its store reads; three-year vs empty");
}

async function coldStartOnce(
  browser: Browser,
  service: RunningService,
  today: number,
  bytes?: Uint8Array,
): Promise<number> {
  const context = await freshContext(browser, service.url, bytes);
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator(`.swiper-slide-active [data-day="${today}"]`).waitFor({ timeout: 30_000 });
  // Until the timeline draws today's rows, "rendered" is: the day page is up and the store
  // has answered the reads that page makes.
  const elapsed = await page.evaluate(async (day) => {
    const store = window.tavorin.store;
    const range = await store.NetworkEvent.getFromDay(day);
    await store.NetworkEventLabels.getFromTimeRangeEvents(range);
    await store.Label.getAll();
    return performance.now();
  }, today);
  await context.close();
  return elapsed;
}

interface RelabelIds {
  networkId: number;
  labelId: number;
}

/** One relabel step in the page; `floor` runs the one-statement form in the same worker. */
function relabel(
  page: Page,
  ids: RelabelIds,
  step: 'attach' | 'detach' | 'attach floor' | 'detach floor',
): Promise<number> {
  return page.evaluate(
    async ({ networkId, labelId, step }) => {
      const { store, labelActions } = window.tavorin;
      const network = await store.WifiNetwork.getFromId(networkId);
      const label = await store.Label.getById(labelId);
      const db = await store.DatabaseHelper.database;
      const start = performance.now();
      if (step === 'attach') await labelActions.attachLabelToNetwork(network, label);
      else if (step === 'detach') await labelActions.detachLabelFromNetwork(network, label);
      else if (step === 'attach floor') {
        await db.transaction(async (txn) => {
          await txn.insert('WifiNetworkLabels', { wifi_network_id: networkId, label_id: labelId });
          await txn.execute(
            'INSERT OR IGNORE INTO NetworkEventLabels (network_event_id, label_id) SELECT id, ? FROM NetworkEvents WHERE wifi_network_id = ?',
            [labelId, networkId],
          );
        });
      } else {
        await db.transaction(async (txn) => {
          await txn.delete('WifiNetworkLabels', {
            where: 'wifi_network_id = ? AND label_id = ?',
            whereArgs: [networkId, labelId],
          });
          await txn.execute(
            'DELETE FROM NetworkEventLabels WHERE label_id = ? AND network_event_id IN (SELECT id FROM NetworkEvents WHERE wifi_network_id = ?)',
            [labelId, networkId],
          );
        });
      }
      return performance.now() - start;
    },
    { ...ids, step },
  );
}

async function linkCount(page: Page, labelId: number): Promise<number> {
  return page.evaluate(async (labelId) => {
    const db = await window.tavorin.store.DatabaseHelper.database;
    return (
      await db.query('NetworkEventLabels', {
        columns: ['network_event_id'],
        where: 'label_id = ?',
        whereArgs: [labelId],
      })
    ).length;
  }, labelId);
}

async function relabelFigures(page: Page, generated: Generated): Promise<FigureResult[]> {
  // The last label is on no network, so attaching it to the busiest network changes ~10,000 rows.
  const ids = { networkId: generated.busiestNetwork.id, labelId: generated.labels };
  const attachMessages = { value: 0, floor: 0 };
  const linksAfterAttach = new Set<number>();
  // Detach takes hand-made links of the label off the network's events too.
  const linksAfterDetach = new Set<number>();
  const counted = async (step: 'attach' | 'attach floor', into: 'value' | 'floor') => {
    const m0 = await messages(page);
    const ms = await relabel(page, ids, step);
    attachMessages[into] = (await messages(page)) - m0;
    linksAfterAttach.add(await linkCount(page, ids.labelId));
    return ms;
  };
  const result = await interleaved(Math.max(3, ROUNDS), {
    attach: async () => {
      const ms = await counted('attach', 'value');
      await relabel(page, ids, 'detach floor');
      return ms;
    },
    'attach floor': async () => {
      const ms = await counted('attach floor', 'floor');
      await relabel(page, ids, 'detach floor');
      return ms;
    },
    detach: async () => {
      await relabel(page, ids, 'attach floor');
      const ms = await relabel(page, ids, 'detach');
      linksAfterDetach.add(await linkCount(page, ids.labelId));
      return ms;
    },
    'detach floor': async () => {
      await relabel(page, ids, 'attach floor');
      const ms = await relabel(page, ids, 'detach floor');
      linksAfterDetach.add(await linkCount(page, ids.labelId));
      return ms;
    },
  });
  // The product and the floor must leave the same links, or the comparison means nothing.
  if (linksAfterAttach.size !== 1)
    throw new Error(`attach and its floor left different links: ${[...linksAfterAttach]}`);
  if (linksAfterDetach.size !== 1)
    throw new Error(`detach and its floor left different links: ${[...linksAfterDetach]}`);
  const what = `${generated.busiestNetwork.events} events`;
  return [
    measured(
      'relabel attach',
      result.attach,
      result['attach floor'],
      `${what}; ${attachMessages.value} worker messages (floor ${attachMessages.floor})`,
    ),
    measured('relabel detach', result.detach, result['detach floor'], what),
  ];
}

/** The store reads the export makes, against all events and links as one SQLite-built JSON text. */
async function exportFigure(page: Page): Promise<FigureResult> {
  await page.evaluate(async () => {
    const db = await window.tavorin.store.DatabaseHelper.database;
    await db.execute(
      `CREATE TEMP VIEW IF NOT EXISTS bench_export_json AS SELECT
         (SELECT json_group_array(json_array(id, backend_id, timestamp, type, connected, wifi_network_id))
            FROM (SELECT * FROM NetworkEvents ORDER BY timestamp)) AS events,
         (SELECT json_group_array(json_array(network_event_id, label_id)) FROM NetworkEventLabels) AS links,
         (SELECT json_group_array(json_array(id, ssid)) FROM WifiNetworks) AS networks`,
    );
  });
  let rows = 0;
  const result = await interleaved(ROUNDS, {
    value: async () => {
      const [ms, count] = await page.evaluate(async () => {
        const store = window.tavorin.store;
        const start = performance.now();
        const first = new Date(store.NetworkEvent.firstEventTimestamp);
        first.setHours(0, 0, 0, 0);
        const range = await store.NetworkEvent.getFromTimeRange(first, Date.now() + 86_400_000);
        await store.NetworkEventLabels.getFromTimeRangeEvents(range);
        await store.Label.getAll();
        return [performance.now() - start, range.events.length];
      });
      rows = count;
      return ms;
    },
    floor: () =>
      page.evaluate(async () => {
        const db = await window.tavorin.store.DatabaseHelper.database;
        const start = performance.now();
        const [row] = await db.query('bench_export_json');
        JSON.parse(row.events as string);
        JSON.parse(row.links as string);
        return performance.now() - start;
      }),
  });
  return measured(
    'export',
    result.value,
    result.floor,
    `getFromTimeRange of the whole history (${rows} events), its links and the labels`,
  );
}

/** One day's events and labels: a store detail, printed beside the figures. */
async function dayRead(page: Page): Promise<{ ms: number; messages: number }> {
  const days = Array.from({ length: 30 }, (_, i) => localMidnight(Date.now() - (i * 37 + 1) * 86_400_000));
  const m0 = await messages(page);
  const times = await page.evaluate(async (days) => {
    const store = window.tavorin.store;
    const out: number[] = [];
    for (const day of days) {
      const start = performance.now();
      const range = await store.NetworkEvent.getFromDay(day);
      await store.NetworkEventLabels.getFromTimeRangeEvents(range);
      out.push(performance.now() - start);
    }
    return out;
  }, days);
  return { ms: median(times), messages: ((await messages(page)) - m0) / days.length };
}

async function intakeOnce(browser: Browser, bytes?: Uint8Array): Promise<number> {
  const service = await startService();
  try {
    const context = await freshContext(browser, service.url, bytes);
    const now = Date.now();
    const first = now - INTAKE_EVENTS * 1000;
    for (let from = 0; from < INTAKE_EVENTS; from += 50) {
      const batch: Promise<unknown>[] = [];
      for (let i = from; i < Math.min(from + 50, INTAKE_EVENTS); i++) {
        const at = first + i * 1000;
        batch.push(service.control('emit', i % 2 ? { disconnected: true, at } : { ssid: `Bench ${(i / 2) % 7}`, at }));
      }
      await Promise.all(batch);
    }
    const page = await context.newPage();
    let started = 0;
    let acknowledged = 0;
    const done = new Promise<number>((resolve) => {
      page.on('websocket', (socket) =>
        socket.on('framesent', ({ payload }) => {
          const frame = JSON.parse(String(payload)) as { method?: string };
          if (frame.method === 'startService' && started === 0) started = performance.now();
          if (frame.method === 'receivedEvent' && ++acknowledged === INTAKE_EVENTS) resolve(performance.now());
        }),
      );
    });
    await page.goto(service.url);
    const ended = await Promise.race([
      done,
      new Promise<number>((_, reject) =>
        setTimeout(
          () => reject(new Error(`intake: ${acknowledged} of ${INTAKE_EVENTS} acknowledged after 10 minutes`)),
          600_000,
        ),
      ),
    ]);
    await context.close();
    return INTAKE_EVENTS / ((ended - started) / 1000);
  } finally {
    await service.stop();
  }
}

async function intakeFigures(browser: Browser, threeYear: Uint8Array): Promise<FigureResult[]> {
  const rounds = Number(process.env.BENCH_INTAKE_ROUNDS ?? 3);
  const rates = await interleaved(rounds, {
    empty: () => intakeOnce(browser),
    full: () => intakeOnce(browser, threeYear),
  });
  const note = `${INTAKE_EVENTS} events through the real service, startService → last receivedEvent`;
  return [
    measured('intake empty', rates.empty, undefined, note),
    measured('intake three-year', rates.full, undefined, note),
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
  console.log(
    `three-year history: ${threeYear.events} events, ${threeYear.networks} networks, ${threeYear.labels} labels; busiest network ${threeYear.busiestNetwork.events} events`,
  );
  const browser = await launchChromium();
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
          `  ${r.name}: ${r.value ?? '—'} ${r.unit}${r.floor === null ? '' : ` (floor ${r.floor}, ratio ${r.ratio})`}${r.note ? `; ${r.note}` : ''}`,
        );
    } catch (error) {
      console.error(error);
      for (const name of names)
        results.push(notMeasured(name as FigureResult['name'], `failed: ${(error as Error).message.split('\n')[0]}`));
    }
  };
  try {
    await attempt(['cold start'], async () => [await coldStart(browser, threeYear.bytes)]);
    if (['export', 'relabel'].some(wanted)) {
      const page = await openApp(browser, service, threeYear.bytes);
      details['day read'] = await dayRead(page);
      console.log(`  day read: ${JSON.stringify(details['day read'])}`);
      await attempt(['export'], async () => [await exportFigure(page)]);
      await attempt(['relabel attach', 'relabel detach'], () => relabelFigures(page, threeYear));
      await page.context().close();
    }
    await attempt(['intake empty', 'intake three-year'], () => intakeFigures(browser, threeYear.bytes));
    await attempt(['cli'], async () => [cliFigure(service)]);
    await attempt(['memory'], async () => {
      const heavy = await history(PROFILES.heavy, today);
      // A service of its own, bound to the heavy database, so the screens show its history.
      const own = await startService();
      try {
        const page = await openApp(browser, own, heavy.bytes);
        const result = await measureMemory(page);
        await page.context().close();
        return [result];
      } finally {
        await own.stop();
      }
    });
    await attempt(['day switch', 'month statistics', 'redraw day', 'redraw month'], () =>
      screenFigures({ browser, threeYear: threeYear.bytes, rounds: ROUNDS }),
    );
  } finally {
    await browser.close();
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

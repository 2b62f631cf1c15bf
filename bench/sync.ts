// The sync figures: the real service replicating to the CouchDB-protocol test server on loopback.
import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { writeSyncSettings } from '../monitor/sync/sync_config';
import { newSyncKey } from '../monitor/sync/sync_crypto';
import { TEST_COUCHES, type TestCouch } from '../monitor/sync/test_couch_server';
import { eventKeySql } from '../src/protocol/documents';
import { freshContext, storeReady } from './browser';
import { type FigureName, type FigureResult, measured, median, notMeasured } from './figures';
import type { Generated } from './generate';
import { type RunningService, startService } from './service';

export interface SyncBench {
  threeYear: Generated;
  rounds: number;
  wanted: (name: FigureName) => boolean;
}

/** Events recorded one at a time for the per-event figure, on each side. */
const EVENTS = 60;
const POLL_MS = 20;

/**
 * CPU seconds the service process has run, every thread summed (`schedstat`, in nanoseconds:
 * LevelDB's work runs on libuv's threads, not on the main one).
 */
export function cpuSeconds(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return ns / 1e9;
}

async function waitFor<T>(what: string, check: () => Promise<T | undefined | false>, timeoutMs = 300_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function couchInfo(couch: TestCouch): Promise<{ doc_count: number; update_seq: number }> {
  const response = await fetch(couch.url, {
    headers: { Authorization: `Basic ${Buffer.from(`${couch.user}:${couch.password}`).toString('base64')}` },
  });
  const info = (await response.json()) as { doc_count: number; update_seq: number | string };
  return { doc_count: info.doc_count, update_seq: Number.parseInt(String(info.update_seq), 10) };
}

async function couchPost(couch: TestCouch, what: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${couch.url}/${what}`, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${Buffer.from(`${couch.user}:${couch.password}`).toString('base64')}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${what}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** One SQL answer's first column, in the app's own worker. */
function pageValue(page: Page, sql: string, bind: unknown[] = []): Promise<number> {
  return page.evaluate(
    async ({ sql, bind }) => {
      const db = await window.tavorin.store.DatabaseHelper.database;
      const [row] = await db.rawQuery(sql, bind as never[]);
      return Number(Object.values(row)[0]);
    },
    { sql, bind },
  );
}

interface Computer {
  service: RunningService;
  context: BrowserContext;
  page: Page;
  couch?: TestCouch;
  close(): Promise<void>;
}

/** The app on `bytes` (or a first start) with a service of its own, once the page is connected. */
async function computer(bytes?: Uint8Array): Promise<Computer> {
  const service = await startService();
  const context = await freshContext(service.url, bytes, { width: 400, height: 800 });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(service.url);
  await storeReady(page);
  await waitFor('the page connected', async () => ((await service.control('sync')) as { pageOpen: boolean }).pageOpen);
  await page.waitForLoadState('networkidle');
  const made: Computer = {
    service,
    context,
    page,
    async close() {
      await context.close();
      await service.stop();
      await made.couch?.close();
    },
  };
  return made;
}

/** Turns replication on, to a fresh server, as `sync setup` does. */
async function turnSyncOn(on: Computer, couch: TestCouch): Promise<void> {
  on.couch = couch;
  writeSyncSettings(on.service.dataDir, {
    url: couch.url,
    user: couch.user,
    password: couch.password,
    key: newSyncKey(),
    enabled: true,
  });
  await on.service.control('sync/reload', {});
}

/** Everything the page logged is on the server: its log empty, nothing left to send, both sides caught up. */
async function settled(on: Computer): Promise<void> {
  await waitFor('everything on the server', async () => {
    const logging = await pageValue(on.page, 'SELECT count(*) FROM SyncLogging');
    const waiting = await pageValue(on.page, 'SELECT count(*) FROM SyncChanges');
    const status = (await on.service.control('sync')) as { state: string; toSend: number | null };
    return logging > 0 && waiting === 0 && status.toSend === 0 && status.state === 'up to date';
  });
}

/**
 * From replication turned on until the server holds every document (its count reaches what the
 * settled replica gave in the round left out), and the service's CPU meanwhile. No status is
 * asked of the service while timed: answering one costs it a count.
 */
async function firstUpload(bytes: Uint8Array, documents: number | undefined) {
  const on = await computer(bytes);
  const couch = await TEST_COUCHES[0].start();
  const cpu = cpuSeconds(on.service.pid);
  const start = performance.now();
  await turnSyncOn(on, couch);
  if (documents !== undefined)
    await waitFor('the first upload', async () => (await couchInfo(couch)).doc_count >= documents);
  const seconds = (performance.now() - start) / 1000;
  const cpuUsed = cpuSeconds(on.service.pid) - cpu;
  await settled(on);
  const held = (await couchInfo(couch)).doc_count;
  if (documents !== undefined && held !== documents)
    throw new Error(`the first upload left ${held} documents on the server, the first round ${documents}`);
  return { on, seconds, cpu: cpuUsed, documents: held };
}

/** The floor: the same sealed documents posted straight to a fresh server, `_bulk_docs` in batches of 500. */
async function postedStraight(docs: { _id: string; d: unknown }[]): Promise<number> {
  const couch = await TEST_COUCHES[0].start();
  try {
    const start = performance.now();
    for (let i = 0; i < docs.length; i += 500) await couchPost(couch, '_bulk_docs', { docs: docs.slice(i, i + 500) });
    await waitFor('the floor', async () => (await couchInfo(couch)).doc_count >= docs.length);
    return (performance.now() - start) / 1000;
  } finally {
    await couch.close();
  }
}

async function sealedDocuments(couch: TestCouch): Promise<{ _id: string; d: unknown }[]> {
  const response = await fetch(`${couch.url}/_all_docs?include_docs=true`, {
    headers: { Authorization: `Basic ${Buffer.from(`${couch.user}:${couch.password}`).toString('base64')}` },
  });
  const { rows } = (await response.json()) as { rows: { doc: { _id: string; d: unknown } }[] };
  return rows.map(({ doc }) => ({ _id: doc._id, d: doc.d }));
}

/** The link documents a relabel makes: one per event document (events that share a name share one). */
const LOGGED_LINKS =
  `SELECT count(DISTINCT ${eventKeySql('e.device_id', 'e.backend_id', 'e.uuid')}) FROM NetworkEventLabels l ` +
  "JOIN NetworkEvents e ON e.id = l.network_event_id WHERE l.label_id = ? AND e.device_id <> '' " +
  'AND (e.backend_id IS NOT NULL OR e.uuid IS NOT NULL)';

interface Relabel {
  networkId: number;
  labelId: number;
}

function relabel(page: Page, ids: Relabel, step: 'attach' | 'detach'): Promise<number> {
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

/**
 * Attach of the label that is on no network to the busiest network (~10,000 links), with sync
 * on (its history uploaded) vs the same on a computer that never replicated; with sync on, also
 * the seconds until the server holds every link (its update sequence grows by the link
 * documents and the network's own).
 */
async function relabelFigure(on: Computer, generated: Generated, rounds: number): Promise<FigureResult> {
  const ids = { networkId: generated.busiestNetwork.id, labelId: generated.labels };
  const off = await computer(generated.bytes);
  const couch = on.couch as TestCouch;
  const serverSeconds: number[] = [];
  const links: number[] = [];
  try {
    const steps = {
      on: async () => {
        const seq = (await couchInfo(couch)).update_seq;
        // Links the history already had by hand were uploaded with it: only the new ones travel.
        const had = await pageValue(on.page, LOGGED_LINKS, [ids.labelId]);
        const start = performance.now();
        const ms = await relabel(on.page, ids, 'attach');
        // The network's link and each event's that the log names (an event without a name is not replicated).
        const added = 1 + (await pageValue(on.page, LOGGED_LINKS, [ids.labelId])) - had;
        let reached = seq;
        await waitFor(`the relabel on the server (${added} documents after ${seq})`, async () => {
          reached = (await couchInfo(couch)).update_seq;
          return reached >= seq + added;
        }).catch((error: Error) => {
          throw new Error(`${error.message}; the server reached ${reached}`);
        });
        serverSeconds.push((performance.now() - start) / 1000);
        links.push(added - 1);
        await settled(on);
        await relabel(on.page, ids, 'detach');
        await settled(on);
        return ms;
      },
      off: async () => {
        const ms = await relabel(off.page, ids, 'attach');
        await relabel(off.page, ids, 'detach');
        return ms;
      },
    };
    const result = await interleaved(rounds, steps);
    serverSeconds.shift();
    const server = median(serverSeconds);
    const figure = measured(
      'sync relabel',
      result.on,
      result.off,
      `attach of a label to the busiest network (${links[0]} links), three-year, page time with sync on vs the same on a computer that never replicated; the server held it ${server.toFixed(2)} s after the call (target 3 s; ${serverSeconds.map((s) => s.toFixed(2)).join(', ')} s)`,
    );
    return { ...figure, pass: figure.pass && server <= 3 };
  } finally {
    await off.close();
  }
}

/**
 * Events recorded one at a time on two computers with empty histories, one replicating and
 * one that never did, each event waited for (on the server, or in the page) before the next:
 * a person's events come minutes apart, so each pays the whole way alone.
 */
async function perEventFigure(): Promise<FigureResult> {
  const on = await computer();
  const off = await computer();
  try {
    const couch = await TEST_COUCHES[0].start();
    await turnSyncOn(on, couch);
    await settled(on);
    const events = (c: Computer) => pageValue(c.page, 'SELECT count(*) FROM NetworkEvents');
    const emit = (c: Computer, i: number) =>
      c.service.control(
        'emit',
        i % 2 ? { disconnected: true, at: Date.now() } : { ssid: `Bench ${i % 7}`, at: Date.now() },
      );
    const cpu = { on: cpuSeconds(on.service.pid), off: cpuSeconds(off.service.pid) };
    for (let i = 0; i < EVENTS; i++) {
      const seq = (await couchInfo(couch)).update_seq;
      await emit(on, i);
      await waitFor('an event on the server', async () => (await couchInfo(couch)).update_seq > seq);
      const stored = await events(off);
      await emit(off, i);
      await waitFor('an event in the page', async () => (await events(off)) > stored);
    }
    const perEvent = (c: Computer, from: number) => ((cpuSeconds(c.service.pid) - from) * 1000) / EVENTS;
    const value = perEvent(on, cpu.on);
    const floor = perEvent(off, cpu.off);
    return measured(
      'sync cost per event',
      value,
      floor,
      `${EVENTS} events recorded one at a time (each on the server, or in the page, before the next), service CPU per event with sync on vs a computer that never replicated, empty histories, the same wall time on both`,
    );
  } finally {
    await on.close();
    await off.close();
  }
}

async function interleaved<K extends string>(rounds: number, steps: Record<K, () => Promise<number>>) {
  const names = Object.keys(steps) as K[];
  const samples = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (const name of names) await steps[name]();
  for (let round = 0; round < rounds; round++)
    for (const name of round % 2 ? [...names].reverse() : names) samples[name].push(await steps[name]());
  return Object.fromEntries(names.map((k) => [k, median(samples[k])])) as Record<K, number>;
}

/** One figure that could not be taken does not take the others with it. */
const failed = (name: FigureName) => (error: Error) => {
  console.error(error);
  return notMeasured(name, `failed: ${error.message.split('\n')[0]}`);
};

export async function syncFigures({ threeYear, rounds, wanted }: SyncBench): Promise<FigureResult[]> {
  const results: FigureResult[] = [];
  if (wanted('sync first upload three-year') || wanted('sync relabel')) {
    // The round left out finds how many documents the history makes, and their sealed bodies.
    const first = await firstUpload(threeYear.bytes, undefined);
    const documents = first.documents;
    const docs = await sealedDocuments(first.on.couch as TestCouch);
    let kept = first.on;
    await postedStraight(docs);
    const product: { seconds: number; cpu: number }[] = [];
    const floor: number[] = [];
    const uploadRounds = wanted('sync first upload three-year') ? rounds : 0;
    for (let round = 0; round < uploadRounds; round++) {
      if (round % 2) floor.push(await postedStraight(docs));
      await kept.close();
      const next = await firstUpload(threeYear.bytes, documents);
      kept = next.on;
      product.push(next);
      if (!(round % 2)) floor.push(await postedStraight(docs));
    }
    try {
      if (uploadRounds > 0) {
        const seconds = median(product.map((p) => p.seconds));
        const cpu = median(product.map((p) => p.cpu));
        const perDocument = (cpu * 1000) / documents;
        const figure = measured(
          'sync first upload three-year',
          seconds,
          median(floor),
          `three-year history, replication turned on → the server holds all ${documents} documents; floor: the same sealed documents posted straight to the server with _bulk_docs in batches of 500; service CPU ${cpu.toFixed(2)} s, ${perDocument.toFixed(3)} ms per document (target 0.15), target 15 s; ${product.map((p) => `${p.seconds.toFixed(1)} s / ${p.cpu.toFixed(1)} s CPU`).join(', ')}`,
        );
        results.push({ ...figure, pass: figure.pass && seconds <= 15 && perDocument <= 0.15 });
      }
      // Each round uploads ~10,000 documents twice: the bench's rounds, however few.
      if (wanted('sync relabel'))
        results.push(await relabelFigure(kept, threeYear, rounds).catch(failed('sync relabel')));
    } finally {
      await kept.close();
    }
  }
  if (wanted('sync cost per event')) results.push(await perEventFigure().catch(failed('sync cost per event')));
  return results;
}

export const SYNC_FIGURES: FigureName[] = ['sync first upload three-year', 'sync cost per event', 'sync relabel'];

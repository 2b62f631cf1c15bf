// Page JS heap + worker JS heap + the worker's WebAssembly memory, after garbage collection.
import type { CDPSession, Page } from 'playwright-core';
import { type FigureResult, measured } from './figures';
import { daySwitchOnce, openSection } from './screens';

const MB = 1024 * 1024;

/** Sends a command to a worker target through the page's CDP session (non-flattened). */
function workerCommand(cdp: CDPSession, sessionId: string) {
  let nextId = 1;
  const pending = new Map<number, (value: Record<string, unknown>) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; result?: Record<string, unknown>; error?: unknown };
    if (message.id !== undefined) pending.get(message.id)?.(message.result ?? { error: message.error });
  });
  return (method: string, params: object = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    });
}

function withTimeout<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} did not answer`)), ms)),
  ]);
}

/** The database worker's session: auto-attach reports the workers already running. */
async function workerSession(cdp: CDPSession): Promise<string> {
  const attached = new Promise<string>((resolve) =>
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') resolve(event.sessionId);
    }),
  );
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return withTimeout(attached, 'the database worker');
}

/**
 * The heavy history after 30 presses of "Previous day", the current month of statistics for
 * the busiest label, and an export's store reads (the CSV is built from those; the download
 * itself is left out). Then garbage collection in the page and in the worker, and the heaps
 * of both plus the worker's WebAssembly memory, which the worker reports itself.
 */
export async function measureMemory(page: Page): Promise<FigureResult> {
  await browseScreens(page);
  await page.evaluate(async () => {
    const store = window.tavorin.store;
    const first = new Date(store.NetworkEvent.firstEventTimestamp);
    first.setHours(0, 0, 0, 0);
    await store.StoredSpan.read(first, Date.now() + 86_400_000);
    await store.Label.getAll();
  });
  const { pageHeap, workerHeap, wasm } = await heapsAfterGc(page);
  return measured(
    'memory',
    (pageHeap + workerHeap + wasm) / MB,
    undefined,
    `page heap ${mb(pageHeap)} + worker heap ${mb(workerHeap)} + wasm ${mb(wasm)} (reported by the worker), after GC; heavy history, 30 "Previous day", a month of statistics, an export's reads`,
  );
}

export const mb = (x: number) => `${(x / MB).toFixed(1)} MB`;

/**
 * Garbage collection in the page and in the database worker, then the heaps of both and the
 * worker's WebAssembly memory, which the worker reports itself.
 */
export async function heapsAfterGc(page: Page): Promise<{ pageHeap: number; workerHeap: number; wasm: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const pageHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const command = workerCommand(cdp, await workerSession(cdp));
  const send = (method: string, params?: object) => withTimeout(command(method, params), method);
  await send('HeapProfiler.collectGarbage');
  const workerHeap = ((await send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  // WebAssembly memory never shrinks: its size now is the most it has held.
  const wasm = await page.evaluate(
    async () => (await (await window.tavorin.store.DatabaseHelper.database).diagnostics())?.wasmMemoryBytes ?? NaN,
  );
  if (!Number.isFinite(wasm)) throw new Error('the database worker did not report its WebAssembly memory');
  return { pageHeap, workerHeap, wasm };
}

/** 30 presses of "Previous day" on the heavy history, then the current month of statistics for "Home". */
export async function browseScreens(page: Page): Promise<void> {
  await page.locator('.swiper-slide-active [data-day]').first().waitFor({ timeout: 30_000 });
  for (let i = 0; i < 30; i++) {
    await daySwitchOnce(page);
    await page.waitForTimeout(150);
  }
  await openSection(page, 'Statistics');
  await page.getByRole('combobox', { name: 'Label', exact: true }).click();
  await page.getByRole('option', { name: 'Home', exact: true }).click();
  await page.getByRole('combobox', { name: 'Time frame type', exact: true }).click();
  await page.getByRole('option', { name: 'Month', exact: true }).click();
  await page
    .locator('.swiper-slide-active [data-testid="stats-chart"] .MuiBarChart-element')
    .first()
    .waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
}

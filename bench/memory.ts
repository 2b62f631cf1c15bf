// Page JS heap + worker JS heap + the worker's WebAssembly memory, after garbage collection.
import type { CDPSession, Page } from 'playwright-core';
import { measured, type FigureResult } from './figures';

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
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} did not answer`)), ms))]);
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

/** Bytes of every WebAssembly.Memory alive in the worker. */
async function wasmBytes(send: (method: string, params?: object) => Promise<Record<string, unknown>>): Promise<number> {
  const proto = (await send('Runtime.evaluate', { expression: 'WebAssembly.Memory.prototype' })) as { result: { objectId: string } };
  const objects = (await send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId })) as { objects: { objectId: string } };
  const total = (await send('Runtime.callFunctionOn', {
    objectId: objects.objects.objectId,
    functionDeclaration: 'function () { return this.reduce((sum, m) => sum + m.buffer.byteLength, 0); }',
    returnByValue: true,
  })) as { result: { value: number } };
  return total.result.value;
}

/**
 * The heavy history after 30 day reads, a month of statistics reads and an export's reads (the
 * store calls those screens make, until the screens themselves can be driven here).
 */
export async function measureMemory(page: Page): Promise<FigureResult> {
  await page.evaluate(async () => {
    const store = window.tavorin.store;
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    for (let i = 1; i <= 30; i++) {
      const day = new Date(today);
      day.setDate(day.getDate() - i);
      const range = await store.NetworkEvent.getFromDay(day.getTime());
      await store.NetworkEventLabels.getFromTimeRangeEvents(range);
    }
    const monthStart = new Date(today.getFullYear(), today.getMonth(), 1);
    const month = await store.NetworkEvent.getFromTimeRange(monthStart, new Date(today.getFullYear(), today.getMonth() + 1, 1));
    await store.NetworkEventLabels.getFromTimeRangeEvents(month);
    const first = new Date(store.NetworkEvent.firstEventTimestamp);
    first.setHours(0, 0, 0, 0);
    const all = await store.NetworkEvent.getFromTimeRange(first, Date.now() + 86_400_000);
    await store.NetworkEventLabels.getFromTimeRangeEvents(all);
    await store.Label.getAll();
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const pageHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const command = workerCommand(cdp, await workerSession(cdp));
  const send = (method: string, params?: object) => withTimeout(command(method, params), method);
  await send('HeapProfiler.collectGarbage');
  const workerHeap = ((await send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  const mb = (x: number) => `${(x / MB).toFixed(1)} MB`;
  const scenario = 'heavy history, after 30 day reads, a month and an export read through the store (screens not driven yet)';
  let wasm: number;
  try {
    wasm = await wasmBytes((method, params) => withTimeout(command(method, params), method, 30_000));
  } catch (error) {
    // Chromium does not answer Runtime.queryObjects in this worker: report the heaps as a lower
    // bound, and never as a pass.
    const partial = measured('memory', (pageHeap + workerHeap) / MB, undefined);
    return {
      ...partial,
      pass: false,
      note: `lower bound: page heap ${mb(pageHeap)} + worker heap ${mb(workerHeap)}; the worker's WebAssembly memory could not be read (${(error as Error).message}); ${scenario}`,
    };
  }
  return measured(
    'memory',
    (pageHeap + workerHeap + wasm) / MB,
    undefined,
    `page heap ${mb(pageHeap)} + worker heap ${mb(workerHeap)} + wasm ${mb(wasm)}; ${scenario}`,
  );
}

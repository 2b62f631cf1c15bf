/*
 * Exercises the handover of an early opened driver to the first open of the same path, with the
 * global Worker replaced by a fake that replies without a real thread. Each case starts from a
 * fresh client module and an empty record of workers, then counts the workers made and reads the
 * open requests they were sent. The stub has to be in place before a boot or an open, since that
 * is when the client constructs its worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerRequest } from '../sqlite/protocol';
import { DATABASE_PATH } from './database_file';

/** A database worker that answers `open` (failing it for paths in `failing`), and records what it was sent. */
class FakeWorker {
  static made: FakeWorker[] = [];
  static failing = new Set<string>();
  readonly sent: WorkerRequest[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(request: WorkerRequest): void {
    this.sent.push(request);
    const failed = request.op === 'open' && FakeWorker.failing.has(request.args.path);
    const message = failed
      ? { kind: 'failure', id: request.id, error: { name: 'Error', message: 'no pool' } }
      : { kind: 'reply', id: request.id, result: undefined };
    // Answers after postMessage has returned, as a real worker would; onmessage is looked up at
    // that moment, so a handler set after the send still gets the reply.
    queueMicrotask(() => this.onmessage?.({ data: message } as MessageEvent));
  }

  terminate(): void {}
}

describe('the store driver booted by the page first script', () => {
  beforeEach(() => {
    // The client keeps its booted driver in a module variable: without a fresh module, one left
    // untaken (as in the '/incoming.db' case) would reach the next case's open.
    vi.resetModules();
    FakeWorker.made = [];
    FakeWorker.failing.clear();
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  const client = () => import('./store_worker_client');
  // One inner list per worker made, holding the arguments of its open requests.
  const opened = () => FakeWorker.made.map((w) => w.sent.filter((r) => r.op === 'open').map((r) => r.args));

  it('opens the app file at once, and the first open of it takes that worker', async () => {
    const { bootStoreDriver, storeDriverFactory } = await client();
    bootStoreDriver();
    bootStoreDriver();
    // Sent before the app asks for anything.
    expect(opened()).toEqual([[{ path: DATABASE_PATH }]]);
    await storeDriverFactory(DATABASE_PATH);
    expect(FakeWorker.made).toHaveLength(1);
    // Taken once: a later open (after a close, or a failed opening) starts a worker of its own.
    await storeDriverFactory(DATABASE_PATH);
    expect(opened()).toEqual([[{ path: DATABASE_PATH }], [{ path: DATABASE_PATH }]]);
  });

  it.each([
    ['another file', true, '/incoming.db', 2],
    ['the app file, with nothing booted', false, DATABASE_PATH, 1],
  ])('starts a worker of its own for %s', async (_name, boot, path, workers) => {
    const { bootStoreDriver, storeDriverFactory } = await client();
    if (boot) bootStoreDriver();
    await storeDriverFactory(path);
    expect(FakeWorker.made).toHaveLength(workers);
    expect(FakeWorker.made.at(-1)?.sent[0]).toMatchObject({ op: 'open', args: { path } });
  });

  it('hands a failed early opening to the open that takes it, and the next open tries afresh', async () => {
    FakeWorker.failing.add(DATABASE_PATH);
    const { bootStoreDriver, storeDriverFactory } = await client();
    bootStoreDriver();
    // The boot's own catch sits on a separate branch, so the promise taken here still rejects.
    await expect(storeDriverFactory(DATABASE_PATH)).rejects.toThrow('no pool');
    FakeWorker.failing.clear();
    await expect(storeDriverFactory(DATABASE_PATH)).resolves.toBeDefined();
    expect(FakeWorker.made).toHaveLength(2);
  });
});

/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Oo1Engine } from './engine';
import { SqliteError } from './errors';
import { checkOpenImage, type ImageProblem, inspectImageHeader, replaceWithImage } from './image';
import { runEngineOperation } from './operations';
import type { OperationName, WorkerMessage, WorkerOperations, WorkerRequest } from './protocol';
import { closeCopyTarget, SteppedCopy } from './stepped_copy';

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'tavorin-database';
const POOL_NAME = 'tavorin';

let engine: Oo1Engine | undefined;
let sqlite: Sqlite3Static | undefined;
let filePool: SAHPoolUtil | undefined;

/** The incoming copy of a restore, a pool file of its own beside the database. */
const INCOMING_FILE = '/tavorin-incoming.db';

/** What the layer above reads once the file is open (see `whenOpened`). */
let openedHook: ((engine: Oo1Engine) => void) | undefined;

/**
 * Work run as soon as the file is open, before the next request: the page is then still busy
 * with its first frame and sends nothing, so reads made here fill the worker's caches in time
 * that would otherwise be idle. Its failures are its own (a new file answers no reads yet).
 */
export function whenOpened(hook: (engine: Oo1Engine) => void): void {
  openedHook = hook;
}

function post(message: WorkerMessage, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

/**
 * One tab owns the database: the pool's access handles are exclusive, and a second
 * connection would fail or, worse, interleave writes. The lock is held for the worker's life.
 */
function acquireTabLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    const holdForever = () => {
      resolve();
      return new Promise<never>(() => {});
    };
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return holdForever();
        post({ kind: 'waiting-for-other-tab' });
        navigator.locks.request(LOCK_NAME, holdForever).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The previous owner's access handles may outlive its lock for a moment, so retry briefly. */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        clearOnInit: false,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      lastError = error;
      await sleep(250);
    }
  }
  throw lastError;
}

const handlers: {
  [K in OperationName]: (
    args: WorkerOperations[K]['args'],
  ) => Promise<WorkerOperations[K]['result']> | WorkerOperations[K]['result'];
} = {
  async open({ path }) {
    if (engine) throw new Error('This worker already has a database open');
    await acquireTabLock();
    const sqlite3 = await sqlite3InitModule();
    const pool = await installPool(sqlite3);
    // Room for the log beside the file: without it the file could no longer be read at all.
    await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
    engine = new Oo1Engine(sqlite3, new pool.OpfsSAHPoolDb(path));
    keepWriteAheadLog(engine);
    sqlite = sqlite3;
    filePool = pool;
  },
  execute: ({ sql, args }) => open().execute(sql, args),
  select: ({ sql, args }) => open().select(sql, args),
  run: ({ sql, args }) => open().run(sql, args),
  close() {
    finishCopies();
    closeCopyTarget();
    engine?.close();
    engine = undefined;
  },
  exportImage: () => copyInTurns(),
  checkImage: ({ bytes }) => withIncomingFile(bytes, (incoming) => checkOpenImage(incoming)),
  replaceImage: ({ bytes, instance }) =>
    withIncomingFile(bytes, (incoming) => {
      // A copy under way is finished first: it is of the file as it was before.
      finishCopies();
      // The copy goes over the file through a rollback journal, which takes a copy of any page
      // size; the log is taken up again afterwards, also when the copy failed. Truncated, not
      // deleted: a connection that keeps its lock only empties its journal, and this one would
      // otherwise keep the whole file as it was before the restore.
      open().execute('PRAGMA journal_mode = TRUNCATE');
      try {
        return replaceWithImage(loaded(), incoming, open().db, instance);
      } finally {
        open().forgetSchema();
        keepWriteAheadLog(open());
      }
    }),
  operation: ({ name, args }) => runEngineOperation(open(), name, args),
  diagnostics: () => ({ wasmMemoryBytes: sqlite?.wasm.heap8().byteLength ?? 0 }),
};

/**
 * The tab lock makes this the only connection the file ever has, so it may keep the file locked
 * and keep a write-ahead log without shared memory. A commit then appends its pages to the log
 * and syncs once, where a rollback journal writes every page twice, flushes six times and makes
 * and removes a file. Set before anything is read: a file whose header names the log can only
 * be opened in exclusive mode.
 */
function keepWriteAheadLog(connection: Oo1Engine): void {
  connection.execute('PRAGMA locking_mode = EXCLUSIVE');
  try {
    connection.execute('PRAGMA journal_mode = WAL');
  } catch (error) {
    // The rollback journal serves as well, only slower.
    console.warn('The database keeps a rollback journal:', error);
  }
}

/** Loads bytes into a temporary pool file, opens it for `action`, and removes it again. */
async function withIncomingFile(
  bytes: Uint8Array,
  action: (db: InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>) => ImageProblem | null,
): Promise<ImageProblem | null> {
  open();
  const pool = filePool;
  if (!pool) throw new Error('The database file pool is not installed');
  const problem = inspectImageHeader(bytes);
  if (problem) return problem;
  // Room for the incoming file and its journal beside the database and its own.
  await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
  removeIncomingFile(pool);
  try {
    await pool.importDb(INCOMING_FILE, bytes);
  } catch {
    return 'not_a_database';
  }
  const incoming = new pool.OpfsSAHPoolDb(INCOMING_FILE);
  try {
    return action(incoming);
  } finally {
    incoming.close();
    removeIncomingFile(pool);
  }
}

/** The incoming copy and what SQLite may have left beside it: a journal would be played into the next copy. */
function removeIncomingFile(pool: SAHPoolUtil): void {
  for (const suffix of ['', '-journal', '-wal']) pool.unlink(`${INCOMING_FILE}${suffix}`);
}

function runOpenedHook(): void {
  if (!engine || !openedHook) return;
  try {
    openedHook(engine);
  } catch {
    // Nothing was changed: the requests that follow read the file themselves.
  }
}

function open(): Oo1Engine {
  if (!engine) throw new Error('The database is not open');
  return engine;
}

function loaded(): Sqlite3Static {
  if (!sqlite) throw new Error('SQLite is not loaded');
  return sqlite;
}

function serialize(error: unknown): { name: string; message: string; code?: number } {
  if (error instanceof SqliteError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** How long one turn of a copy may hold the worker before the requests that came meanwhile run. */
const COPY_TURN_MS = 10;

/** A copy's turn that came while a transaction was open: it runs as soon as that one ends. */
let afterTransaction: (() => Promise<void>) | undefined;

/** Copies under way, oldest first: each one is made after the one before it. */
const copies: SteppedCopy[] = [];
let lastCopy: Promise<unknown> = Promise.resolve();

/**
 * A consistent copy of the file, made in turns of a few milliseconds queued behind the requests
 * that came in meanwhile, so reads and writes go on while a copy of a large file is made.
 */
function copyInTurns(): Promise<Uint8Array> {
  const made = lastCopy
    .catch(() => {})
    .then(
      () =>
        new Promise<Uint8Array>((resolve, reject) => {
          let copy: SteppedCopy | undefined;
          const turn = async () => {
            try {
              // Between a transaction's statements the pages are not committed yet: right after it ends.
              if (!copy?.result && open().inTransaction()) {
                afterTransaction = turn;
                return;
              }
              if (!copy) {
                // Opening the copy's file and starting the backup make a turn of their own.
                copy = await SteppedCopy.start(loaded(), pool(), open().db);
                copies.push(copy);
                return later();
              }
              const bytes = copy.turn(COPY_TURN_MS);
              if (!bytes) return later();
              forget(copy);
              resolve(bytes);
            } catch (error) {
              forget(copy);
              copy?.abandon();
              reject(error);
            }
          };
          // A task of its own, so the requests already posted are queued before the next turn
          // (a message, not a timer: nested timers wait 4 ms each).
          const later = () => nextTask(() => enqueue(turn));
          enqueue(turn);
        }),
    );
  lastCopy = made;
  return made;
}

const tasks = new MessageChannel();
const waitingTasks: (() => void)[] = [];
tasks.port1.onmessage = () => waitingTasks.shift()?.();

function nextTask(action: () => void): void {
  waitingTasks.push(action);
  tasks.port2.postMessage(null);
}

function forget(copy: SteppedCopy | undefined): void {
  const at = copy ? copies.indexOf(copy) : -1;
  if (at >= 0) copies.splice(at, 1);
}

/** Ends every copy under way at once, before the file is replaced or closed. */
function finishCopies(): void {
  if (afterTransaction) enqueue(afterTransaction);
  afterTransaction = undefined;
  for (const copy of copies) {
    try {
      copy.turn(Number.POSITIVE_INFINITY);
    } catch {
      // Its own turn reports the failure.
    }
  }
}

function pool(): SAHPoolUtil {
  if (!filePool) throw new Error('The database file pool is not installed');
  return filePool;
}

// Requests are handled strictly one after the other, in arrival order; a copy takes its turns among them.
let queue: Promise<void> = Promise.resolve();

function enqueue(task: () => Promise<void> | void): void {
  queue = queue.then(task).catch(() => {});
}

/** A buffer of the answer's own that the page may take over rather than have copied. */
function transferable(result: unknown): Transferable[] {
  return result instanceof Uint8Array && result.byteOffset === 0 && result.byteLength === result.buffer.byteLength
    ? [result.buffer as ArrayBuffer]
    : [];
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  const answer = (result: unknown) => post({ kind: 'reply', id: request.id, result }, transferable(result));
  const fail = (error: unknown) => post({ kind: 'failure', id: request.id, error: serialize(error) });
  if (request.op === 'exportImage') {
    // Answered once made; the requests after it do not wait for it.
    Promise.resolve(handlers.exportImage({})).then(answer, fail);
    return;
  }
  enqueue(async () => {
    try {
      const handler = handlers[request.op] as (args: unknown) => unknown;
      answer(await handler(request.args));
      if (request.op === 'open') runOpenedHook();
    } catch (error) {
      fail(error);
    }
    // Before the next request: one transaction after another would otherwise never leave it a turn.
    if (afterTransaction && engine && !engine.inTransaction()) {
      const turn = afterTransaction;
      afterTransaction = undefined;
      await turn();
    }
  });
};

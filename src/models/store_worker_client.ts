import type { SqlDriver, SqlDriverFactory } from '../sqlite';
import { createWorkerDriverFactory } from '../sqlite/worker_client';
import { DATABASE_PATH } from './database_file';
import { databaseStatus } from './database_status';

/** Starts the store's database worker (see `store_worker`). */
export function startStoreWorker(): Worker {
  return new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module', name: 'tavorin-sqlite' });
}

const workerDrivers = createWorkerDriverFactory({
  startWorker: startStoreWorker,
  onWaitingForOtherTab: () => databaseStatus.set({ state: 'waiting-for-other-tab' }),
});

/** The app's file, opening since the page's first script ran; taken by the first open of it. */
let booted: Promise<SqlDriver> | undefined;

/**
 * Starts opening the app's file at once, from the page's first small script (`store_boot`): the
 * worker then loads SQLite and opens the file while the page is still loading the app's code.
 */
export function bootStoreDriver(): void {
  if (booted) return;
  booted = workerDrivers(DATABASE_PATH);
  // Its failure is reported to the open that takes it.
  booted.catch(() => {});
}

/**
 * Opens each file in a database worker of its own; the app's file takes the driver booted
 * early, once (an open tried again after a failure starts afresh).
 */
export const storeDriverFactory: SqlDriverFactory = (path) => {
  const early = path === DATABASE_PATH ? booted : undefined;
  if (!early) return workerDrivers(path);
  booted = undefined;
  return early;
};

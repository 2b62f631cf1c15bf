/** Starts the store's database worker (see `store_worker`). */
export function startStoreWorker(): Worker {
  return new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module', name: 'tavorin-sqlite' });
}

import { SqliteError } from './errors';
import type { OperationName, SerializedError, WorkerMessage, WorkerOperations, WorkerRequest } from './protocol';
import { type SqlDriver, type SqlDriverFactory, toRows } from './types';

export interface WorkerDriverHooks {
  /**
   * Starts the worker: a module of the layer above that registers its operations and then
   * loads this layer's `worker`, so this layer never names what runs on top of it.
   */
  startWorker: () => Worker;
  /** The database is held by another tab; opening continues once that tab lets go. */
  onWaitingForOtherTab?: () => void;
}

function revive(error: SerializedError): Error {
  if (error.code !== undefined) return new SqliteError(error.message, error.code);
  const revived = new Error(error.message);
  revived.name = error.name;
  return revived;
}

/** Opens each database in its own dedicated module worker, on the OPFS access-handle pool. */
export function createWorkerDriverFactory(hooks: WorkerDriverHooks): SqlDriverFactory {
  return async (path) => {
    const worker = hooks.startWorker();
    const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    let nextId = 1;
    let broken: Error | undefined;

    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.kind === 'waiting-for-other-tab') {
        hooks.onWaitingForOtherTab?.();
        return;
      }
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.kind === 'reply') entry.resolve(message.result);
      else entry.reject(revive(message.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      broken = new Error(`The database worker failed: ${event.message || 'it could not be started'}`);
      for (const entry of pending.values()) entry.reject(broken);
      pending.clear();
    };

    // The single doorway to the worker: every request goes through here.
    function call<K extends OperationName>(
      op: K,
      args: WorkerOperations[K]['args'],
    ): Promise<WorkerOperations[K]['result']> {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ id, op, args } as WorkerRequest);
      });
    }

    try {
      await call('open', { path });
    } catch (error) {
      worker.terminate();
      throw error;
    }

    const driver: SqlDriver = {
      execute: (sql, args) => call('execute', { sql, args }),
      select: async (sql, args) => toRows(await call('select', { sql, args })),
      run: (sql, args) => call('run', { sql, args }),
      close: async () => {
        await call('close', {});
        worker.terminate();
      },
      exportCopy: () => call('exportImage', {}),
      checkImage: (bytes) => call('checkImage', { bytes }),
      replaceImage: (bytes, instance) => call('replaceImage', { bytes, instance }),
      runOperation: (name, args) => call('operation', { name, args }),
      diagnostics: () => call('diagnostics', {}),
    };
    return driver;
  };
}

import { Database } from '../sqlite/database';
import type { Oo1Engine } from '../sqlite/engine';
import { inProcessDriver } from '../sqlite/in_process';
import { registerEngineOperation } from '../sqlite/operations';
import { storeNetworkChanges } from './helpers';

/** One intake chunk stored in one transaction: the ids stored, and each failed entry's log text. */
export interface StoredChunk {
  readonly stored: number[];
  readonly failures: string[];
}

/** The name under which the chunk runs where the file is open. */
export const STORE_CHUNK_OPERATION = 'storeNetworkChanges';

/** How the intake logs an error: its text, one space, and its stack. */
export function describeIntakeError(error: unknown): string {
  return `${String(error)} ${(error as Error)?.stack ?? ''}`;
}

/**
 * Stores one chunk of intake entries where the file is open (the worker, or the Node driver),
 * with the same per-entry code the page would run, in one transaction. Failed entries come back
 * as their log text, so the page logs them as before.
 */
export async function storeChunkInProcess(engine: Oo1Engine, entries: readonly unknown[]): Promise<StoredChunk> {
  const db = new Database(inProcessDriver(engine), 'in-process');
  const failures: string[] = [];
  const stored = await db.transaction((txn) =>
    storeNetworkChanges(entries, txn, (error) => failures.push(describeIntakeError(error))),
  );
  return { stored, failures };
}

// Registered wherever this module is loaded: the page and Node for the in-process driver, and
// the store's worker entry for the worker.
registerEngineOperation(STORE_CHUNK_OPERATION, (engine, args) =>
  storeChunkInProcess(engine, (args as { entries: readonly unknown[] }).entries),
);

/** Stores one chunk in one call to where the file is open: its statements never cross one by one. */
export function storeNetworkChangesChunk(db: Database, entries: readonly unknown[]): Promise<StoredChunk> {
  return db.runOperation(STORE_CHUNK_OPERATION, { entries }) as Promise<StoredChunk>;
}

import { Database } from '../sqlite/database';
import type { Oo1Engine } from '../sqlite/engine';
import { inProcessDriver } from '../sqlite/in_process';
import { registerEngineOperation } from '../sqlite/operations';
import { noteProcessed, storeNetworkChanges } from './helpers';

/**
 * One intake chunk stored in one transaction: the ids stored, each failed entry's log text, and
 * the ids delivered but not taken yet (the ones given plus this chunk's failures, less those
 * taken now), which hold back the processed-id mark.
 */
export interface StoredChunk {
  readonly stored: number[];
  readonly failures: string[];
  readonly unprocessed: number[];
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
export async function storeChunkInProcess(
  engine: Oo1Engine,
  entries: readonly unknown[],
  unprocessed: readonly number[] = [],
): Promise<StoredChunk> {
  const db = new Database(inProcessDriver(engine), 'in-process');
  const failures: string[] = [];
  return db.transaction(async (txn) => {
    const stored = await storeNetworkChanges(entries, txn, (error) => failures.push(describeIntakeError(error)));
    return { stored, failures, unprocessed: await noteProcessed(entries, stored, unprocessed, txn) };
  });
}

// Registered wherever this module is loaded: the page and Node for the in-process driver, and
// the store's worker entry for the worker.
registerEngineOperation(STORE_CHUNK_OPERATION, (engine, args) => {
  const { entries, unprocessed } = args as { entries: readonly unknown[]; unprocessed?: readonly number[] };
  return storeChunkInProcess(engine, entries, unprocessed);
});

/** Stores one chunk in one call to where the file is open: its statements never cross one by one. */
export function storeNetworkChangesChunk(
  db: Database,
  entries: readonly unknown[],
  unprocessed: readonly number[] = [],
): Promise<StoredChunk> {
  return db.runOperation(STORE_CHUNK_OPERATION, { entries, unprocessed }) as Promise<StoredChunk>;
}

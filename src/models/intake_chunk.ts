import { Database } from '../sqlite/database';
import type { Oo1Engine } from '../sqlite/engine';
import { inProcessDriver } from '../sqlite/in_process';
import type { StoredChunk } from '../sqlite/types';
import { noteProcessed, storeNetworkChanges } from './helpers';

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

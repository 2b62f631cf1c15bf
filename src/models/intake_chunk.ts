import { eventKey } from '../protocol/documents';
import type { SqlApi } from '../sqlite';
import type { Oo1Engine } from '../sqlite/engine';
import { operationConnection } from '../sqlite/in_process';
import { noteDevicesSeen } from './devices';
import { noteProcessed, storeNetworkChanges } from './helpers';
import { parseNetworkChange } from './network_change';
import { completeWaitingLinks } from './sync_apply';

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
  const failures: string[] = [];
  return operationConnection(engine).transaction(async (txn) => {
    const stored = await storeNetworkChanges(entries, txn, (error) => failures.push(describeIntakeError(error)));
    await noteDevicesSeen(txn, devicesOf(entries, new Set(stored)), Date.now());
    await completeWaitingLinks(txn, [], storedEventKeys(entries, stored));
    return { stored, failures, unprocessed: await noteProcessed(entries, stored, unprocessed, txn) };
  });
}

/** The devices named by the entries whose ids were taken. */
function devicesOf(entries: readonly unknown[], taken: ReadonlySet<number>): string[] {
  const devices = new Set<string>();
  for (const entry of entries) {
    try {
      const change = parseNetworkChange(entry);
      if (taken.has(change.id) && change.deviceId !== '') devices.add(change.deviceId);
    } catch {
      // Refused by the store already, and reported there.
    }
  }
  return [...devices];
}

/**
 * The document keys of the events a chunk stored: another computer may have labelled one of them
 * before it arrived here (a profile filled again from the replica while the service still held it).
 */
function storedEventKeys(entries: readonly unknown[], stored: readonly number[]): string[] {
  const taken = new Set(stored);
  const keys: string[] = [];
  for (const entry of entries) {
    const id = (entry as { id?: unknown } | null)?.id;
    if (typeof id !== 'number' || !taken.has(id)) continue;
    const { deviceId } = parseNetworkChange(entry);
    if (deviceId !== '') keys.push(eventKey({ device: deviceId, backendId: id }));
  }
  return keys;
}

/** Stores one chunk in one call to where the file is open: its statements never cross one by one. */
export function storeNetworkChangesChunk(
  db: SqlApi,
  entries: readonly unknown[],
  unprocessed: readonly number[] = [],
): Promise<StoredChunk> {
  return db.runOperation('storeNetworkChanges', { entries, unprocessed });
}

import type { SqlApi } from '../sqlite';
import { ensureInstanceNumber } from './instance_number';
import { NetworkEvent } from './network_events';
import { timeIndexPresent } from './schema';

/** What the app reads as soon as its file is open (see `DatabaseHelper.database`). */
export interface StoreOpening {
  /** Whether the index every read by time uses is there; when not, the page makes it, so the write is noted. */
  readonly indexed: boolean;
  /** The file's instance number, written here when it had none. */
  readonly instance: number;
  /** The earliest stored event's time, or null when there is none. */
  readonly firstEventTimestamp: number | null;
}

/**
 * The reads of an opening in one call where the file is open: before the first screen can read,
 * each of them would otherwise wait for the page, busy with its first frame, to take the one before.
 */
export async function openStoreIn(db: SqlApi): Promise<StoreOpening> {
  const indexed = await timeIndexPresent(db);
  const instance = await ensureInstanceNumber(db);
  const earliest = await NetworkEvent.getEarliestEvent(db);
  return { indexed, instance, firstEventTimestamp: earliest ? +earliest.timestamp : null };
}

import type { SqlApi } from '../sqlite';
import { readableTextColor } from '../utils/colors';
import {
  Label,
  NetworkEvent,
  NetworkEventLabels,
  type NetworkEventType,
  Preferences,
  WifiNetworkLabels,
} from './models';
import { type NetworkChange, parseNetworkChange } from './network_change';

/** Stores an event and gives it the labels of its network (a repeated delivery gets none). */
export async function insertNetworkEvent(
  backendId: number | null,
  time: number,
  type: NetworkEventType | string,
  connected: boolean,
  ssid: string | null,
  db?: SqlApi,
  deviceId = '',
): Promise<NetworkEvent> {
  const event = await NetworkEvent.insert(backendId, time, type as NetworkEventType, connected, ssid, db, deviceId);
  if (event.wifiNetwork !== null && event.id !== 0) {
    for (const labelId of await WifiNetworkLabels.get(event.wifiNetwork, db)) {
      await NetworkEventLabels.insert(event, await Label.getById(labelId, db), db);
    }
  }
  return event;
}

/**
 * Stores a manual mark that repeats the state of its own device's event before it, or nothing
 * when that device has no event before. After a stretch without a network the mark has no
 * network either.
 */
export async function insertManualNetworkEvent(
  backendId: number | null,
  time: number,
  db?: SqlApi,
  deviceId = '',
): Promise<NetworkEvent | null> {
  const [before] = await NetworkEvent.getEventsBefore(time, 1, db, deviceId);
  if (!before) return null;
  return insertNetworkEvent(
    backendId,
    time,
    'manual',
    before.connected,
    before.wifiNetwork?.ssid ?? null,
    db,
    deviceId,
  );
}

/** Removes an event with its label links. */
export async function deleteNetworkEvent(event: NetworkEvent, db?: SqlApi): Promise<void> {
  await NetworkEventLabels.deleteEvent(event, db);
  await NetworkEvent.delete(event.id, db);
}

function sameNetwork(a: NetworkEvent, b: NetworkEvent): boolean {
  return (a.wifiNetwork?.id ?? null) === (b.wifiNetwork?.id ?? null);
}

/**
 * Stores one change and applies the two clean-up rules: a short disconnection between two
 * connections to the same network goes together with the reconnection, and an automatic event
 * that repeats the network of the automatic event before it goes. Both look only at the
 * events of the same device: another computer's history says nothing about this one's.
 */
export async function storeNetworkChange(change: NetworkChange, db: SqlApi): Promise<void> {
  if (change.kind === 'manual') {
    await insertManualNetworkEvent(change.id, change.timestamp, db, change.deviceId);
    return;
  }
  const event = await insertNetworkEvent(
    change.id,
    change.timestamp,
    change.type,
    change.connected,
    change.wifiSSID,
    db,
    change.deviceId,
  );
  const [p1, p2] = await NetworkEvent.getEventsBefore(change.timestamp, 2, db, change.deviceId);

  if (event.connected) {
    const threshold = await Preferences.getInt('short_events_threshold', 0, db);
    const gapSeconds = Math.trunc((event.timestamp.getTime() - (p1?.timestamp.getTime() ?? 0)) / 1000);
    if (p1 && p2 && !p1.connected && p2.connected && sameNetwork(p2, event) && gapSeconds < threshold) {
      await NetworkEvent.delete(event.id, db);
      await NetworkEvent.delete(p1.id, db);
    }
  }
  // Uses P1 as read above, even when the first rule has just deleted it.
  if (p1 && event.type === 'automatic' && p1.type === 'automatic' && sameNetwork(p1, event)) {
    await NetworkEvent.delete(event.id, db);
  }
}

/**
 * Stores entries in order, each under its own savepoint: an entry that is malformed or fails is
 * undone alone and reported through `onError`, and the others go on. Yields the ids stored,
 * the ones to acknowledge once the enclosing transaction has committed.
 */
export async function storeNetworkChanges(
  entries: readonly unknown[],
  db: SqlApi,
  onError: (error: unknown) => void,
): Promise<number[]> {
  const stored: number[] = [];
  for (const entry of entries) {
    try {
      const change = parseNetworkChange(entry);
      await db.savepoint((sp) => storeNetworkChange(change, sp));
      stored.push(change.id);
    } catch (error) {
      onError(error);
    }
  }
  return stored;
}

/** The preference holding the id up to which every delivered event has been taken (stored, or dropped by the rules). */
export const PROCESSED_ID_KEY = 'processed_backend_id';

/** Stands for a delivered entry whose id could not be read: it holds the mark back for good. */
const UNREADABLE_ID = -1;

/**
 * Moves the processed-id mark over the entries of a chunk, in delivery order, as far as every
 * delivered entry has been taken: the service drops a kept event only when snapshots carry a
 * mark at or past it, so an id the page skipped (an entry that failed) must never be passed.
 * `unprocessed` are the ids that failed before; the ids still failing come back.
 */
export async function noteProcessed(
  entries: readonly unknown[],
  stored: readonly number[],
  unprocessed: readonly number[],
  db: SqlApi,
): Promise<number[]> {
  const taken = new Set(stored);
  const open = new Set(unprocessed);
  let through = 0;
  for (const entry of entries) {
    const raw = (entry as { id?: unknown } | null)?.id;
    const id = Number.isSafeInteger(raw) && (raw as number) > 0 ? (raw as number) : UNREADABLE_ID;
    if (!taken.has(id)) {
      open.add(id);
      continue;
    }
    open.delete(id);
    if (open.size === 0) through = Math.max(through, id);
  }
  if (through > 0 && through > (await Preferences.getInt(PROCESSED_ID_KEY, 0, db))) {
    await db.delete('Preferences', { where: 'name = ?', whereArgs: [PROCESSED_ID_KEY] });
    await db.insert('Preferences', { name: PROCESSED_ID_KEY, value: through });
  }
  return [...open];
}

/** Black or white text for a label's colour, so its name stays readable on its chip. */
export function textColor(label: Pick<Label, 'color'>): number {
  return readableTextColor(label.color);
}

import type { GapReason } from '../protocol/control';
import { PROCESSED_ID_KEY } from '../protocol/schema';
import type { Label } from '../records/label';
import type { NetworkEventType } from '../records/network_event';
import type { SqlApi } from '../sqlite';
import { readableTextColor } from '../utils/colors';
import { type NetworkChange, parseNetworkChange } from './network_change';
import { NetworkEventLabels } from './network_event_labels';
import { NetworkEvent } from './network_events';
import { Preferences } from './preferences';

/** Stores an event and gives it the labels of its network (a repeated delivery gets none). */
export async function insertNetworkEvent(
  backendId: number | null,
  time: number,
  type: NetworkEventType | string,
  connected: boolean,
  ssid: string | null,
  db?: SqlApi,
  deviceId = '',
  gap: GapReason | null = null,
): Promise<NetworkEvent> {
  const event = await NetworkEvent.insert(
    backendId,
    time,
    type as NetworkEventType,
    connected,
    ssid,
    db,
    deviceId,
    gap,
  );
  if (event.wifiNetwork !== null && event.id !== 0)
    await NetworkEventLabels.insertFromNetwork(event, event.wifiNetwork, db);
  return event;
}

/**
 * Stores a manual mark that repeats the state of its own device's event before it, or nothing
 * when that device has no event before. After a stretch without a network the mark has no
 * network either, and within time not recorded it is not recorded either.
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
    before.gap,
  );
}

/** Removes an event with its label links. */
export async function deleteNetworkEvent(event: NetworkEvent, db?: SqlApi): Promise<void> {
  await NetworkEventLabels.deleteEvent(event, db);
  await NetworkEvent.delete(event.id, db);
}

/** What the rules read of an event: its network by id alone. */
interface RuleEvent {
  readonly id: number;
  readonly timestamp: number;
  readonly type: string;
  readonly connected: boolean;
  readonly networkId: number | null;
}

/**
 * The two events of `deviceId` before `time`, newest first, as the rules read them. Their
 * networks are not read: a stored event whose network row is missing (a file broken by hand)
 * must not fail every event after it. The LIMIT is written into the text, as in the other hot
 * statements of the intake.
 */
async function eventsBeforeForRules(time: number, deviceId: string, db: SqlApi): Promise<RuleEvent[]> {
  const rows = await db.rawQuery(
    'SELECT id, timestamp, type, connected, wifi_network_id FROM NetworkEvents WHERE device_id = ? AND timestamp < ? ' +
      'ORDER BY timestamp DESC, id DESC LIMIT 2',
    [deviceId, time],
  );
  return rows.map((row) => ({
    id: Number(row.id),
    timestamp: Number(row.timestamp),
    type: String(row.type),
    connected: row.connected === 1,
    networkId: row.wifi_network_id === null ? null : Number(row.wifi_network_id),
  }));
}

/**
 * Stores one change and applies the two clean-up rules: a short disconnection between two
 * connections to the same network goes together with the reconnection, and an automatic event
 * that repeats the network of the automatic event before it goes. Both look only at the
 * events of the same device: another computer's history says nothing about this one's.
 */
export async function storeNetworkChange(
  change: NetworkChange,
  db: SqlApi,
  shortEventsThreshold: () => Promise<number> = () => Preferences.getInt('short_events_threshold', 0, db),
): Promise<void> {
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
    change.gap,
  );
  const networkId = event.wifiNetwork?.id ?? null;
  const [p1, p2] = await eventsBeforeForRules(change.timestamp, change.deviceId, db);

  if (event.connected) {
    const threshold = await shortEventsThreshold();
    const gapSeconds = Math.trunc((event.timestamp.getTime() - (p1?.timestamp ?? 0)) / 1000);
    if (p1 && p2 && !p1.connected && p2.connected && p2.networkId === networkId && gapSeconds < threshold) {
      await NetworkEvent.delete(event.id, db);
      await NetworkEvent.delete(p1.id, db);
    }
  }
  // Uses P1 as read above, even when the first rule has just deleted it.
  if (p1 && event.type === 'automatic' && p1.type === 'automatic' && p1.networkId === networkId) {
    await NetworkEvent.delete(event.id, db);
  }
}

/** The entry at `index` of a run failed with `error`. */
class EntryFailed {
  constructor(
    readonly index: number,
    readonly error: unknown,
  ) {}
}

/**
 * Stores entries in order as if each were under its own savepoint: an entry that is malformed
 * or fails is undone alone and reported through `onError`, and the others go on. Yields the ids
 * stored, the ones to acknowledge once the enclosing transaction has committed.
 *
 * Two statements per entry for its savepoint are a third of the intake's work, so entries run
 * together under one savepoint. When one fails, the run is undone and the entries before it are
 * stored again one by one, each under its own savepoint: from the same rows the same statements
 * leave the same rows and ids. The failed entry is then reported with its first error and a new
 * run starts after it.
 */
export async function storeNetworkChanges(
  entries: readonly unknown[],
  db: SqlApi,
  onError: (error: unknown) => void,
): Promise<number[]> {
  const stored: number[] = [];
  // Read once for the chunk, when first needed: nothing in it changes the setting. A value that
  // is not an integer fails each entry that needs it, as a read per entry would.
  let threshold: Promise<number> | undefined;
  const shortEventsThreshold = () => {
    threshold ??= Preferences.getInt('short_events_threshold', 0, db);
    return threshold;
  };
  // Malformed entries change nothing: reported once, when first met, and passed over after.
  const changes = new Map<number, NetworkChange | null>();
  const parsed = (index: number): NetworkChange | undefined => {
    const known = changes.get(index);
    if (known !== undefined) return known ?? undefined;
    try {
      const change = parseNetworkChange(entries[index]);
      changes.set(index, change);
      return change;
    } catch (error) {
      changes.set(index, null);
      onError(error);
      return undefined;
    }
  };
  let next = 0;
  while (next < entries.length) {
    const start = next;
    try {
      const ids = await db.savepoint(async (sp) => {
        const ids: number[] = [];
        for (let index = start; index < entries.length; index++) {
          const change = parsed(index);
          if (!change) continue;
          try {
            await storeNetworkChange(change, sp, shortEventsThreshold);
          } catch (error) {
            throw new EntryFailed(index, error);
          }
          ids.push(change.id);
        }
        return ids;
      });
      stored.push(...ids);
      next = entries.length;
    } catch (failure) {
      if (!(failure instanceof EntryFailed)) throw failure;
      for (let index = start; index < failure.index; index++) {
        const change = changes.get(index);
        if (!change) continue;
        try {
          await db.savepoint((sp) => storeNetworkChange(change, sp, shortEventsThreshold));
          stored.push(change.id);
        } catch (error) {
          onError(error);
        }
      }
      onError(failure.error);
      next = failure.index + 1;
    }
  }
  return stored;
}

/** The preference holding the id up to which every delivered event has been taken (stored, or dropped by the rules). */
export { PROCESSED_ID_KEY };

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

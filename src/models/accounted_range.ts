import { type DeviceHistory, mergedTimeRange } from '../accounting/merged_history';
import { DEVICE_SILENT_AFTER_MS } from '../protocol/documents';
import type { SqlApi } from '../sqlite';
import { addDay } from '../utils/datetime';
import { Device, NetworkEvent, NetworkEventLabels, StoredSpan, type TimeRangeEvents } from './models';

/** A span as the accounting reads it: the events that own its time, and their labels. */
export interface AccountedRange {
  readonly range: TimeRangeEvents;
  readonly eventLabels: Map<number, number[]>;
  /** The devices known, by id: from two on, screens name each stretch's device. */
  readonly devices: ReadonlyMap<string, Device>;
}

export interface AccountedRangeOptions {
  db?: SqlApi;
  /** This computer: its last stretch runs on, as it observes it still. */
  thisDevice?: string;
  /** One device alone, its own stretches; absent or null: all devices merged. */
  device?: string | null;
  now?: number;
}

/**
 * Where another computer's last stretch ends: a while after its last note (it notes itself every
 * few minutes while it runs), or nowhere yet while that while lasts; unknown (0) ends nothing.
 * A computer that stopped or crashed ends its stretch by its own gap event sooner.
 */
export function silentFrom(lastSeen: number | undefined, now: number): number | undefined {
  if (!lastSeen) return undefined;
  const silent = lastSeen + DEVICE_SILENT_AFTER_MS;
  return silent > now ? undefined : silent;
}

/** One local day, as the day screen shows it. */
export function getAccountedDay(day: number, device: string | null = null): Promise<AccountedRange> {
  return getAccountedRange(day, addDay(day), { device });
}

/**
 * The span as every screen counts it. With one device known, its events as stored (the same
 * reads as ever); with several, their merged history, so no time is counted twice, or one
 * device's own stretches when `device` names it.
 */
export async function getAccountedRange(
  start: Date | number,
  end: Date | number,
  options: AccountedRangeOptions = {},
): Promise<AccountedRange> {
  const { db, thisDevice = Device.thisDeviceId, device = null, now = Date.now() } = options;
  const { devices, stored, byDevice } = await StoredSpan.read(start, end, db);
  if (stored) return { ...stored, devices };
  if (device !== null) {
    const { range } = await NetworkEvent.getDeviceHistory(device, start, end, db);
    return { range, eventLabels: await NetworkEventLabels.getFromTimeRangeEvents(range, db), devices };
  }
  // Every device's part came with the same call: the merged day costs about what one device's does.
  const histories: DeviceHistory[] = [];
  const eventLabels = new Map<number, number[]>();
  for (const { deviceId, history, eventLabels: links } of byDevice) {
    if (history.length === 0) continue;
    for (const [id, labels] of links) eventLabels.set(id, labels);
    for (const event of history) if (!eventLabels.has(event.id)) eventLabels.set(event.id, []);
    const lastSeen =
      deviceId === thisDevice || deviceId === '' ? undefined : silentFrom(devices.get(deviceId)?.lastSeen, now);
    histories.push({ deviceId, events: history, lastSeen });
  }
  return { range: mergedTimeRange(start, end, histories), eventLabels, devices };
}

import type { NetworkEvent } from '../records/network_event';
import type { TimeRangeEvents } from '../records/time_range_events';

/** The events of one computer, with when it was last heard of. */
export interface DeviceHistory {
  readonly deviceId: string;
  /**
   * Its events, oldest first (equal times in stored order). To know when a connection began,
   * they start at its last automatic event before the span of interest, not at a mark.
   */
  readonly events: readonly NetworkEvent[];
  /**
   * When the device was last heard of (ms): its last stretch ends there, so a computer that went
   * silent while connected never fills the gaps for ever. Absent for this computer, whose last
   * stretch runs on as today.
   */
  readonly lastSeen?: number;
}

/** One stretch of the merged history: from `begin` up to the next stretch, `event` applies. */
export interface MergedStretch {
  readonly begin: number;
  /** The event whose network and labels apply; SILENT_EVENT_ID when no device is heard of. */
  readonly event: NetworkEvent;
}

/** The id of the stand-in event of a time no device observed: no network, no label. */
export const SILENT_EVENT_ID = -1;

function silentAt(time: number): NetworkEvent {
  return {
    id: SILENT_EVENT_ID,
    timestamp: new Date(time),
    type: 'automatic',
    connected: false,
    wifiNetwork: null,
    backendId: null,
    deviceId: '',
    gap: null,
  };
}

interface Cursor {
  readonly history: DeviceHistory;
  /** Index of the device's current event; -1 before its first. */
  index: number;
  /** When the current connection began: a mark continues the connection it repeats. */
  began: number;
}

type Source = NetworkEvent | 'silent' | null;

interface Point {
  readonly time: number;
  readonly cursor: Cursor;
  /** The event that becomes current, or none for the end of the device's last stretch. */
  readonly eventIndex: number | null;
}

function current(cursor: Cursor, time: number): NetworkEvent | null {
  const { events, lastSeen } = cursor.history;
  if (cursor.index < 0) return null;
  if (lastSeen !== undefined && cursor.index === events.length - 1 && time >= lastSeen) return null;
  return events[cursor.index];
}

/**
 * What applies at `time`: of the devices that are connected, the one whose connection began
 * last (ties: the smaller id); with none connected, the disconnected device whose state began
 * last, so its own labels still count; 'silent' once some device was heard of but none is now.
 */
function pointer(cursors: readonly Cursor[], time: number): Source {
  let best: { cursor: Cursor; event: NetworkEvent } | null = null;
  let started = false;
  for (const cursor of cursors) {
    if (cursor.index >= 0) started = true;
    const event = current(cursor, time);
    if (!event) continue;
    // Cursors come in device id order, so on equal beginnings the first one met stays.
    const better =
      !best || (event.connected === best.event.connected ? cursor.began > best.cursor.began : event.connected);
    if (better) best = { cursor, event };
  }
  if (best) return best.event;
  return started ? 'silent' : null;
}

function deviceOf(source: Source): string | null {
  if (source === null) return null;
  return source === 'silent' ? '\u0000silent' : source.deviceId;
}

/**
 * One history out of the devices' own: at each instant the event of the device whose
 * connection began most recently, so two computers never count the same time twice and a
 * label seen by both counts once. With one device it is that device's events, one stretch
 * each, exactly as stored.
 */
export function mergeHistories(devices: readonly DeviceHistory[]): MergedStretch[] {
  const cursors: Cursor[] = [...devices]
    .sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0))
    .map((history) => ({ history, index: -1, began: Number.NEGATIVE_INFINITY }));
  const points: Point[] = [];
  for (const cursor of cursors) {
    const { events, lastSeen } = cursor.history;
    events.forEach((event, eventIndex) => {
      points.push({ time: event.timestamp.getTime(), cursor, eventIndex });
    });
    if (lastSeen !== undefined && events.length > 0) points.push({ time: lastSeen, cursor, eventIndex: null });
  }
  // Stable: equal times keep device order, a device's events their stored order, ends last.
  points.sort((a, b) => a.time - b.time || (a.eventIndex === null ? 1 : 0) - (b.eventIndex === null ? 1 : 0));

  const stretches: MergedStretch[] = [];
  let shown: Source = null;
  for (let i = 0; i < points.length; ) {
    const time = points[i].time;
    const changes: Source[] = [];
    let now: Source = shown;
    for (; i < points.length && points[i].time === time; i++) {
      const { cursor, eventIndex } = points[i];
      if (eventIndex !== null) {
        const event = cursor.history.events[eventIndex];
        const previous = cursor.index >= 0 ? cursor.history.events[cursor.index] : null;
        cursor.began = event.type === 'manual' && event.connected && previous?.connected ? cursor.began : time;
        cursor.index = eventIndex;
      }
      const next = pointer(cursors, time);
      if (next !== now) changes.push(next);
      now = next;
    }
    // Changes at one instant on other devices than the one that ends up shown are passing
    // states of no length: only the shown device's own events at that instant split it.
    const kept = changes.filter((source) => source !== null && deviceOf(source) === deviceOf(now));
    if (kept.length > 0 && kept[0] === shown) kept.shift();
    for (const source of kept) {
      stretches.push({ begin: time, event: source === 'silent' ? silentAt(time) : (source as NetworkEvent) });
    }
    shown = now;
  }
  return stretches;
}

/** The stretch's event, placed at the stretch's beginning (itself when it begins there). */
function placed(stretch: MergedStretch): NetworkEvent {
  const { event, begin } = stretch;
  return event.timestamp.getTime() === begin ? event : { ...event, timestamp: new Date(begin) };
}

/**
 * The merged history of [start, end) in the form the accounting reads: each stretch as an
 * event at its beginning, carrying the id (so the labels), network and device of the event that
 * applies. Each device's history should run from before `start` to its first event at or after
 * `end`, as the store reads a range.
 */
export function mergedTimeRange(
  start: Date | number,
  end: Date | number,
  devices: readonly DeviceHistory[],
): TimeRangeEvents {
  const startMs = +start;
  const endMs = +end;
  let previousEvent: NetworkEvent | null = null;
  let nextEvent: NetworkEvent | null = null;
  const events: NetworkEvent[] = [];
  for (const stretch of mergeHistories(devices)) {
    if (stretch.begin < startMs) previousEvent = placed(stretch);
    else if (stretch.begin < endMs) events.push(placed(stretch));
    else {
      nextEvent = placed(stretch);
      break;
    }
  }
  return { start: new Date(startMs), end: new Date(endMs), previousEvent, events, nextEvent };
}

/**
 * A range as the histories of its devices, each event under its own device. The range holds
 * one event before its start, so only that event's device knows its state at the start: for
 * several devices, read each device's range on its own and join them.
 */
export function historiesOfRange(
  range: TimeRangeEvents,
  lastSeen: ReadonlyMap<string, number> = new Map(),
): DeviceHistory[] {
  const byDevice = new Map<string, NetworkEvent[]>();
  const all = [range.previousEvent, ...range.events, range.nextEvent];
  for (const event of all) {
    if (!event) continue;
    let list = byDevice.get(event.deviceId);
    if (!list) {
      list = [];
      byDevice.set(event.deviceId, list);
    }
    list.push(event);
  }
  return [...byDevice].map(([deviceId, events]) => ({ deviceId, events, lastSeen: lastSeen.get(deviceId) }));
}

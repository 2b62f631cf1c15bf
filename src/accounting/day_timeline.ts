import type { Label } from '../records/label';
import type { NetworkEvent } from '../records/network_event';
import type { TimeRangeEvents } from '../records/time_range_events';

/** One item of a day's timeline: the stretch that starts at `event` and ends at `end`. */
export interface TimelineItem {
  /** Null only for the first item of a day before any stored event. */
  readonly event: NetworkEvent | null;
  /** When the stretch ends; null while it still runs. */
  readonly end: Date | null;
  /** Item 0 stands for the stretch carried over from before midnight and shows no time. */
  readonly carriedOver: boolean;
  /** Manual events of the day can be moved or deleted; the carried-over one never here. */
  readonly editable: boolean;
}

/** The n + 1 items of a day with n events, in one walk over the loaded events. */
export function timelineItems(range: TimeRangeEvents): TimelineItem[] {
  const { events, nextEvent } = range;
  const endAfter = (i: number): Date | null =>
    i + 1 < events.length ? events[i + 1].timestamp : (nextEvent?.timestamp ?? null);
  const items: TimelineItem[] = [{ event: range.previousEvent, end: endAfter(-1), carriedOver: true, editable: false }];
  for (const [i, event] of events.entries()) {
    items.push({ event, end: endAfter(i), carriedOver: false, editable: event.type === 'manual' });
  }
  return items;
}

/** What a row of time the service did not observe reads, with why; null for a row it observed. */
export function notRecordingText(event: NetworkEvent | null): string | null {
  return event?.gap ? `Not recording: ${event.gap}` : null;
}

/** All labels in the map's order, split into those attached (by id) and the others. */
export function splitLabels(
  labels: ReadonlyMap<number, Label>,
  attachedIds: readonly number[],
): { attached: Label[]; others: Label[] } {
  const attached: Label[] = [];
  const others: Label[] = [];
  for (const label of labels.values()) (attachedIds.includes(label.id) ? attached : others).push(label);
  return { attached, others };
}

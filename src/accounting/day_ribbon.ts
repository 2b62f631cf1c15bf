import type { Label } from '../records/label';
import type { TimelineItem } from './day_timeline';

/** What a stretch of the ribbon stands for. */
export type RibbonKind = 'network' | 'no connection' | 'not recording';

/** One stretch of the day at a glance: from `start` to `end` (ms), cut to the day. */
export interface RibbonStretch {
  readonly eventId: number;
  readonly kind: RibbonKind;
  /** The network's name for a connection. */
  readonly ssid: string | null;
  readonly start: number;
  readonly end: number;
  /** The first label's colour (32-bit ARGB), or null: then the network's own colour. */
  readonly labelColor: number | null;
  readonly labelNames: readonly string[];
}

/**
 * The day's stretches from its timeline items, each cut to [dayStart, dayEnd) and, on today, to
 * `now`: a stretch still running ends at `now`, and nothing is drawn after it. The time before the
 * first event ever stored is no stretch.
 */
export function ribbonStretches(
  items: readonly TimelineItem[],
  dayStart: number,
  dayEnd: number,
  now: number,
  labels: ReadonlyMap<number, Label>,
  eventLabels: ReadonlyMap<number, readonly number[]>,
): RibbonStretch[] {
  const last = Math.min(dayEnd, now);
  const stretches: RibbonStretch[] = [];
  for (const { event, end } of items) {
    if (!event) continue;
    const start = Math.max(dayStart, event.timestamp.getTime());
    const stop = Math.min(last, end ? end.getTime() : last);
    if (stop <= start) continue;
    const attached = (eventLabels.get(event.id) ?? []).flatMap((id) => labels.get(id) ?? []);
    const connected = event.connected;
    stretches.push({
      eventId: event.id,
      kind: connected ? 'network' : event.gap ? 'not recording' : 'no connection',
      ssid: connected ? (event.wifiNetwork?.ssid ?? null) : null,
      start,
      end: stop,
      labelColor: attached[0]?.color ?? null,
      labelNames: attached.map((label) => label.name),
    });
  }
  return stretches;
}

import type { NetworkEvent } from '../records/network_event';
import type { TimeRangeEvents } from '../records/time_range_events';
import { addDay, startOfDay } from '../utils/datetime';

/** The key under which time of events without a Wi-Fi network is collected. */
export const noNetworkKey = -1;
/** The key of time the service did not observe, when it is kept apart from no connection. */
export const notRecordedKey = -2;

export interface DurationsOptions {
  /**
   * Time from a disconnection that begins a gap counts under `notRecordedKey` instead of
   * `noNetworkKey`; its labels count as before. Off, the figures are those of a plain disconnection.
   */
  readonly gapsApart?: boolean;
}

/** Day key → (network id or label id → milliseconds). */
export type DayDurations = Map<number, Map<number, number>>;

function addTo(days: DayDurations, day: number, key: number, length: number): void {
  let inner = days.get(day);
  if (!inner) {
    inner = new Map();
    days.set(day, inner);
  }
  inner.set(key, (inner.get(key) ?? 0) + length);
}

/** Where an event's time counts among the networks. */
export function networkKeyOf(event: NetworkEvent, gapsApart: boolean): number {
  if (gapsApart && event.gap) return notRecordedKey;
  return event.wifiNetwork?.id ?? noNetworkKey;
}

/**
 * Time per day per Wi-Fi network and per label over a run of whole days. Every event owns the
 * time from its own instant to the next event; that time, cut at local midnights, counts for
 * the event's network and for each of its labels. Nothing after `now` counts: the service's
 * clock may run ahead of this one, and a clock set back must not make time negative, so an
 * event stamped later starts counting at `now`. Read-only once built.
 */
export class EventsDurations {
  readonly networkDurations: DayDurations = new Map();
  readonly labelDurations: DayDurations = new Map();
  /**
   * The last day looked up and the one after it. Stretches come in time order, most within one
   * day, and the calendar arithmetic of the time zone costs more than all the rest of a stretch.
   */
  private cachedDay = Number.NaN;
  private cachedNext = Number.NaN;
  private readonly gapsApart: boolean;

  /**
   * @param eventLabels event id → label ids; an event missing from it counts for no label.
   * @param now the current instant: the still-open last stretch ends here when the range
   *   reaches into the present and no event follows it.
   */
  constructor(
    range: TimeRangeEvents,
    eventLabels: ReadonlyMap<number, readonly number[]>,
    now: number = Date.now(),
    options: DurationsOptions = {},
  ) {
    this.gapsApart = options.gapsApart ?? false;
    const rangeStart = range.start.getTime();
    const rangeEnd = range.end.getTime();
    for (let day = rangeStart; day < rangeEnd; day = addDay(day)) {
      this.networkDurations.set(day, new Map());
      this.labelDurations.set(day, new Map());
    }

    const { events } = range;
    const lastStretchEnd = range.nextEvent === null && now < rangeEnd ? now : rangeEnd;
    const stretchEnd = (i: number) =>
      Math.min(now, i + 1 < events.length ? events[i + 1].timestamp.getTime() : lastStretchEnd);
    // Never before the range start: a range wholly after `now` gets no piece at all.
    const stretchBegin = (event: NetworkEvent) => Math.max(rangeStart, Math.min(now, event.timestamp.getTime()));

    if (range.previousEvent) this.addStretch(range.previousEvent, rangeStart, stretchEnd(-1), false, eventLabels);
    for (const [i, event] of events.entries())
      this.addStretch(event, stretchBegin(event), stretchEnd(i), true, eventLabels);
  }

  private addStretch(
    event: NetworkEvent,
    begin: number,
    end: number,
    beginsAtEvent: boolean,
    eventLabels: ReadonlyMap<number, readonly number[]>,
  ): void {
    const networkKey = networkKeyOf(event, this.gapsApart);
    const labels = eventLabels.get(event.id) ?? [];
    const firstDay = this.dayOf(begin);
    for (let day = firstDay; day < end; ) {
      const next = this.dayAfter(day);
      const pieceEnd = Math.min(end, next);
      const pieceBegin = day === firstDay && beginsAtEvent ? begin : day;
      const length = pieceEnd - pieceBegin;
      addTo(this.networkDurations, day, networkKey, length);
      for (const label of labels) addTo(this.labelDurations, day, label, length);
      day = next;
    }
  }

  private dayOf(time: number): number {
    if (!(time >= this.cachedDay && time < this.cachedNext)) this.remember(startOfDay(time));
    return this.cachedDay;
  }

  private dayAfter(day: number): number {
    if (day !== this.cachedDay) this.remember(day);
    return this.cachedNext;
  }

  private remember(day: number): void {
    this.cachedDay = day;
    this.cachedNext = addDay(day);
  }
}

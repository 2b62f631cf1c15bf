import { addDay } from '../utils/datetime';

/**
 * One history's events over a span, reduced to what one label's time needs: each event's instant
 * (in time order, equal instants in stored order) and whether it carries the label, and whether
 * the newest event before the span does.
 */
export interface LabelTimeline {
  readonly start: number;
  readonly end: number;
  /** Whether the event before the span carries the label (false when there is none). */
  readonly previousCarries: boolean;
  readonly times: readonly number[];
  readonly carries: readonly boolean[];
}

/**
 * Day → the label's time on that day (ms), for every day of the span in order: the figures of
 * `labelTimePerDay` (each event owns the time up to the next, cut at local midnights, nothing
 * after `now`) from the events' instants alone, in one pass over the events and the days.
 */
export function labelTimelinePerDay({ start, end, previousCarries, times, carries }: LabelTimeline, now: number) {
  const days: number[] = [];
  for (let day = start; day < end; day = addDay(day)) days.push(day);
  days.push(end);
  const sums = new Array<number>(days.length - 1).fill(0);
  // Stretches come in time order, so the day they begin on only ever moves forward.
  let day = 0;
  const add = (begin: number, finish: number) => {
    while (day < sums.length && days[day + 1] <= begin) day++;
    for (let from = begin; from < finish && day < sums.length; ) {
      const to = Math.min(finish, days[day + 1]);
      sums[day] += to - from;
      from = to;
      if (from === days[day + 1]) day++;
    }
  };
  // Nothing counts after `now`: a stretch that begins later has no length at all.
  const endOf = (i: number) => Math.min(now, i < times.length ? times[i] : end);
  if (previousCarries) add(start, endOf(0));
  for (let i = 0; i < times.length; i++) if (carries[i]) add(times[i], endOf(i + 1));
  return new Map(sums.map((sum, i) => [days[i], sum]));
}

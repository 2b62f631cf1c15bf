import { format as formatDate } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { addDay, today } from './datetime';

export enum TimeFrameType {
  week = 'week',
  month = 'month',
}

/** Patterns that name frames and their days. */
export const FRAME_PATTERNS = {
  weekDropdown: 'd MMM',
  monthDropdown: 'MMM y',
  chartHeading: 'd/M/y',
  weekDayAxis: 'E',
  monthDayAxis: 'd',
} as const;

export function formatDay(day: number, pattern: string): string {
  return formatDate(day, pattern, { locale: enUS });
}

function hash32(n: number): number {
  return (Math.floor(n / 0x1_0000_0000) ^ n) | 0;
}

/** A week from Monday 00:00 or a calendar month; `end` is the exclusive local midnight after it. */
export class TimeFrame {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  equals(other: TimeFrame | null | undefined): boolean {
    return other != null && other.start === this.start && other.end === this.end;
  }

  hashCode(): number {
    return hash32(this.start) ^ hash32(this.end);
  }

  /** Strictly inside: neither the start instant nor the end instant counts. */
  contains(instant: number): boolean {
    return instant > this.start && instant < this.end;
  }

  /** "start - last day" in the pattern, the last day being the one before `end`. */
  format(pattern: string): string {
    return `${formatDay(this.start, pattern)} - ${formatDay(addDay(this.end, -1), pattern)}`;
  }
}

/** Monday = 1 … Sunday = 7. */
function isoWeekday(day: number): number {
  return ((new Date(day).getDay() + 6) % 7) + 1;
}

export function currentWeek(now: number = Date.now()): TimeFrame {
  const t = today(now);
  const start = addDay(t, 1 - isoWeekday(t));
  return new TimeFrame(start, addDay(start, 7));
}

function firstOfMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex, 1).getTime();
}

export function currentMonth(now: number = Date.now()): TimeFrame {
  const t = new Date(today(now));
  return new TimeFrame(firstOfMonth(t.getFullYear(), t.getMonth()), firstOfMonth(t.getFullYear(), t.getMonth() + 1));
}

/** The first day of the month `count` months before the month of `date` (itself a first day). */
export function subtractMonths(date: number, count: number): number {
  const d = new Date(date);
  let index = d.getMonth() - count;
  let year = d.getFullYear();
  while (index < 0) {
    index += 12;
    year -= 1;
  }
  return firstOfMonth(year, index);
}

/**
 * Frames of one kind, newest first, from the one holding today back to the one holding the
 * first stored event (a frame ending exactly at that event is still listed).
 */
export function generateTimeFrames(
  type: TimeFrameType,
  firstEventTimestamp: number,
  now: number = Date.now(),
): TimeFrame[] {
  if (!Number.isFinite(firstEventTimestamp)) throw new RangeError(`Not an instant: ${firstEventTimestamp}`);
  const frames: TimeFrame[] = [];
  for (let count = 0; ; count++) {
    let candidate: TimeFrame;
    if (type === TimeFrameType.month) {
      const month = currentMonth(now);
      candidate = new TimeFrame(subtractMonths(month.start, count), subtractMonths(month.end, count));
    } else {
      const week = currentWeek(now);
      candidate = new TimeFrame(addDay(week.start, -7 * count), addDay(week.end, -7 * count));
    }
    if (candidate.end < firstEventTimestamp) return frames;
    frames.push(candidate);
  }
}

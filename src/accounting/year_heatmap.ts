import { addDay, calendarDaysBetween, startOfDay } from '../utils/datetime';
import { formatDay } from '../utils/time_frames';

/** Shades of a day with time; 0 is a day without. */
export const HEAT_LEVELS = 5;

/** One day of the year's grid: its place (week column, weekday row from Monday) and its time. */
export interface HeatmapDay {
  readonly day: number;
  readonly column: number;
  readonly row: number;
  /** The label's time that day, in milliseconds. */
  readonly duration: number;
  /** 0 for no time, else 1 to HEAT_LEVELS. */
  readonly level: number;
  /** After today: nothing to show yet. */
  readonly future: boolean;
}

export interface YearHeatmap {
  readonly year: number;
  /** Week columns: 53, or 54 in a leap year that begins on a Sunday. */
  readonly columns: number;
  readonly days: readonly HeatmapDay[];
  /** Each month's short name at the column of its first day. */
  readonly months: readonly { readonly column: number; readonly name: string }[];
  readonly total: number;
  readonly daysWithTime: number;
}

/** The local midnights that begin `year` and the year after. */
export function yearSpan(year: number): { start: number; end: number } {
  return { start: new Date(year, 0, 1).getTime(), end: new Date(year + 1, 0, 1).getTime() };
}

/** Monday 0 … Sunday 6. */
export function weekdayRow(day: number): number {
  return (new Date(day).getDay() + 6) % 7;
}

/** The shade of `duration` in a year whose fullest day holds `max`: equal steps up to it. */
export function heatLevel(duration: number, max: number): number {
  if (duration <= 0 || max <= 0) return 0;
  return Math.ceil((duration / max) * HEAT_LEVELS);
}

/**
 * The year's grid from the label's time per day (day key → ms, as the accounting counts it).
 * Weeks start on Monday; the first column holds 1 January. Days after the day of `now` are
 * future; the shades are spread over the year's own fullest day.
 */
export function yearHeatmap(year: number, perDay: ReadonlyMap<number, number>, now: number = Date.now()): YearHeatmap {
  const { start, end } = yearSpan(year);
  const today = startOfDay(now);
  const firstRow = weekdayRow(start);
  let max = 0;
  let total = 0;
  let daysWithTime = 0;
  const counted: { day: number; duration: number }[] = [];
  for (let day = start; day < end; day = addDay(day)) {
    const duration = day > today ? 0 : (perDay.get(day) ?? 0);
    counted.push({ day, duration });
    if (duration > 0) {
      total += duration;
      daysWithTime++;
      max = Math.max(max, duration);
    }
  }
  const days = counted.map(({ day, duration }) => {
    const index = calendarDaysBetween(start, day) + firstRow;
    return {
      day,
      column: Math.floor(index / 7),
      row: index % 7,
      duration,
      level: heatLevel(duration, max),
      future: day > today,
    };
  });
  const months = Array.from({ length: 12 }, (_, month) => {
    const first = new Date(year, month, 1).getTime();
    return { column: Math.floor((calendarDaysBetween(start, first) + firstRow) / 7), name: formatDay(first, 'MMM') };
  });
  return { year, columns: days[days.length - 1].column + 1, days, months, total, daysWithTime };
}

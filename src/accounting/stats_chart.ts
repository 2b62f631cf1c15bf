import type { TimeRangeEvents } from '../records/time_range_events';
import { startOfDay } from '../utils/datetime';
import { durationToNiceString } from '../utils/duration';
import { EventsDurations } from './events_durations';

/** One bar of the single-label chart: a day and the label's time on it (milliseconds). */
export class ChartItem {
  constructor(
    readonly day: number,
    readonly duration: number,
  ) {}

  get niceDuration(): string {
    return durationToNiceString(this.duration);
  }

  /** The bar's value: whole milliseconds as hours. */
  get hours(): number {
    return Math.trunc(this.duration) / 1000 / 60 / 60;
  }

  /** A day counts only with at least one whole millisecond. */
  get isNonZero(): boolean {
    return Math.trunc(this.duration) > 0;
  }
}

/**
 * Day → the label's time on that day, for every day of the range in order; days on which the
 * label has no entry count zero.
 */
export function labelTimePerDay(
  events: TimeRangeEvents,
  eventLabels: ReadonlyMap<number, readonly number[]>,
  labelId: number,
  now: number = Date.now(),
): Map<number, number> {
  const { labelDurations } = new EventsDurations(events, eventLabels, now);
  const result = new Map<number, number>();
  for (const [day, labels] of labelDurations) result.set(day, labels.get(labelId) ?? 0);
  return result;
}

/**
 * `labelTimePerDay` at `now` from its answer `perDay` at `then`, earlier on the same day: of all
 * stretches only the open last one has grown, and only on today, by `now - then` when it carries
 * the label. Null when that does not hold (a later event, another day, a stretch yet to begin);
 * the caller then computes afresh.
 */
export function advanceLabelTimePerDay(
  perDay: ReadonlyMap<number, number>,
  events: TimeRangeEvents,
  eventLabels: ReadonlyMap<number, readonly number[]>,
  labelId: number,
  then: number,
  now: number,
): Map<number, number> | null {
  const day = startOfDay(now);
  if (now < then || startOfDay(then) !== day || !perDay.has(day)) return null;
  if (events.nextEvent !== null || then < events.start.getTime() || now >= events.end.getTime()) return null;
  const result = new Map(perDay);
  const last = events.events.at(-1) ?? events.previousEvent;
  if (!last) return result;
  if (last.timestamp.getTime() > then) return null;
  if (eventLabels.get(last.id)?.includes(labelId)) result.set(day, (result.get(day) ?? 0) + (now - then));
  return result;
}

export function chartItems(perDay: ReadonlyMap<number, number>): ChartItem[] {
  return [...perDay].map(([day, duration]) => new ChartItem(day, duration));
}

export interface ChartFigures {
  /** Milliseconds. */
  total: number;
  nonZeroDays: number;
  /** Milliseconds in whole seconds, or null when no day has time. */
  average: number | null;
}

export function chartFigures(items: readonly ChartItem[]): ChartFigures {
  const total = items.reduce((sum, item) => sum + item.duration, 0);
  const nonZeroDays = items.filter((item) => item.isNonZero).length;
  const average = nonZeroDays > 0 ? Math.trunc(Math.trunc(total / 1000) / nonZeroDays) * 1000 : null;
  return { total, nonZeroDays, average };
}

/** The lines of a bar's text: stacked pieces on upright bars, one line on lying ones. */
export function barLabelLines(text: string, upright: boolean): string[] {
  if (text === '') return [];
  return upright ? text.split(' ') : [text];
}

/**
 * A bar's text on one line when the bar is broad enough for it, else its first piece alone (the
 * hours, or the minutes of a shorter time): never a tower of pieces.
 */
export function oneLineBarLabel(text: string, thickness: number, fontSize: number): string[] {
  if (text === '') return [];
  if (estimateTextWidth(text, fontSize) + 2 * BAR_LABEL_PADDING <= thickness) return [text];
  return [text.split(' ')[0]];
}

/**
 * The value axis in hours: ticks at least a whole hour apart once the axis reaches two hours,
 * else a quarter of an hour, each written as a duration ("3h", "45m", "1h 30m").
 */
export function hourAxisTicks(axisMax: number): { tickMinStep: number; valueFormatter: (hours: number) => string } {
  return {
    tickMinStep: axisMax >= 2 ? 1 : 0.25,
    valueFormatter: (hours) => {
      const minutes = Math.round(hours * 60);
      const whole = Math.floor(minutes / 60);
      const rest = minutes % 60;
      if (rest === 0) return `${whole}h`;
      return whole === 0 ? `${rest}m` : `${whole}h ${rest}m`;
    },
  };
}

/** A generous guess of a text's width, so that a text judged to fit really does. */
export function estimateTextWidth(text: string, fontSize: number): number {
  let width = 0;
  for (const char of text) width += char === ' ' ? 0.3 : char === 'm' ? 0.9 : 0.6;
  return width * fontSize;
}

export interface BarBox {
  /** Along the value axis, in pixels. */
  length: number;
  /** Across the value axis, in pixels. */
  thickness: number;
}

export const BAR_LABEL_PADDING = 3;

/** Whether a bar's text fits inside the bar, with some padding all round. */
export function barLabelFitsInside(
  lines: readonly string[],
  upright: boolean,
  bar: BarBox,
  fontSize: number,
  lineHeight: number,
): boolean {
  if (lines.length === 0) return false;
  const widest = Math.max(...lines.map((line) => estimateTextWidth(line, fontSize)));
  if (!upright) {
    // Digits and h/m/s stand about three quarters of the font size tall.
    return widest + 2 * BAR_LABEL_PADDING <= bar.length && fontSize * 0.75 <= bar.thickness;
  }
  return (
    lines.length * lineHeight + 2 * BAR_LABEL_PADDING <= bar.length && widest + 2 * BAR_LABEL_PADDING <= bar.thickness
  );
}

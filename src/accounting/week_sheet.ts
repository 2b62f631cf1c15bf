import type { Label } from '../records/label';
import type { TimeRangeEvents } from '../records/time_range_events';
import { addDay } from '../utils/datetime';
import { durationToNiceString } from '../utils/duration';
import { formatDay } from '../utils/time_frames';
import { hoursAndMinutes } from '../utils/weekly_goal';
import { EventsDurations } from './events_durations';
import { headerCell } from './export_csv';

/** The row of connected time that carries no label; no label has this id. */
export const NO_LABEL_ROW = 0;
export const NO_LABEL_NAME = '<no label>';

export interface WeekSheetRow {
  /** A label's id, or `NO_LABEL_ROW`. */
  readonly id: number;
  readonly name: string;
  /** Milliseconds on each day of the week, Monday first. */
  readonly days: readonly number[];
  readonly total: number;
  /** Milliseconds a week, or null: no goal. */
  readonly goal: number | null;
}

export interface WeekSheet {
  /** The day keys, Monday to Sunday. */
  readonly days: readonly number[];
  readonly rows: readonly WeekSheetRow[];
  /** Each day's column summed, and the sum of the totals: a stretch with two labels counts in both rows. */
  readonly dayTotals: readonly number[];
  readonly total: number;
  /** Whether any label has a goal: only then does the sheet show the goal columns. */
  readonly hasGoals: boolean;
}

/**
 * All labels of one week side by side. The cells are the per-label chart's own figures (the
 * same count over the same events), so a day of 23 or 25 hours sums as the chart shows it; the
 * "<no label>" row is connected time of events without a label, counted by the same rules. A
 * label has a row when it has time in the week or a goal; rows go by total, largest first.
 *
 * @param range the week's whole days and the events that reach into them.
 * @param now the still-open last stretch ends here.
 */
export function buildWeekSheet(
  range: TimeRangeEvents,
  eventLabels: ReadonlyMap<number, readonly number[]>,
  labels: ReadonlyMap<number, Pick<Label, 'id' | 'name' | 'weeklyGoal'>>,
  now: number = Date.now(),
): WeekSheet {
  const withNoLabel = new Map(eventLabels);
  for (const event of [range.previousEvent, ...range.events]) {
    if (event?.connected && (eventLabels.get(event.id)?.length ?? 0) === 0) withNoLabel.set(event.id, [NO_LABEL_ROW]);
  }
  const { labelDurations } = new EventsDurations(range, withNoLabel, now);
  const days = [...labelDurations.keys()];
  const ids = new Set<number>();
  for (const perLabel of labelDurations.values()) for (const [id, ms] of perLabel) if (Math.trunc(ms) > 0) ids.add(id);
  const hasGoals = [...labels.values()].some((label) => label.weeklyGoal !== null);
  for (const label of labels.values()) if (label.weeklyGoal !== null) ids.add(label.id);
  const rows: WeekSheetRow[] = [];
  for (const id of ids) {
    const label = labels.get(id);
    // Time of a label that is gone (deleted meanwhile) belongs to no row.
    if (id !== NO_LABEL_ROW && !label) continue;
    const perDay = days.map((day) => labelDurations.get(day)?.get(id) ?? 0);
    rows.push({
      id,
      name: label?.name ?? NO_LABEL_NAME,
      days: perDay,
      total: perDay.reduce((sum, ms) => sum + ms, 0),
      goal: label?.weeklyGoal ?? null,
    });
  }
  rows.sort(
    (a, b) =>
      Number(a.id === NO_LABEL_ROW) - Number(b.id === NO_LABEL_ROW) ||
      b.total - a.total ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id),
  );
  const dayTotals = days.map((_, i) => rows.reduce((sum, row) => sum + row.days[i], 0));
  return { days, rows, dayTotals, total: dayTotals.reduce((sum, ms) => sum + ms, 0), hasGoals };
}

/** The seven day keys of the week that starts at `monday`. */
export function weekDays(monday: number): number[] {
  return Array.from({ length: 7 }, (_, i) => addDay(monday, i));
}

/** A cell in the app's duration form, empty for zero. */
export function cellText(ms: number): string {
  return durationToNiceString(ms);
}

/** Time beside a goal in hours and minutes: "−2h 10m" short of it, "+45m" past it, "+0m" on it. */
export function goalDifferenceText(total: number, goal: number): string {
  const difference = total - goal;
  const sign = difference < 0 && Math.abs(difference) >= 60_000 ? '\u2212' : '+';
  return `${sign}${Math.abs(difference) < 3_600_000 ? `${Math.trunc(Math.abs(difference) / 60_000)}m` : hoursAndMinutes(difference)}`;
}

/** How far along the goal the week is, from 0 to 1; a goal of nothing is met. */
export function goalProgress(total: number, goal: number): number {
  return goal <= 0 ? 1 : Math.min(1, Math.max(0, total / goal));
}

export const DAY_HEADER_PATTERN = 'EEE yyyy-MM-dd';

function headerRow(sheet: WeekSheet): string[] {
  const goalColumns = sheet.hasGoals ? ['Goal', 'Difference'] : [];
  return ['Label', ...sheet.days.map((day) => formatDay(day, DAY_HEADER_PATTERN)), 'Total', ...goalColumns];
}

/**
 * The sheet as tab-separated text, as it reads on screen (a spreadsheet pastes it as a table):
 * a header, one line per row, then the totals; names kept to one cell.
 */
export function weekSheetText(sheet: WeekSheet): string {
  const lines = [headerRow(sheet)];
  for (const row of sheet.rows) {
    const goal = sheet.hasGoals
      ? row.goal === null
        ? ['', '']
        : [hoursAndMinutes(row.goal), goalDifferenceText(row.total, row.goal)]
      : [];
    lines.push([headerCell(row.name), ...row.days.map(cellText), cellText(row.total), ...goal]);
  }
  lines.push(['Total', ...sheet.dayTotals.map(cellText), cellText(sheet.total), ...(sheet.hasGoals ? ['', ''] : [])]);
  return lines.map((cells) => `${cells.join('\t')}\n`).join('');
}

/**
 * The sheet as the download: the same columns with whole seconds as numbers (the difference
 * signed), tab-separated like the export, each line ending in a line feed, UTF-8.
 */
export function weekSheetCsv(sheet: WeekSheet): Uint8Array<ArrayBuffer> {
  const seconds = (ms: number) => String(Math.trunc(ms / 1000));
  const lines = [headerRow(sheet)];
  for (const row of sheet.rows) {
    const goal = sheet.hasGoals
      ? row.goal === null
        ? ['', '']
        : [seconds(row.goal), String(Math.trunc(row.total / 1000) - Math.trunc(row.goal / 1000))]
      : [];
    lines.push([headerCell(row.name), ...row.days.map(seconds), seconds(row.total), ...goal]);
  }
  lines.push(['Total', ...sheet.dayTotals.map(seconds), seconds(sheet.total), ...(sheet.hasGoals ? ['', ''] : [])]);
  return new TextEncoder().encode(lines.map((cells) => `${cells.join('\t')}\n`).join(''));
}

/** The download's name: the week's Monday. */
export function weekSheetFileName(monday: number): string {
  return `tavorin-week-${formatDay(monday, 'yyyy-MM-dd')}.csv`;
}

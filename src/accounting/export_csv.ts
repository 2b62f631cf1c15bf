import { format } from 'date-fns';
import type { Label } from '../records/label';
import type { TimeRangeEvents } from '../records/time_range_events';
import { EventsDurations } from './events_durations';

/** How the export is handed to the share facility. */
export const exportFile = { name: 'tavorin.csv', mimeType: 'text/csv', title: 'data export', text: '' } as const;

/**
 * The file of one device's own export: `tavorin-<name>-<first 8 hex of its id>.csv`, the name
 * kept to letters, digits and `_`, each run of anything else one `-` (words stay apart), so no
 * name can reach outside the file name.
 */
export function deviceExportFileName(name: string, deviceId: string): string {
  const reduced = name.replace(/[^\p{L}\p{N}_]+/gu, '-').replace(/^-+|-+$/g, '');
  return `tavorin-${reduced ? `${reduced}-` : ''}${deviceId.slice(0, 8)}.csv`;
}

/** A tab, carriage return or line feed inside a name would shift every cell after it. */
export function headerCell(name: string): string {
  return name.replace(/[\t\r\n]/g, ' ');
}

/** The export's first line: a tab, then each label name, before every one of them. */
export function exportHeaderLine(labels: Iterable<Pick<Label, 'name'>>): string {
  return `${[...labels].map((label) => `\t${headerCell(label.name)}`).join('')}\n`;
}

/**
 * The export's lines of the days of `range`, one per day with each label's whole seconds that
 * day. A day's line depends only on the time that falls in it, so a long range may be given as
 * pieces of whole days and their lines joined.
 *
 * @param columns the labels, in their order.
 * @param eventLabels event id → label ids.
 * @param now the instant of the export: today's line counts up to here.
 */
export function exportDayLines(
  columns: readonly Pick<Label, 'id'>[],
  range: TimeRangeEvents,
  eventLabels: ReadonlyMap<number, readonly number[]>,
  now: number,
): string {
  const lines: string[] = [];
  const { labelDurations } = new EventsDurations(range, eventLabels, now);
  for (const [day, durations] of labelDurations)
    lines.push(
      exportDayLine(
        day,
        columns.map((label) => durations.get(label.id) ?? 0),
      ),
    );
  return lines.join('');
}

/** One day's line of the export: the date, then each column's whole seconds of `milliseconds`. */
export function exportDayLine(day: number, milliseconds: ArrayLike<number>): string {
  let line = format(day, 'yyyy.MM.dd');
  for (let i = 0; i < milliseconds.length; i++) line += `\t${Math.trunc(milliseconds[i] / 1000)}`;
  return `${line}\n`;
}

/**
 * The export file: a header of label names, then one line per day of the range with each
 * label's whole seconds that day. Tab-separated, every line ending in a line feed, UTF-8
 * without a byte-order mark.
 *
 * @param labels the columns, in their order.
 * @param range whole local days; the events that reach into them.
 * @param eventLabels event id → label ids.
 * @param now the instant of the export: today's line counts up to here.
 */
export function buildExportCsv(
  labels: Iterable<Pick<Label, 'id' | 'name'>>,
  range: TimeRangeEvents,
  eventLabels: ReadonlyMap<number, readonly number[]>,
  now: number = Date.now(),
): Uint8Array<ArrayBuffer> {
  const columns = [...labels];
  return new TextEncoder().encode(exportHeaderLine(columns) + exportDayLines(columns, range, eventLabels, now));
}

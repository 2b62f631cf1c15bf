import { format } from 'date-fns';
import type { Label } from '../records/label';
import type { NetworkEvent } from '../records/network_event';
import type { TimeRangeEvents } from '../records/time_range_events';
import { SILENT_EVENT_ID } from './merged_history';

/** One stretch as data: what another tool reads from the stretch export. */
export interface StretchRow {
  /** Local time with its offset, to the millisecond (ISO 8601). */
  readonly start: string;
  readonly end: string;
  /** Milliseconds as seconds: exact, so the rows add up to every other figure of the app. */
  readonly duration_seconds: number;
  /** The network's name; empty for no connection. */
  readonly network: string;
  /** Why the service did not observe the stretch, where it journaled a reason; else empty. */
  readonly not_recorded: string;
  /** The stretch's label names, joined with "; ". */
  readonly labels: string;
  /** The computer that recorded it; empty for time no computer observed. */
  readonly device: string;
}

/** The columns of both files, in their order. */
export const STRETCH_KEYS: readonly (keyof StretchRow)[] = [
  'start',
  'end',
  'duration_seconds',
  'network',
  'not_recorded',
  'labels',
  'device',
];

export const STRETCHES_FORMAT = 1;

const ISO_LOCAL = "yyyy-MM-dd'T'HH:mm:ss.SSSxxx";

export function isoLocal(time: number): string {
  return format(time, ISO_LOCAL);
}

export interface StretchSources {
  /** Label id → label: names the stretch's labels, in the order the event carries them. */
  readonly labels: ReadonlyMap<number, Pick<Label, 'name'>>;
  /** Device id → its name. */
  readonly deviceNames: ReadonlyMap<string, string>;
  /** Events stored before this computer named itself are its own. */
  readonly thisDevice?: string;
}

/**
 * The stretches of a read range, each cut to the range and to `now` exactly as the per-day
 * figures cut them: every event owns the time up to the next one, the stretch carried in from
 * before the range starts at the range's start, and nothing after `now` counts. A stretch that
 * crosses midnight stays one row. Stretches of no length are left out.
 */
export function stretchRows(
  range: TimeRangeEvents,
  eventLabels: ReadonlyMap<number, readonly number[]>,
  sources: StretchSources,
  now: number = Date.now(),
): StretchRow[] {
  const rangeStart = range.start.getTime();
  const rangeEnd = range.end.getTime();
  const { events } = range;
  const endOf = (i: number) => Math.min(now, i + 1 < events.length ? events[i + 1].timestamp.getTime() : rangeEnd);
  const rows: StretchRow[] = [];
  // An event after now ends before it begins, as does any stretch of no length: neither is a row.
  const add = (event: NetworkEvent, begin: number, end: number) => {
    if (end <= begin) return;
    rows.push(rowOf(event, begin, end, eventLabels, sources));
  };
  if (range.previousEvent) add(range.previousEvent, rangeStart, endOf(-1));
  for (const [i, event] of events.entries()) {
    add(event, event.timestamp.getTime(), endOf(i));
  }
  return rows;
}

function rowOf(
  event: NetworkEvent,
  begin: number,
  end: number,
  eventLabels: ReadonlyMap<number, readonly number[]>,
  { labels, deviceNames, thisDevice }: StretchSources,
): StretchRow {
  const names = (eventLabels.get(event.id) ?? []).flatMap((id) => labels.get(id)?.name ?? []);
  const device = event.id === SILENT_EVENT_ID ? '' : (deviceNames.get(event.deviceId || (thisDevice ?? '')) ?? '');
  return {
    start: isoLocal(begin),
    end: isoLocal(end),
    duration_seconds: (end - begin) / 1000,
    network: event.connected ? (event.wifiNetwork?.ssid ?? '') : '',
    not_recorded: event.connected ? '' : (event.gap ?? ''),
    labels: names.join('; '),
    device,
  };
}

/**
 * A text cell as a spreadsheet reads it safely: quoted when it holds a comma, a quote or a line
 * break, and a leading = + - @ made plain text, since a network name is whatever a neighbour
 * broadcasts and a spreadsheet would run it as a formula.
 */
export function csvCell(value: string): string {
  const plain = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(plain) ? `"${plain.replace(/"/g, '""')}"` : plain;
}

/** Comma-separated, a header of the keys, one line per stretch, each line ending in a line feed. */
export function stretchesCsv(rows: readonly StretchRow[]): Uint8Array<ArrayBuffer> {
  const lines = [STRETCH_KEYS.join(',')];
  for (const row of rows) {
    lines.push(
      STRETCH_KEYS.map((key) => (key === 'duration_seconds' ? String(row[key]) : csvCell(row[key]))).join(','),
    );
  }
  return new TextEncoder().encode(`${lines.join('\n')}\n`);
}

/** An array whose first object says the format and the range, then one object per stretch. */
export function stretchesJson(rows: readonly StretchRow[], from: number, to: number): Uint8Array<ArrayBuffer> {
  const header = { format: STRETCHES_FORMAT, from: format(from, 'yyyy-MM-dd'), to: format(to, 'yyyy-MM-dd') };
  return new TextEncoder().encode(`${JSON.stringify([header, ...rows], null, 1)}\n`);
}

/** `tavorin-stretches-<first day>-<last day>.<csv|json>`, the days as yyyy-MM-dd. */
export function stretchesFileName(from: number, to: number, kind: 'csv' | 'json'): string {
  return `tavorin-stretches-${format(from, 'yyyy-MM-dd')}-${format(to, 'yyyy-MM-dd')}.${kind}`;
}

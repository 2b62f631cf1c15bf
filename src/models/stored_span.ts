import type { TimeRangeEvents } from '../records/time_range_events';
import type { ResultSet, SqlApi } from '../sqlite';
import type { Oo1Engine } from '../sqlite/engine';
import { rowsOf, toRows } from '../sqlite/types';
import { connection } from './database_helper';
import { DEVICES, type Device, devicesById } from './devices';
import { linksFromResultSet, rangeLinksQuery } from './network_event_labels';
import {
  DEVICE_MARKS_BEFORE,
  DEVICE_RANGE_EVENTS,
  NEXT_EVENT_ID,
  type NetworkEvent,
  PREVIOUS_EVENT_ID,
  RANGE_EVENTS,
  rangeFromResultSet,
} from './network_events';
import { integerOrNull } from './sql_values';

/** One device's part of a span, as the statements gave them (see `NetworkEvent.getDeviceHistory`). */
export interface DeviceSpanSets {
  readonly deviceId: string;
  /** Its events of the span with its own neighbours, in parts as `DEVICE_RANGE_EVENTS` gives them. */
  readonly range: ResultSet;
  /** When its event before the span is a mark: back to its last automatic event; else null. */
  readonly marks: ResultSet | null;
  /** The links of the span's events and of its neighbours; null when it has no event at all. */
  readonly links: ResultSet | null;
}

/** The answers of a span's read, as the statements gave them. */
export interface SpanResultSets {
  readonly devices: ResultSet;
  readonly events: ResultSet | null;
  readonly links: ResultSet | null;
  /** With more than one device known: each device's part, and the events stored before it named itself. */
  readonly byDevice?: DeviceSpanSets[];
}

/** A device's part: the column of `part`, `id` and `type` in each row, read where the file is open. */
function deviceSpanSets(engine: Oo1Engine, deviceId: string, start: number, end: number): DeviceSpanSets {
  const range = engine.select(DEVICE_RANGE_EVENTS, [start, end, deviceId]);
  const rows = rowsOf(range);
  if (rows.length === 0) return { deviceId, range, marks: null, links: null };
  const [part, id, type] = ['part', 'id', 'type'].map((name) => range.columns.indexOf(name));
  const previous = rows.find((row) => row[part] === 0);
  const next = rows.find((row) => row[part] === 2);
  const marks = previous?.[type] === 'manual' ? engine.select(DEVICE_MARKS_BEFORE, [deviceId, start]) : null;
  const [sql, args] = rangeLinksQuery(
    start,
    end,
    integerOrNull(previous?.[id] ?? null, 'id'),
    integerOrNull(next?.[id] ?? null, 'id'),
  );
  return { deviceId, range, marks, links: engine.select(sql, args) };
}

/**
 * The devices, and the span's events and their links: while at most one device is known as
 * stored, with several each device's part. One call either way, as the result sets the
 * statements give: decoded where they are used, as any other read's.
 */
export function readSpanResultSets(engine: Oo1Engine, start: number, end: number): SpanResultSets {
  const devices = engine.select(DEVICES);
  if (rowsOf(devices).length > 1) {
    // Events stored before this computer named itself count as its own: they are read too.
    const ids = [...toRows(devices).map((row) => String(row.id)), ''];
    return { devices, events: null, links: null, byDevice: ids.map((id) => deviceSpanSets(engine, id, start, end)) };
  }
  const events = engine.select(RANGE_EVENTS, [start, end]);
  // The neighbours the range read holds, found again by their own index lookups rather than by
  // decoding the whole answer here.
  const idOf = (answer: ResultSet) => integerOrNull(rowsOf(answer)[0]?.[0], 'id');
  const previousId = idOf(engine.select(PREVIOUS_EVENT_ID, [start]));
  const nextId = idOf(engine.select(NEXT_EVENT_ID, [end]));
  const [sql, args] = rangeLinksQuery(start, end, previousId, nextId);
  return { devices, events, links: engine.select(sql, args) };
}

/** One device's events that matter for a span, with their links: as `getDeviceHistory` reads them. */
export interface DeviceSpan {
  readonly deviceId: string;
  readonly range: TimeRangeEvents;
  /** From its last automatic event before the span (or the one just before) to the first after it. */
  readonly history: NetworkEvent[];
  readonly eventLabels: Map<number, number[]>;
}

function deviceSpan(sets: DeviceSpanSets, start: number, end: number): DeviceSpan {
  const range = rangeFromResultSet(sets.range, start, end);
  const marks = sets.marks ? rangeFromResultSet(sets.marks, start, end).events : [];
  const before = marks.length > 0 ? marks : range.previousEvent ? [range.previousEvent] : [];
  const history = [...before, ...range.events, ...(range.nextEvent ? [range.nextEvent] : [])];
  const eventLabels = sets.links ? linksFromResultSet(range, sets.links) : new Map<number, number[]>();
  return { deviceId: sets.deviceId, range, history, eventLabels };
}

/** A span as stored, with its links, and the devices known. */
export class StoredSpan {
  constructor(
    readonly devices: Map<string, Device>,
    /** Null when more than one device is known: the span is then read device by device. */
    readonly stored: { readonly range: TimeRangeEvents; readonly eventLabels: Map<number, number[]> } | null,
    /** With more than one device known, each one's part (the events of none named last). */
    readonly byDevice: DeviceSpan[] = [],
  ) {}

  /**
   * The devices and the span [start, end) with its links: what every screen reads first. It is
   * one call to where the file is open, not three in a row (one device) or a dozen (several),
   * each waiting for the page to take the answer before the next is asked.
   */
  static async read(start: Date | number, end: Date | number, db?: SqlApi): Promise<StoredSpan> {
    const conn = await connection(db);
    const [startMs, endMs] = [Math.floor(+start), Math.floor(+end)];
    const sets = await conn.runOperation('readStoredSpan', { start: startMs, end: endMs });
    const devices = devicesById(toRows(sets.devices));
    if (!sets.events)
      return new StoredSpan(
        devices,
        null,
        (sets.byDevice ?? []).map((part) => deviceSpan(part, +start, +end)),
      );
    const range = rangeFromResultSet(sets.events, start, end);
    return new StoredSpan(devices, { range, eventLabels: linksFromResultSet(range, sets.links) });
  }
}

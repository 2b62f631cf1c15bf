import type { TimeRangeEvents } from '../records/time_range_events';
import type { ResultSet, SqlApi } from '../sqlite';
import type { Oo1Engine } from '../sqlite/engine';
import { rowsOf, toRows } from '../sqlite/types';
import { connection } from './database_helper';
import { DEVICES, type Device, devicesById } from './devices';
import { linksFromResultSet, rangeLinksQuery } from './network_event_labels';
import { NEXT_EVENT_ID, PREVIOUS_EVENT_ID, RANGE_EVENTS, rangeFromResultSet } from './network_events';
import { integerOrNull } from './sql_values';

/** The answers of a span's read, as the statements gave them. */
export interface SpanResultSets {
  readonly devices: ResultSet;
  readonly events: ResultSet | null;
  readonly links: ResultSet | null;
}

/**
 * The devices, and while at most one is known the span's events and their links, as the
 * result sets the statements give: decoded where they are used, as any other read's.
 */
export function readSpanResultSets(engine: Oo1Engine, start: number, end: number): SpanResultSets {
  const devices = engine.select(DEVICES);
  if (rowsOf(devices).length > 1) return { devices, events: null, links: null };
  const events = engine.select(RANGE_EVENTS, [start, end]);
  // The neighbours the range read holds, found again by their own index lookups rather than by
  // decoding the whole answer here.
  const idOf = (answer: ResultSet) => integerOrNull(rowsOf(answer)[0]?.[0], 'id');
  const previousId = idOf(engine.select(PREVIOUS_EVENT_ID, [start]));
  const nextId = idOf(engine.select(NEXT_EVENT_ID, [end]));
  const [sql, args] = rangeLinksQuery(start, end, previousId, nextId);
  return { devices, events, links: engine.select(sql, args) };
}

/** A span as stored, with its links, and the devices known. */
export class StoredSpan {
  constructor(
    readonly devices: Map<string, Device>,
    /** Null when more than one device is known: the span is then read device by device. */
    readonly stored: { readonly range: TimeRangeEvents; readonly eventLabels: Map<number, number[]> } | null,
  ) {}

  /**
   * The devices and the span [start, end) with its links: what every screen reads first. It is
   * one call to where the file is open, not three in a row, each waiting for the page to take
   * the answer before the next is asked.
   */
  static async read(start: Date | number, end: Date | number, db?: SqlApi): Promise<StoredSpan> {
    const conn = await connection(db);
    const sets = await conn.runOperation('readStoredSpan', { start: Math.floor(+start), end: Math.floor(+end) });
    const devices = devicesById(toRows(sets.devices));
    if (!sets.events) return new StoredSpan(devices, null);
    const range = rangeFromResultSet(sets.events, start, end);
    return new StoredSpan(devices, { range, eventLabels: linksFromResultSet(range, sets.links) });
  }
}

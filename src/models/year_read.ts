import { labelTimePerDay } from '../accounting/stats_chart';
import { type LabelTimeline, labelTimelinePerDay } from '../accounting/year_count';
import { type YearHeatmap, yearHeatmap, yearSpan } from '../accounting/year_heatmap';
import type { SqlApi } from '../sqlite';
import type { Oo1Engine } from '../sqlite/engine';
import { operationConnection } from '../sqlite/in_process';
import { rowsOf } from '../sqlite/types';
import { getAccountedRange } from './accounted_range';
import { connection } from './database_helper';
import { Device } from './devices';
import { integer } from './sql_values';

export interface LabelYearOptions {
  /** One device alone; absent or null: all devices merged. */
  device?: string | null;
  now?: number;
  db?: SqlApi;
}

/** What the year's operation is given: everything the page knows that the worker does not. */
export interface LabelYearArgs {
  year: number;
  labelId: number;
  device: string | null;
  /** This computer, once its service has answered: its last stretch runs on, as it observes it still. */
  thisDevice: string | undefined;
  now: number;
}

/**
 * One label's year, day by day, counted where the file is open: one call to the worker, whose
 * answer is the year's few hundred numbers rather than its tens of thousands of events.
 */
export async function readLabelYear(
  year: number,
  labelId: number,
  options: LabelYearOptions = {},
): Promise<YearHeatmap> {
  const { device = null, now = Date.now(), db } = options;
  const conn = await connection(db);
  return conn.runOperation('readLabelYear', { year, labelId, device, thisDevice: Device.thisDeviceId, now });
}

const CARRIES = 'EXISTS (SELECT 1 FROM NetworkEventLabels WHERE network_event_id = e.id AND label_id = ?)';
const OF_DEVICE = (device: boolean) => (device ? 'AND e.device_id = ?' : '');
const YEAR_EVENTS = (device: boolean) =>
  `SELECT e.timestamp, ${CARRIES} FROM NetworkEvents e WHERE e.timestamp >= ? AND e.timestamp < ? ${OF_DEVICE(device)}
     ORDER BY e.timestamp, e.id`;
const EVENT_BEFORE = (device: boolean) =>
  `SELECT ${CARRIES} FROM NetworkEvents e WHERE e.timestamp < ? ${OF_DEVICE(device)}
     ORDER BY e.timestamp DESC, e.id DESC LIMIT 1`;

/**
 * One history's events of [start, end) as the label's timeline, read as two columns (its
 * instant, whether it carries the label) rather than as whole events with their networks: the
 * same events and order as the span's read (`StoredSpan.read`, or one device's own history).
 */
export function labelTimelineIn(
  engine: Oo1Engine,
  start: number,
  end: number,
  labelId: number,
  device: string | null,
): LabelTimeline {
  const deviceArgs = device === null ? [] : [device];
  const rows = rowsOf(engine.select(YEAR_EVENTS(device !== null), [labelId, start, end, ...deviceArgs]));
  const before = rowsOf(engine.select(EVENT_BEFORE(device !== null), [labelId, start, ...deviceArgs]));
  return {
    start,
    end,
    previousCarries: before.length > 0 && before[0][0] === 1,
    times: rows.map((row) => integer(row[0], 'timestamp')),
    carries: rows.map((row) => row[1] === 1),
  };
}

/**
 * The year of `readLabelYear`, on the engine where the file is open: the whole year in one read,
 * as the export reads its range. Only "All devices" over several computers needs their merged
 * history, events and all; one history (one computer known, or one device chosen) needs no more
 * of each event than its instant and whether it carries the label.
 */
export async function labelYearIn(engine: Oo1Engine, args: LabelYearArgs): Promise<YearHeatmap> {
  const { year, labelId, device, thisDevice, now } = args;
  const { start, end } = yearSpan(year);
  const devices = integer(rowsOf(engine.select('SELECT count(*) FROM Devices'))[0][0], 'count');
  if (devices > 1 && device === null) {
    const db = operationConnection(engine);
    const { range, eventLabels } = await getAccountedRange(start, end, { device, thisDevice, now, db });
    return yearHeatmap(year, labelTimePerDay(range, eventLabels, labelId, now), now);
  }
  // With at most one computer known every stored event is its own, as the span's read takes them.
  const timeline = labelTimelineIn(engine, start, end, labelId, devices > 1 ? device : null);
  return yearHeatmap(year, labelTimelinePerDay(timeline, now), now);
}

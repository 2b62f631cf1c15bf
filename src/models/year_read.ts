import { labelTimePerDay } from '../accounting/stats_chart';
import { type YearHeatmap, yearHeatmap, yearSpan } from '../accounting/year_heatmap';
import type { SqlApi } from '../sqlite';
import { getAccountedRange } from './accounted_range';
import { connection } from './database_helper';
import { Device } from './devices';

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

/** The year of `readLabelYear`, on the connection where the file is open: the whole year in one read, as the export reads its range. */
export async function labelYearIn(
  db: SqlApi,
  { year, labelId, device, thisDevice, now }: LabelYearArgs,
): Promise<YearHeatmap> {
  const { start, end } = yearSpan(year);
  const { range, eventLabels } = await getAccountedRange(start, end, { device, thisDevice, now, db });
  return yearHeatmap(year, labelTimePerDay(range, eventLabels, labelId, now), now);
}

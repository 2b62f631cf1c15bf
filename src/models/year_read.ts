import { labelTimePerDay } from '../accounting/stats_chart';
import { type YearHeatmap, yearHeatmap, yearSpan } from '../accounting/year_heatmap';
import type { SqlApi } from '../sqlite';
import { getAccountedRange } from './accounted_range';

export interface LabelYearOptions {
  /** One device alone; absent or null: all devices merged. */
  device?: string | null;
  now?: number;
  db?: SqlApi;
}

/**
 * One label's year, day by day: the whole year in one read, as the export reads its range, so a
 * year costs one call to the worker rather than one per day.
 */
export async function readLabelYear(
  year: number,
  labelId: number,
  options: LabelYearOptions = {},
): Promise<YearHeatmap> {
  const { device = null, now = Date.now(), db } = options;
  const { start, end } = yearSpan(year);
  const { range, eventLabels } = await getAccountedRange(start, end, { device, now, db });
  return yearHeatmap(year, labelTimePerDay(range, eventLabels, labelId, now), now);
}

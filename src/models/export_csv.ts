import { buildExportCsv } from '../accounting/export_csv';
import type { SqlApi } from '../sqlite';
import { addDay, startOfDay, today } from '../utils/datetime';
import { getAccountedRange } from './accounted_range';
import { Label, NetworkEvent, TimeRangeEvents } from './models';

/**
 * The bytes of the export file, from the day of the first stored event to today, today
 * counted up to `now`. The whole history is read in a fixed number of queries. With no stored
 * event the file holds the header line alone.
 */
export async function exportCsv(now: number = Date.now(), db?: SqlApi): Promise<Uint8Array<ArrayBuffer>> {
  const end = addDay(today(now));
  const earliest = await NetworkEvent.getEarliestEvent(db);
  const { range, eventLabels } = earliest
    ? await getAccountedRange(startOfDay(earliest.timestamp.getTime()), end, db)
    : { range: new TimeRangeEvents(new Date(end), new Date(end), null, [], null), eventLabels: new Map() };
  const labels = await Label.getAll(db);
  return buildExportCsv(labels.values(), range, eventLabels, now);
}

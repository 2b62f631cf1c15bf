import { buildExportCsv } from '../accounting/export_csv';
import type { SqlApi } from '../sqlite';
import { addDay, startOfDay, today } from '../utils/datetime';
import { Label, NetworkEvent, NetworkEventLabels, TimeRangeEvents } from './models';

/**
 * The bytes of the export file, from the day of the first stored event to today, today
 * counted up to `now`. The whole history is read in a fixed number of queries. With no stored
 * event the file holds the header line alone.
 */
export async function exportCsv(now: number = Date.now(), db?: SqlApi): Promise<Uint8Array<ArrayBuffer>> {
  const end = addDay(today(now));
  const earliest = await NetworkEvent.getEarliestEvent(db);
  const range = earliest
    ? await NetworkEvent.getFromTimeRange(startOfDay(earliest.timestamp.getTime()), end, db)
    : new TimeRangeEvents(new Date(end), new Date(end), null, [], null);
  const labels = await Label.getAll(db);
  const eventLabels = await NetworkEventLabels.getFromTimeRangeEvents(range, db);
  return buildExportCsv(labels.values(), range, eventLabels, now);
}

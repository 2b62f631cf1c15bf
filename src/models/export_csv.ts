import { buildExportCsv, deviceExportFileName } from '../accounting/export_csv';
import type { SqlApi } from '../sqlite';
import { addDay, startOfDay, today } from '../utils/datetime';
import { getAccountedRange } from './accounted_range';
import { DatabaseHelper, Device, Label, NetworkEvent, NetworkEventLabels, TimeRangeEvents } from './models';

function connection(db?: SqlApi): Promise<SqlApi> {
  return db ? Promise.resolve(db) : DatabaseHelper.database;
}

/**
 * The bytes of the export file, from the day of the first stored event to today, today
 * counted up to `now`. The whole history is read in a fixed number of queries. With no stored
 * event the file holds the header line alone.
 */
export async function exportCsv(now: number = Date.now(), db?: SqlApi): Promise<Uint8Array<ArrayBuffer>> {
  const end = addDay(today(now));
  const earliest = await NetworkEvent.getEarliestEvent(db);
  const { range, eventLabels } = earliest
    ? await getAccountedRange(startOfDay(earliest.timestamp.getTime()), end, { db })
    : { range: new TimeRangeEvents(new Date(end), new Date(end), null, [], null), eventLabels: new Map() };
  const labels = await Label.getAll(db);
  return buildExportCsv(labels.values(), range, eventLabels, now);
}

/** Whether any event is stored: without one an export would be a file with nothing in it. */
export async function hasRecordedEvents(db?: SqlApi): Promise<boolean> {
  return (await NetworkEvent.getEarliestEvent(db)) !== null;
}

/** One device's own export: its name and file, and the bytes. */
export interface DeviceExport {
  readonly deviceId: string;
  readonly name: string;
  readonly fileName: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** Whether the device has recorded any event; if not, its file holds the header line alone. */
  readonly recorded: boolean;
}

/**
 * One export per known device, each of that device's own stretches alone (as the day view
 * shows one device), from the day of its first event to today. A device with no event yet
 * gets the header line alone.
 */
export async function exportCsvPerDevice(now: number = Date.now(), db?: SqlApi): Promise<DeviceExport[]> {
  const end = addDay(today(now));
  const labels = await Label.getAll(db);
  const exports: DeviceExport[] = [];
  for (const device of (await Device.getAll(db)).values()) {
    const [first] = await (await connection(db)).rawQuery(
      'SELECT min(timestamp) AS first FROM NetworkEvents WHERE device_id = ?',
      [device.id],
    );
    const start = typeof first?.first === 'number' ? startOfDay(first.first) : end;
    const { range } = await NetworkEvent.getDeviceHistory(device.id, start, end, db);
    const eventLabels = await NetworkEventLabels.getFromTimeRangeEvents(range, db);
    exports.push({
      deviceId: device.id,
      name: device.name,
      fileName: deviceExportFileName(device.name, device.id),
      bytes: buildExportCsv(labels.values(), range, eventLabels, now),
      recorded: typeof first?.first === 'number',
    });
  }
  return exports;
}

import { deviceExportFileName, exportDayLines, exportHeaderLine } from '../accounting/export_csv';
import type { TimeRangeEvents } from '../records/time_range_events';
import type { SqlApi } from '../sqlite';
import { addDay, startOfDay, today } from '../utils/datetime';
import { getAccountedRange } from './accounted_range';
import { connection } from './database_helper';
import { Device, Label, NetworkEvent, NetworkEventLabels } from './models';

/**
 * How many days of history are read at a time. A read's answer is built as one text inside
 * SQLite's memory, which never shrinks again: a quarter of the heaviest history is a few
 * hundred kilobytes, where the whole of it took tens of megabytes for good.
 */
export const EXPORT_PIECE_DAYS = 91;

/** What the export's operations are given: what the page knows that the worker does not. */
export interface ExportArgs {
  now: number;
  /** This computer, once its service has answered: its last stretch runs on, as it observes it still. */
  thisDevice?: string;
  /** Days read at a time; tests make it small to put piece ends on every kind of day. */
  pieceDays?: number;
}

/**
 * The bytes of the export file, from the day of the first stored event to today, today
 * counted up to `now`. Built where the file is open, in one call: the page gets the file,
 * never the history's events. With no stored event the file holds the header line alone.
 */
export async function exportCsv(
  now: number = Date.now(),
  db?: SqlApi,
  pieceDays?: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const conn = await connection(db);
  return conn.runOperation('exportCsv', { now, thisDevice: Device.thisDeviceId, pieceDays });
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
 * gets the header line alone. Built where the file is open, in one call.
 */
export async function exportCsvPerDevice(
  now: number = Date.now(),
  db?: SqlApi,
  pieceDays?: number,
): Promise<DeviceExport[]> {
  const conn = await connection(db);
  return conn.runOperation('exportCsvPerDevice', { now, pieceDays });
}

type PieceRead = (
  start: number,
  end: number,
) => Promise<{ range: TimeRangeEvents; eventLabels: Map<number, number[]> }>;

/** The day lines of [start, end), read and counted `pieceDays` whole days at a time. */
async function dayLinesInPieces(
  columns: readonly Label[],
  start: number,
  end: number,
  { now, pieceDays = EXPORT_PIECE_DAYS }: ExportArgs,
  read: PieceRead,
): Promise<string> {
  if (!(pieceDays >= 1)) throw new Error(`Not a number of days: ${pieceDays}`);
  let lines = '';
  for (let from = start; from < end; ) {
    const to = Math.min(end, addDay(from, pieceDays));
    const { range, eventLabels } = await read(from, to);
    lines += exportDayLines(columns, range, eventLabels, now);
    from = to;
  }
  return lines;
}

/** The export of `exportCsv`, on the connection where the file is open. */
export async function exportCsvIn(db: SqlApi, args: ExportArgs): Promise<Uint8Array<ArrayBuffer>> {
  const { now, thisDevice } = args;
  const end = addDay(today(now));
  const earliest = await NetworkEvent.getEarliestEvent(db);
  const columns = [...(await Label.getAll(db)).values()];
  const lines = earliest
    ? await dayLinesInPieces(columns, startOfDay(earliest.timestamp.getTime()), end, args, (from, to) =>
        getAccountedRange(from, to, { db, thisDevice, now }),
      )
    : '';
  return new TextEncoder().encode(exportHeaderLine(columns) + lines);
}

/** The exports of `exportCsvPerDevice`, on the connection where the file is open. */
export async function exportCsvPerDeviceIn(db: SqlApi, args: ExportArgs): Promise<DeviceExport[]> {
  const end = addDay(today(args.now));
  const columns = [...(await Label.getAll(db)).values()];
  const exports: DeviceExport[] = [];
  for (const device of (await Device.getAll(db)).values()) {
    const [first] = await db.rawQuery('SELECT min(timestamp) AS first FROM NetworkEvents WHERE device_id = ?', [
      device.id,
    ]);
    const recorded = typeof first?.first === 'number';
    const lines = recorded
      ? await dayLinesInPieces(columns, startOfDay(first.first as number), end, args, async (from, to) => {
          const { range } = await NetworkEvent.getDeviceHistory(device.id, from, to, db);
          return { range, eventLabels: await NetworkEventLabels.getFromTimeRangeEvents(range, db) };
        })
      : '';
    exports.push({
      deviceId: device.id,
      name: device.name,
      fileName: deviceExportFileName(device.name, device.id),
      bytes: new TextEncoder().encode(exportHeaderLine(columns) + lines),
      recorded,
    });
  }
  return exports;
}

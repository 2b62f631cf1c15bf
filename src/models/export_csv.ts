import { DayLabelTable } from '../accounting/day_label_table';
import { deviceExportFileName, exportDayLine, exportDayLines, exportHeaderLine } from '../accounting/export_csv';
import type { TimeRangeEvents } from '../records/time_range_events';
import type { SqlApi } from '../sqlite';
import type { Oo1Engine } from '../sqlite/engine';
import { operationConnection } from '../sqlite/in_process';
import { rowsOf } from '../sqlite/types';
import { addDay, startOfDay, today } from '../utils/datetime';
import { getAccountedRange } from './accounted_range';
import { connection } from './database_helper';
import { Device, Label, NetworkEvent } from './models';
import { integer } from './sql_values';

/**
 * How many days of several computers' history are read at a time to be merged. A read's answer
 * is built as one text inside SQLite's memory, which never shrinks again: a quarter of the
 * heaviest history is a few hundred kilobytes, where the whole of it took tens of megabytes for
 * good. A history of one computer is read row by row instead, which holds no answer there.
 */
export const EXPORT_PIECE_DAYS = 91;

/** What the export's operations are given: what the page knows that the worker does not. */
export interface ExportArgs {
  now: number;
  /** This computer, once its service has answered: its last stretch runs on, as it observes it still. */
  thisDevice?: string;
  /** Days of a merged history read at a time; tests make it small to put piece ends on every kind of day. */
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
  let lines = '';
  for (let from = start; from < end; ) {
    const to = Math.min(end, addDay(from, pieceDays));
    const { range, eventLabels } = await read(from, to);
    lines += exportDayLines(columns, range, eventLabels, now);
    from = to;
  }
  return lines;
}

/**
 * What the export reads of an event where it needs no merging: its instant and id, in time
 * order, from the index on the time alone. Each starts from the first event's day (of all, or
 * of the device), so there is never an event before the span to read.
 */
const EXPORT_EVENTS =
  'SELECT timestamp, id FROM NetworkEvents WHERE timestamp >= ?1 AND timestamp < ?2 ORDER BY timestamp, id';
const DEVICE_EXPORT_EVENTS =
  'SELECT timestamp, id FROM NetworkEvents WHERE device_id = ?3 AND timestamp >= ?1 AND timestamp < ?2 ORDER BY timestamp, id';
/** Every link, in the order of its key's own index: read straight through, no lookup per event. */
const EXPORT_LINKS = 'SELECT network_event_id, label_id FROM NetworkEventLabels ORDER BY network_event_id, label_id';

/** Every stored link in event id order; an event's labels are found by halving, nothing made per event. */
class ExportLinks {
  private readonly events: number[] = [];
  readonly labels: number[] = [];

  constructor(engine: Oo1Engine) {
    engine.eachNumberRow(EXPORT_LINKS, [], (values) => {
      this.events.push(values[0]);
      this.labels.push(values[1]);
    });
  }

  /** Where the event's labels are in `labels`: from the first index up to the second. */
  of(id: number): [number, number] {
    const { events } = this;
    let low = 0;
    let high = events.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (events[middle] < id) low = middle + 1;
      else high = middle;
    }
    let to = low;
    while (to < events.length && events[to] === id) to++;
    return [low, to];
  }
}

/** The day lines of [start, end) of every event stored (or one device's), in one pass over them. */
function storedDayLines(
  engine: Oo1Engine,
  columns: readonly Label[],
  start: number,
  end: number,
  now: number,
  links: ExportLinks,
  device?: string,
): string {
  const table = new DayLabelTable(columns, start, end, now);
  const [sql, args] =
    device === undefined ? [EXPORT_EVENTS, [start, end]] : [DEVICE_EXPORT_EVENTS, [start, end, device]];
  engine.eachNumberRow(sql, args, (values) => {
    const [from, to] = links.of(values[1]);
    table.event(values[0], links.labels, from, to);
  });
  let lines = '';
  for (const [day, milliseconds] of table.rows()) lines += exportDayLine(day, milliseconds);
  return lines;
}

/** Whether the history is of several computers, whose stretches are merged: counted as every read counts them. */
function severalDevices(engine: Oo1Engine): boolean {
  return integer(rowsOf(engine.select('SELECT count(*) FROM Devices'))[0][0], 'count') > 1;
}

/** Checked whether or not the history comes to be read in pieces: a wrong call fails alike for every history. */
function checkArgs({ pieceDays = EXPORT_PIECE_DAYS }: ExportArgs): void {
  if (!(pieceDays >= 1)) throw new Error(`Not a number of days: ${pieceDays}`);
}

/** The export of `exportCsv`, on the engine where the file is open. */
export async function exportCsvIn(engine: Oo1Engine, args: ExportArgs): Promise<Uint8Array<ArrayBuffer>> {
  checkArgs(args);
  const db = operationConnection(engine);
  const { now, thisDevice } = args;
  const end = addDay(today(now));
  const earliest = await NetworkEvent.getEarliestEvent(db);
  const columns = [...(await Label.getAll(db)).values()];
  let lines = '';
  if (earliest) {
    const start = startOfDay(earliest.timestamp.getTime());
    lines = severalDevices(engine)
      ? await dayLinesInPieces(columns, start, end, args, (from, to) =>
          getAccountedRange(from, to, { db, thisDevice, now }),
        )
      : storedDayLines(engine, columns, start, end, now, new ExportLinks(engine));
  }
  return new TextEncoder().encode(exportHeaderLine(columns) + lines);
}

/** The exports of `exportCsvPerDevice`, on the engine where the file is open. */
export async function exportCsvPerDeviceIn(engine: Oo1Engine, args: ExportArgs): Promise<DeviceExport[]> {
  checkArgs(args);
  const db = operationConnection(engine);
  const end = addDay(today(args.now));
  const columns = [...(await Label.getAll(db)).values()];
  const exports: DeviceExport[] = [];
  let links: ExportLinks | undefined;
  for (const device of (await Device.getAll(db)).values()) {
    const [first] = await db.rawQuery('SELECT min(timestamp) AS first FROM NetworkEvents WHERE device_id = ?', [
      device.id,
    ]);
    const recorded = typeof first?.first === 'number';
    if (recorded) links ??= new ExportLinks(engine);
    const lines =
      recorded && links
        ? storedDayLines(engine, columns, startOfDay(first.first as number), end, args.now, links, device.id)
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

import { afterEach, expect, it, vi } from 'vitest';
import { buildExportCsv, deviceExportFileName } from '../accounting/export_csv';
import { TimeRangeEvents } from '../records/time_range_events';
import { Oo1Engine } from '../sqlite/engine';
import { describeInZones, TEST_ZONES } from '../test_zones';
import { addDay, startOfDay, today } from '../utils/datetime';
import { getAccountedRange } from './accounted_range';
import { EXPORT_PIECE_DAYS, exportCsv, exportCsvPerDevice } from './export_csv';
import { DatabaseHelper, Device, Label, NetworkEvent, NetworkEventLabels, StoredSpan } from './models';
import { HISTORY_DEVICES, randomSource, storeRandomHistory } from './test_random_history';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Device.thisDeviceId = undefined;
});

const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);

// The export as the page built it before: the whole history in one read, counted on the page.
async function wholeHistoryExport(now: number): Promise<Uint8Array> {
  const end = addDay(today(now));
  const earliest = await NetworkEvent.getEarliestEvent();
  const { range, eventLabels } = earliest
    ? await getAccountedRange(startOfDay(earliest.timestamp.getTime()), end, {})
    : { range: new TimeRangeEvents(new Date(end), new Date(end), null, [], null), eventLabels: new Map() };
  const labels = await Label.getAll();
  return buildExportCsv(labels.values(), range, eventLabels, now);
}

async function wholeHistoryPerDevice(now: number): Promise<[string, string][]> {
  const end = addDay(today(now));
  const labels = await Label.getAll();
  const files: [string, string][] = [];
  const db = await DatabaseHelper.database;
  for (const device of (await Device.getAll()).values()) {
    const [first] = await db.rawQuery('SELECT min(timestamp) AS first FROM NetworkEvents WHERE device_id = ?', [
      device.id,
    ]);
    const start = typeof first?.first === 'number' ? startOfDay(first.first) : end;
    const { range } = await NetworkEvent.getDeviceHistory(device.id, start, end);
    const eventLabels = await NetworkEventLabels.getFromTimeRangeEvents(range);
    files.push([
      deviceExportFileName(device.name, device.id),
      text(buildExportCsv(labels.values(), range, eventLabels, now)),
    ]);
  }
  return files;
}

/** The worker knows none of the page's own state: what it needs must come with the call. */
async function likeTheWorker(): Promise<void> {
  const page = await DatabaseHelper.database;
  const run = page.runOperation.bind(page) as (name: string, args: unknown) => Promise<unknown>;
  vi.spyOn(page, 'runOperation').mockImplementation((async (name: string, args: unknown) => {
    const known = Device.thisDeviceId;
    Device.thisDeviceId = undefined;
    try {
      return await run(name, args);
    } finally {
      Device.thisDeviceId = known;
    }
  }) as typeof page.runOperation);
}

describeInZones('the export read in pieces', TEST_ZONES, (zone) => {
  it.each([1, 2, 3, 4])('is byte for byte the whole-history export (seed %i)', async (seed) => {
    const random = randomSource(seed * 104_729 + zone.length);
    const { labels, now } = await storeRandomHistory(random);
    // This computer's own last stretch runs on; another's ends once it has gone silent (here
    // a day and a half before now). Seeds 1 and 4 hold both devices, merged from span reads;
    // seeds 2 and 3 one, read row by row.
    if (seed % 3 === 1) {
      const db = await DatabaseHelper.database;
      Device.thisDeviceId = HISTORY_DEVICES[0].id;
      await db.execute('UPDATE Devices SET last_seen = ?', [now - 36 * 3_600_000]);
      for (const device of HISTORY_DEVICES) {
        const at = now - (device === HISTORY_DEVICES[0] ? 3 : 2) * 86_400_000;
        const on = await NetworkEvent.insert(10_000, at, 'automatic', true, 'Home', db, device.id);
        await NetworkEventLabels.insert(on, labels[device === HISTORY_DEVICES[0] ? 0 : 1]);
      }
    }
    // The page counted with the clock's now, as the export's instant is.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const before = await wholeHistoryExport(now);
    expect(text(before).split('\n').length).toBeGreaterThan(200);
    const devicesBefore = await wholeHistoryPerDevice(now);
    await likeTheWorker();
    // Piece ends on every kind of day: each midnight, weekly, near-monthly, and the real size.
    for (const pieceDays of [1, 7, 30, EXPORT_PIECE_DAYS]) {
      const after = await exportCsv(now, undefined, pieceDays);
      expect([pieceDays, Buffer.from(after).equals(Buffer.from(before))]).toEqual([pieceDays, true]);
      const devicesAfter = (await exportCsvPerDevice(now, undefined, pieceDays)).map((file) => [
        file.fileName,
        text(file.bytes),
      ]);
      expect(devicesAfter).toEqual(devicesBefore);
    }
  });
});

describeInZones('the export where the file is open', ['Europe/Berlin'], () => {
  // One computer's history is read row by row, events and links in one statement each; several
  // computers' are merged from span reads a piece at a time: 1 January to 1 March is 60 days,
  // nine pieces of a week or less. Either way the labels once, and one call from the page.
  it.each([
    ['one computer', 1, { spans: 0, numberReads: 2 }],
    ['two computers', 2, { spans: 9, numberReads: 0 }],
  ])('is one call from the page, the history of %s read behind it', async (_, devices, reads) => {
    const db = await DatabaseHelper.database;
    for (const device of HISTORY_DEVICES.slice(0, devices))
      await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, 0)', [device.id, device.name]);
    const work = await Label.insert('Work', 0xff2196f3);
    const first = new Date(2025, 0, 1).getTime();
    for (let i = 0; i < 200; i++) {
      const device = HISTORY_DEVICES[i % devices].id;
      const e = await NetworkEvent.insert(
        i + 1,
        first + i * 3_600_000 * 7,
        'automatic',
        i % 2 === 0,
        'Home',
        db,
        device,
      );
      if (i % 2 === 0) await NetworkEventLabels.insert(e, work);
    }
    const now = new Date(2025, 2, 1, 12).getTime();
    const calls = vi.spyOn(db, 'runOperation');
    const spans = vi.spyOn(StoredSpan, 'read');
    const labels = vi.spyOn(Label, 'getAll');
    const numberReads = vi.spyOn(Oo1Engine.prototype, 'eachNumberRow');
    const lines = text(await exportCsv(now, undefined, 7)).split('\n');
    expect(calls.mock.calls.map(([name]) => name)).toEqual(['exportCsv']);
    expect({ spans: spans.mock.calls.length, numberReads: numberReads.mock.calls.length }).toEqual(reads);
    expect(labels.mock.calls.length).toBe(1);
    expect(lines).toHaveLength(1 + 60 + 1);
  });

  it('refuses a piece of no days rather than loop', async () => {
    await NetworkEvent.insert(1, Date.now() - 60_000, 'automatic', true, 'Home');
    await expect(exportCsv(Date.now(), undefined, 0)).rejects.toThrow('Not a number of days: 0');
  });
});

/*
 * Checks the bytes of the CSV export against events, links and labels put in the store: a header
 * of label names, then one line per local day with the seconds each label was connected. The tests
 * pass a fixed `now` wherever the figures depend on it, as the export runs up to that day. The
 * last group stores two overlapping devices and compares the merged export with one export per
 * device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Oo1Engine } from '../sqlite/engine';
import { describeInZones, local } from '../test_zones';
import { exportCsv, exportCsvPerDevice } from './export_csv';
import { DatabaseHelper, Label, NetworkEvent, NetworkEventLabels, StoredSpan } from './models';

// The engine spy below sits on a shared prototype, so without this it would stay in place for
// later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Strict on purpose: `fatal` throws on malformed UTF-8, and `ignoreBOM` keeps a byte order mark in
 * the text, so an unexpected one would fail the comparison.
 */
const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);

describeInZones('exportCsv over the store', ['Europe/Berlin', 'America/New_York'], () => {
  // The connection crosses midnight and is split there: 23:50 to 24:00 is 600 s on the 7th, 0:00
  // to 0:05 is 300 s on the 8th. The last five minutes before `now` count for nothing, as the
  // connection has ended.
  it('writes the worked example from stored events and links', async () => {
    const home = await Label.insert('Home', 0xff4caf50);
    await Label.insert('Work', 0xff2196f3);
    const on = await NetworkEvent.insert(1, local(2021, 6, 7, 23, 50), 'automatic', true, 'Home');
    await NetworkEvent.insert(2, local(2021, 6, 8, 0, 5), 'automatic', false, null);
    await NetworkEventLabels.insert(on, home);
    const bytes = await exportCsv(local(2021, 6, 8, 0, 10));
    expect(
      Buffer.from(bytes).equals(Buffer.from('\tHome\tWork\n2021.06.07\t600\t0\n2021.06.08\t300\t0\n', 'utf8')),
    ).toBe(true);
  });

  it('has a line for every day up to today, zeros for an unused label and no column for a deleted one', async () => {
    const gym = await Label.insert('Gym', 0xfff44336);
    const gone = await Label.insert('Gone', 0xff000000);
    const café = await Label.insert('Café ☕', 0xff795548);
    const on = await NetworkEvent.insert(1, local(2026, 12, 18, 22), 'automatic', true, 'Café');
    const off = await NetworkEvent.insert(2, local(2026, 12, 19, 1), 'automatic', false, null);
    await NetworkEventLabels.insert(on, café);
    await NetworkEventLabels.insert(on, gone);
    await NetworkEventLabels.insert(off, gone);
    // Deleted without its links: a stale link must not make a column.
    await Label.delete(gone);
    const now = local(2026, 12, 21, 6, 30);
    expect(text(await exportCsv(now))).toBe(
      `\tCafé ☕\tGym\n2026.12.18\t${2 * 3600}\t0\n2026.12.19\t3600\t0\n2026.12.20\t0\t0\n2026.12.21\t0\t0\n`,
    );
    // Columns by name, not by the order the labels were stored in.
    expect(gym.id).toBeLessThan(café.id);
  });

  it('counts a running connection up to now, on today only', async () => {
    const work = await Label.insert('Work', 0xff2196f3);
    const on = await NetworkEvent.insert(1, local(2026, 12, 20, 23), 'automatic', true, 'Office');
    await NetworkEventLabels.insert(on, work);
    // 23:00 to midnight gives 3600 s; the open connection then adds only the 42 s that have passed
    // today.
    expect(text(await exportCsv(local(2026, 12, 21, 0, 0, 42)))).toBe('\tWork\n2026.12.20\t3600\n2026.12.21\t42\n');
  });
});

describe('exportCsv edge cases', () => {
  it('yields the header line alone when no event is stored', async () => {
    await Label.insert('Work', 0xff2196f3);
    await Label.insert('Home', 0xff4caf50);
    expect(text(await exportCsv())).toBe('\tHome\tWork\n');
  });

  it('yields one empty line with neither events nor labels', async () => {
    // With no labels the header has no columns, so only its line feed remains.
    expect([...(await exportCsv())]).toEqual([0x0a]);
  });

  it('fails as a whole when a read fails', async () => {
    await NetworkEvent.insert(1, Date.now() - 60_000, 'automatic', true, 'Home');
    // The links are the span's last statement: the events were read, and still nothing is made.
    await (await DatabaseHelper.database).execute('DROP TABLE NetworkEventLabels');
    await expect(exportCsv()).rejects.toThrow('no such table: NetworkEventLabels');
  });

  it('reads the whole history in a fixed number of store calls', async () => {
    const work = await Label.insert('Work', 0xff2196f3);
    // Events alternate between connected and not, 7 h apart, and the last falls on 28 February.
    // The count of store calls must not grow with these 200 rows.
    for (let i = 0; i < 200; i++) {
      const e = await NetworkEvent.insert(
        i + 1,
        local(2025, 1, 1) + i * 3_600_000 * 7,
        'automatic',
        i % 2 === 0,
        i % 2 === 0 ? 'Home' : null,
      );
      if (i % 2 === 0) await NetworkEventLabels.insert(e, work);
    }
    // One computer's history: its events and its links in one statement each, read row by row.
    const spans = vi.spyOn(StoredSpan, 'read');
    // The spies are set after the rows are stored, so only the export's own calls are counted.
    const labels = vi.spyOn(Label, 'getAll');
    const numberReads = vi.spyOn(Oo1Engine.prototype, 'eachNumberRow');
    const bytes = text(await exportCsv(local(2025, 3, 1, 12)));
    expect([spans.mock.calls.length, labels.mock.calls.length, numberReads.mock.calls.length]).toEqual([0, 1, 2]);
    // The header, 60 days from 1 January to 1 March (31 + 28 + 1), and the empty string after the
    // final line feed.
    expect(bytes.split('\n')).toHaveLength(1 + 60 + 1);
  });
});

describeInZones('the export with two devices', ['Europe/Berlin', 'America/New_York'], () => {
  const A = 'a1b2c3d4'.repeat(4);
  const B = 'ffee0011'.repeat(4);
  // The laptop's connection, 9 to 17 h, lies wholly inside the desktop's, 8 to 18 h, and both
  // carry the same label. The desktop was last seen at midnight, after its disconnect, so its
  // silence cannot shorten those 10 h.
  async function twoDevices() {
    const { DatabaseHelper, Device } = await import('./models');
    const db = await DatabaseHelper.database;
    const work = await Label.insert('Work', 0xff2196f3);
    const on = await NetworkEvent.insert(1, local(2026, 12, 20, 9), 'automatic', true, 'Office', db, A);
    await NetworkEvent.insert(2, local(2026, 12, 20, 17), 'automatic', false, null, db, A);
    const desk = await NetworkEvent.insert(1, local(2026, 12, 20, 8), 'automatic', true, 'Home', db, B);
    await NetworkEvent.insert(2, local(2026, 12, 20, 18), 'automatic', false, null, db, B);
    await NetworkEventLabels.insert(on, work);
    await NetworkEventLabels.insert(desk, work);
    await Device.claimThisDevice(A, 'Work laptop', local(2026, 12, 20, 8));
    await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [
      B,
      'Den/Desk',
      local(2026, 12, 21),
    ]);
  }

  it('stays merged: a label that both devices carry counts once', async () => {
    await twoDevices();
    // The union of both connections is 10 h; adding the devices up would give 18 h.
    expect(text(await exportCsv(local(2026, 12, 21, 6)))).toBe(`\tWork\n2026.12.20\t${10 * 3600}\n2026.12.21\t0\n`);
  });

  it('gives each device a file of its own time alone, named after it', async () => {
    await twoDevices();
    const files = await exportCsvPerDevice(local(2026, 12, 21, 6));
    // Each name joins the device's name, with space and slash turned into hyphens, and the first
    // eight characters of its id. The laptop comes first although its name sorts second. The 8 h
    // and 10 h overlap, so these columns must not be added up to get the merged figure.
    expect(files.map((f) => [f.fileName, text(f.bytes)])).toEqual([
      ['tavorin-Work-laptop-a1b2c3d4.csv', `\tWork\n2026.12.20\t${8 * 3600}\n2026.12.21\t0\n`],
      ['tavorin-Den-Desk-ffee0011.csv', `\tWork\n2026.12.20\t${10 * 3600}\n2026.12.21\t0\n`],
    ]);
  });
});

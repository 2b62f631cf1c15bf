/*
 * Checks the stretch rows and their CSV and JSON files from several sides. Random stored histories
 * are exported both as daily cells and as stretches, and the stretches, cut at local midnights by
 * a separate simple method, must add up to the same seconds. Hand-made histories then pin down the
 * text of single rows, the empty ranges and the rows built without a database. The file writers
 * are checked last, on a fixed row whose cells need escaping.
 */
import { describe, expect, it } from 'vitest';
import { SILENT_EVENT_ID } from '../accounting/merged_history';
import { csvCell, stretchesCsv, stretchesJson, stretchRows } from '../accounting/stretches_export';
import { NetworkEvent as EventRecord } from '../records/network_event';
import { TimeRangeEvents } from '../records/time_range_events';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { exportCsv } from './export_csv';
import { DatabaseHelper, Label, NetworkEvent, NetworkEventLabels } from './models';
import { readStretches } from './stretches_export';
import { randomSource, storeRandomHistory } from './test_random_history';

/**
 * Fatal decoding makes malformed UTF-8 throw instead of turning into replacement characters. The
 * decoder drops a leading byte order mark, so these comparisons would not show one.
 */
const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

/** Day text (yyyy.MM.dd) → label name → whole seconds, from the existing export's cells. */
function exportCells(csv: string): Map<string, Map<string, number>> {
  const [header, ...lines] = csv.trimEnd().split('\n');
  // The first column holds the day, so label names start at the second and line up with each
  // line's remaining values.
  const names = header.split('\t').slice(1);
  const cells = new Map<string, Map<string, number>>();
  for (const line of lines) {
    const [day, ...values] = line.split('\t');
    cells.set(day, new Map(names.map((name, i) => [name, Number(values[i])])));
  }
  return cells;
}

const dayText = (date: Date) =>
  `${date.getFullYear()}.${String(date.getMonth() + 1).padStart(2, '0')}.${String(date.getDate()).padStart(2, '0')}`;

/** The stretches' labelled time cut at local midnights by brute force, summed per day and label, in whole seconds. */
function stretchCells(
  rows: readonly { start: string; end: string; labels: string }[],
): Map<string, Map<string, number>> {
  const ms = new Map<string, Map<string, number>>();
  for (const row of rows) {
    const start = Date.parse(row.start);
    const end = Date.parse(row.end);
    const first = new Date(start);
    for (let d = 0; ; d++) {
      // Days are stepped through the calendar, not by adding 24 hours, so days of 23 or 25 hours
      // keep their true midnights; a day number past the month's end rolls over.
      const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d).getTime();
      const next = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d + 1).getTime();
      if (day >= end) break;
      // The overlap of the stretch with this day: 23:00 to 01:30 gives one hour to the first day
      // and an hour and a half to the next.
      const piece = Math.min(end, next) - Math.max(start, day);
      // A stretch of no length adds nothing, not even an empty entry for its day.
      if (piece <= 0) continue;
      const key = dayText(new Date(day));
      const inner = ms.get(key) ?? new Map<string, number>();
      ms.set(key, inner);
      // Time under two labels counts in full for both. Splitting an empty text would give one
      // label with an empty name, hence the separate case.
      for (const name of row.labels === '' ? [] : row.labels.split('; ')) {
        inner.set(name, (inner.get(name) ?? 0) + piece);
      }
    }
  }
  // Cut to whole seconds after summing: two pieces of 600 ms make 1 second, where cutting each
  // first would make 0.
  return new Map([...ms].map(([day, inner]) => [day, new Map([...inner].map(([n, v]) => [n, Math.trunc(v / 1000)]))]));
}

describeInZones('the stretches over random histories', TEST_ZONES, (zone) => {
  it.each([1, 2, 3])('add up to the export cells per label and day (seed %i)', async (seed) => {
    // The zone's name length shifts the seed, so zones with names of different lengths get
    // different histories: seed 1 in Europe/Berlin gives 7919 + 13 = 7932.
    const random = randomSource(seed * 7919 + zone.length);
    const { labels, now } = await storeRandomHistory(random);
    // A label whose name holds the joiner would split in two: keep it off the comparison.
    const named = labels.filter((label) => !label.name.includes('; '));
    const cells = exportCells(text(await exportCsv(now)));
    const days = [...cells.keys()];
    const [fy, fm, fd] = days[0].split('.').map(Number);
    const [ty, tm, td] = days[days.length - 1].split('.').map(Number);
    const rows = await readStretches(local(fy, fm, fd), local(ty, tm, td), now);
    // Guards against the comparison below passing on a history with hardly any stretches.
    expect(rows.length).toBeGreaterThan(20);
    const fromStretches = stretchCells(rows);
    for (const [day, byLabel] of cells) {
      for (const label of named) {
        // Day and name are compared along with the seconds so that a mismatch shows which cell it
        // is in. A label without time that day has no entry in the stretches, but a 0 in the
        // export.
        expect([day, label.name, fromStretches.get(day)?.get(label.name) ?? 0]).toEqual([
          day,
          label.name,
          byLabel.get(label.name),
        ]);
      }
    }
    // The stretches tile the range up to now, each one exactly as long as it says.
    for (const [i, row] of rows.entries()) {
      // Compared with a tolerance, since seconds with a fraction need not come back exact when
      // multiplied by 1000.
      expect(row.duration_seconds * 1000).toBeCloseTo(Date.parse(row.end) - Date.parse(row.start), 6);
      if (i > 0) expect(Date.parse(row.start)).toBe(Date.parse(rows[i - 1].end));
    }
    expect(Date.parse(rows[rows.length - 1].end)).toBeLessThanOrEqual(now);
  });
});

describeInZones('one stretch row', ['Europe/Berlin', 'Australia/Lord_Howe'], () => {
  it('names its network, gap reason, labels and device, cut to the range and to now', async () => {
    const db = await DatabaseHelper.database;
    await db.execute("INSERT INTO Devices (id, name, last_seen) VALUES (?, 'Desk', 0)", ['d'.repeat(32)]);
    const work = await Label.insert('Work', 0xff2196f3);
    const home = await Label.insert('Home', 0xff4caf50);
    const device = 'd'.repeat(32);
    const office = await NetworkEvent.insert(1, local(2026, 10, 24, 22), 'automatic', true, 'Office', db, device);
    await NetworkEventLabels.insert(office, work);
    await NetworkEventLabels.insert(office, home);
    await NetworkEvent.insert(2, local(2026, 10, 25, 1, 30), 'automatic', false, null, db, device, 'suspended');
    // The 250 ms must survive into the texts and durations: from here to 10:00 is 3599.75 seconds.
    // This event is a disconnection without a reason, so its row leaves both network and
    // not_recorded empty.
    await NetworkEvent.insert(3, local(2026, 10, 25, 9, 0, 0) + 250, 'automatic', false, null, db, device);
    await NetworkEvent.insert(4, local(2026, 10, 25, 10), 'automatic', true, 'Home', db, device);
    const now = local(2026, 10, 25, 11, 15);
    const rows = await readStretches(local(2026, 10, 25), local(2026, 10, 25), now);
    const offset = (time: number) => {
      // getTimezoneOffset counts minutes from local time to UTC, so its sign is turned: -120 in a
      // Berlin summer becomes +02:00.
      const minutes = -new Date(time).getTimezoneOffset();
      const sign = minutes < 0 ? '-' : '+';
      const abs = Math.abs(minutes);
      return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
    };
    // The offset is worked out for each instant. In Berlin the clock goes back on this day, so
    // 01:30 carries +02:00 and 09:00 carries +01:00, and the suspended stretch lasts 30600.25
    // seconds rather than 27000.25.
    const iso = (y: number, mo: number, d: number, h: number, mi: number, ms = 0) => {
      const time = local(y, mo, d, h, mi) + ms;
      const p = (n: number, w = 2) => String(n).padStart(w, '0');
      return `${y}-${p(mo)}-${p(d)}T${p(h)}:${p(mi)}:00.${p(ms, 3)}${offset(time)}`;
    };
    const seconds = (from: number, to: number) => (to - from) / 1000;
    expect(rows).toEqual([
      // Carried in from the evening before: it starts at the range's start.
      {
        start: iso(2026, 10, 25, 0, 0),
        end: iso(2026, 10, 25, 1, 30),
        duration_seconds: seconds(local(2026, 10, 25), local(2026, 10, 25, 1, 30)),
        network: 'Office',
        not_recorded: '',
        labels: 'Work; Home',
        device: 'Desk',
      },
      {
        start: iso(2026, 10, 25, 1, 30),
        end: iso(2026, 10, 25, 9, 0, 250),
        duration_seconds: seconds(local(2026, 10, 25, 1, 30), local(2026, 10, 25, 9) + 250),
        network: '',
        not_recorded: 'suspended',
        labels: '',
        device: 'Desk',
      },
      {
        start: iso(2026, 10, 25, 9, 0, 250),
        end: iso(2026, 10, 25, 10, 0),
        duration_seconds: 3599.75,
        network: '',
        not_recorded: '',
        labels: '',
        device: 'Desk',
      },
      // Still running: it ends now.
      {
        start: iso(2026, 10, 25, 10, 0),
        end: iso(2026, 10, 25, 11, 15),
        duration_seconds: 4500,
        network: 'Home',
        not_recorded: '',
        labels: '',
        device: 'Desk',
      },
    ]);
  });

  it('has no rows for days before the first event or after now', async () => {
    await NetworkEvent.insert(1, local(2026, 3, 10, 12), 'automatic', true, 'Home');
    expect(await readStretches(local(2026, 3, 1), local(2026, 3, 9), local(2026, 3, 20))).toEqual([]);
    // The connection is still running at now, but its stretch ends there, so later days get
    // nothing.
    expect(await readStretches(local(2026, 3, 21), local(2026, 3, 31), local(2026, 3, 20))).toEqual([]);
    // A range whose first day comes after its last is empty too, although the connection covers
    // those days.
    expect(await readStretches(local(2026, 3, 12), local(2026, 3, 10), local(2026, 3, 20))).toEqual([]);
  });
});

describe('stretch rows of a merged history', () => {
  // The connected event carries the reason 'stopped', which its row must leave out.
  it('name no device for time no computer observed, and no reason for a connection', () => {
    const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 8, minute));
    const wifi = { id: 1, ssid: 'Home' };
    const events = [
      new EventRecord(5, at(0), 'automatic', true, wifi, 5, 'a', 'stopped'),
      new EventRecord(SILENT_EVENT_ID, at(10), 'automatic', false, null, null, ''),
      new EventRecord(6, at(20), 'automatic', false, null, 6, 'a', 'locked'),
    ];
    // The range runs to minute 60 but now is minute 30, so the last stretch is cut to 600 seconds.
    const range = new TimeRangeEvents(at(0), at(60), null, events, null);
    // Label 9 was deleted with its link left behind: it names nothing.
    const links = new Map([
      [5, [9, 2]],
      [6, [2]],
    ]);
    const sources = {
      labels: new Map([[2, { name: 'Work' }]]),
      deviceNames: new Map([['a', 'Desk']]),
      thisDevice: 'a',
    };
    const rows = stretchRows(range, links, sources, +at(30));
    expect(rows.map((r) => [r.network, r.not_recorded, r.labels, r.device, r.duration_seconds])).toEqual([
      ['Home', '', 'Work', 'Desk', 600],
      ['', '', '', '', 600],
      ['', 'locked', 'Work', 'Desk', 600],
    ]);
  });
});

describe('the stretch files', () => {
  const row = {
    start: '2026-12-01T08:00:00.000+01:00',
    end: '2026-12-01T09:30:00.500+01:00',
    duration_seconds: 5400.5,
    network: 'Café, "corner"',
    not_recorded: '',
    labels: 'Work; Home',
    device: '=HYPERLINK("x")',
  };

  it('writes comma-separated lines, quoting where a cell needs it and never starting a formula', () => {
    expect(text(stretchesCsv([row, { ...row, network: '-1+2', labels: '@SUM\nline', device: 'Desk' }]))).toBe(
      'start,end,duration_seconds,network,not_recorded,labels,device\n' +
        '2026-12-01T08:00:00.000+01:00,2026-12-01T09:30:00.500+01:00,5400.5,"Café, ""corner""",,Work; Home,"\'=HYPERLINK(""x"")"\n' +
        '2026-12-01T08:00:00.000+01:00,2026-12-01T09:30:00.500+01:00,5400.5,\'-1+2,,"\'@SUM\nline",Desk\n',
    );
    // A lone carriage return forces quotes; a semicolon, which joins the labels, does not.
    expect([csvCell('a\rb'), csvCell('plain; text')]).toEqual(['"a\rb"', 'plain; text']);
    expect(text(stretchesCsv([]))).toBe('start,end,duration_seconds,network,not_recorded,labels,device\n');
  });

  it('writes a JSON array: the format and range first, then the rows as they are', () => {
    // The range is written as local calendar days. The device cell comes back without the
    // apostrophe that the CSV puts before it.
    const parsed = JSON.parse(text(stretchesJson([row], local(2026, 12, 1), local(2026, 12, 31))));
    expect(parsed).toEqual([{ format: 1, from: '2026-12-01', to: '2026-12-31' }, row]);
  });
});

/*
 * Pins the export down to its bytes: each expected string is worked out by hand from a few events,
 * a map from event id to label ids and an explicit `now`, so the figures do not depend on when the
 * tests run. The events pass through a range of whole local days into the builder, and the bytes
 * are compared raw or through a strict decoder. Event ids come from one counter for the whole
 * module, so the label maps take them from the events instead of writing numbers.
 */
import { describe, expect, it } from 'vitest';
import { NetworkEvent } from '../records/network_event';
import { TimeRangeEvents } from '../records/time_range_events';
import { WifiNetwork } from '../records/wifi_network';
import { describeInZones, local } from '../test_zones';
import { addDay, startOfDay } from '../utils/datetime';
import { buildExportCsv, deviceExportFileName, headerCell } from './export_csv';

let nextId = 1;
function event(time: number, ssid: string | null): NetworkEvent {
  const id = nextId++;
  // A named event gets a network of its own even when the name repeats. The export reads only
  // label durations, so these network ids do not reach the figures.
  const network = ssid === null ? null : new WifiNetwork(id, ssid);
  return new NetworkEvent(id, new Date(time), 'automatic', network !== null, network, id);
}

/** The range an export reads: from the first event's day to the end of `now`'s day. */
function history(events: NetworkEvent[], now: number): TimeRangeEvents {
  // The list must not be empty and must begin with its earliest event, because the range starts at
  // that event's midnight.
  const first = startOfDay(events[0].timestamp.getTime());
  // With no next event the last stretch stays open and is cut at `now`, which lies before the
  // range's closing midnight.
  return new TimeRangeEvents(new Date(first), new Date(addDay(startOfDay(now))), null, events, null);
}

/**
 * `fatal` makes malformed UTF-8 throw, and `ignoreBOM` keeps a byte-order mark in the text, so a
 * stray one fails the comparison instead of vanishing.
 */
const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
const home = { id: 1, name: 'Home' };
const work = { id: 2, name: 'Work' };

describeInZones('the export file', ['Europe/Berlin', 'America/New_York'], () => {
  it('matches the worked example byte for byte', () => {
    const on = event(local(2021, 6, 7, 23, 50), 'Home');
    const off = event(local(2021, 6, 8, 0, 5), null);
    const now = local(2021, 6, 8, 0, 10);
    const bytes = buildExportCsv(
      [home, work],
      history([on, off], now),
      new Map([
        [on.id, [home.id]],
        [off.id, []],
      ]),
      now,
    );
    // 23:50 to 00:05 is cut at midnight into 10 minutes (600 s) and 5 minutes (300 s); the
    // disconnection from 00:05 to 00:10 carries no label.
    const expected = '\tHome\tWork\n2021.06.07\t600\t0\n2021.06.08\t300\t0\n';
    expect([...bytes]).toEqual([...Buffer.from(expected, 'utf8')]);
  });

  it('counts a label in each of its columns, truncates to whole seconds and keeps days without events', () => {
    const on = event(local(2024, 2, 27, 10), 'Home');
    // The first stretch lasts 1,999 ms, which truncates to 1 where rounding would give 2; the last
    // one lasts 30,999 ms and gives 30.
    const off = event(local(2024, 2, 27, 10, 0, 1) + 999, null);
    const again = event(local(2024, 3, 1, 9), 'Home');
    const now = local(2024, 3, 1, 9, 0, 30) + 999;
    const labels = new Map([
      [on.id, [home.id, work.id]],
      [off.id, []],
      [again.id, [work.id]],
    ]);
    // The columns follow the order given here, not the order of the label ids.
    const bytes = buildExportCsv([work, home], history([on, off, again], now), labels, now);
    expect(text(bytes)).toBe(
      // 2024 is a leap year: 29 February has its own line.
      '\tWork\tHome\n2024.02.27\t1\t1\n2024.02.28\t0\t0\n2024.02.29\t0\t0\n2024.03.01\t30\t0\n',
    );
  });
});

describe('an event ahead of the clock', () => {
  it('never gives negative seconds, and the network before it gains no seconds after now', () => {
    const on = event(local(2026, 3, 2, 9), 'Home');
    const soon = event(local(2026, 3, 2, 10, 0, 20), 'Cafe');
    const now = local(2026, 3, 2, 10);
    const bytes = buildExportCsv(
      [home, work],
      history([on, soon], now),
      new Map([
        [on.id, [home.id]],
        [soon.id, [work.id]],
      ]),
      now,
    );
    // Home runs from 9:00 to `now`, which is 3600 s, and not on to 10:00:20. The later event both
    // begins and ends at `now`, so it adds 0 to Work.
    expect(text(bytes)).toBe('\tHome\tWork\n2026.03.02\t3600\t0\n');
  });
});

describe('the header', () => {
  it.each([
    ['no labels', [], '\n'],
    [
      'non-ASCII names as UTF-8',
      [
        { id: 1, name: 'Büro' },
        { id: 2, name: '家 🏠' },
      ],
      '\tBüro\t家 🏠\n',
    ],
    [
      'a tab, a carriage return and a line feed each become one space',
      [{ id: 1, name: 'a\tb\r\nc' }, work],
      '\ta b  c\tWork\n',
    ],
    ['other characters stay as stored', [{ id: 1, name: ' "x,y" ; \\ ' }], '\t "x,y" ; \\ \n'],
  ])('%s', (_, labels, header) => {
    const now = local(2026, 1, 5, 12);
    const on = event(local(2026, 1, 5, 8), 'Home');
    const ids = labels.map((l) => l.id);
    const bytes = buildExportCsv(labels, history([on], now), new Map([[on.id, ids]]), now);
    // The closing line feed leaves an empty third piece; without it `rest` would be undefined.
    const [first, second, rest] = text(bytes).split('\n');
    expect(`${first}\n`).toBe(header);
    expect(second).toBe(['2026.01.05', ...labels.map(() => 4 * 3600)].join('\t'));
    expect(rest).toBe('');
    expect(bytes.slice(0, 3)).not.toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
  });

  it('replaces only tabs and line breaks', () => {
    // Each character gets its own space; a run is not collapsed into one.
    expect(headerCell('\t\r\n')).toBe('   ');
    expect(headerCell('a\u2028b\u00a0c')).toBe('a\u2028b\u00a0c');
  });
});

/** Days whose length is not 24 hours: the clocks go forward, back, or skip midnight itself. */
const dstDays = [
  { zone: 'Europe/Berlin', date: [2021, 3, 28], hours: 23 },
  { zone: 'America/New_York', date: [2021, 11, 7], hours: 25 },
  { zone: 'America/Havana', date: [2021, 3, 14], hours: 23 },
] as const;

for (const { zone, date, hours } of dstDays) {
  describeInZones('a daylight-saving day', [zone], () => {
    it(`has one line of ${hours} hours, dated by the calendar`, () => {
      // The connection lasts from noon of the day before to noon of the day after, so the middle
      // day is filled whole and its figure is the day's real length: 82,800 s for 23 hours, 90,000
      // s for 25.
      const [y, m, d] = date;
      const on = event(local(y, m, d - 1, 12), 'Home');
      const off = event(local(y, m, d + 1, 12), null);
      const now = local(y, m, d + 1, 18);
      const bytes = buildExportCsv(
        [home],
        history([on, off], now),
        new Map([
          [on.id, [home.id]],
          [off.id, []],
        ]),
        now,
      );
      const pad = (n: number) => String(n).padStart(2, '0');
      // This is plain arithmetic on the day number, so a date in the table must not be the first
      // or last of its month.
      const day = (n: number) => `${y}.${pad(m)}.${pad(n)}`;
      expect(text(bytes)).toBe(`\tHome\n${day(d - 1)}\t43200\n${day(d)}\t${hours * 3600}\n${day(d + 1)}\t43200\n`);
    });
  });
}

describe('the file of one device', () => {
  const id = '0123456789abcdef'.repeat(2);
  // A name of nothing but replaced characters must not leave a doubled hyphen: `***` becomes `-`,
  // the trim empties it, and the id follows the prefix directly.
  it.each([
    ['Work laptop', 'tavorin-Work-laptop-01234567.csv'],
    ['Work  -  laptop', 'tavorin-Work-laptop-01234567.csv'],
    ['../../etc/passwd', 'tavorin-etc-passwd-01234567.csv'],
    ['Küche_2-oben', 'tavorin-Küche_2-oben-01234567.csv'],
    ['a\tb\nc "d" \\ e: f*?', 'tavorin-a-b-c-d-e-f-01234567.csv'],
    ['.hidden', 'tavorin-hidden-01234567.csv'],
    ['', 'tavorin-01234567.csv'],
    ['***', 'tavorin-01234567.csv'],
  ])('is named after %j', (name, file) => {
    expect(deviceExportFileName(name, id)).toBe(file);
  });
});

/*
 * Checks the figures and texts behind a day's bars and slices: how names are cut, how durations
 * are shown, how stretches add up per label and per network, and which palette place a network
 * gets. The daySummary tests build a range from a previous event, the day's events and a next
 * event, add links from event id to label ids, and pass now explicitly so that no result depends
 * on the real clock. One test also runs EventsDurations directly, to compare its plain figures
 * with the slices.
 */
import { describe, expect, it } from 'vitest';
import type { GapReason } from '../protocol/control';
import { Label } from '../records/label';
import { NetworkEvent } from '../records/network_event';
import { TimeRangeEvents } from '../records/time_range_events';
import { WifiNetwork } from '../records/wifi_network';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { addDay } from '../utils/datetime';
import {
  cutText,
  dayNetworkColorIndices,
  daySummary,
  durationInHours,
  LabelBarChartItem,
  networkColorIndex,
  WifiPieChartItem,
} from './day_summary';
import { EventsDurations, noNetworkKey } from './events_durations';

const home = new WifiNetwork(1, 'Home');
const office = new WifiNetwork(2, 'Office');
const work = new Label(10, 'Work', 0xff2196f3, new Date(0));
const gym = new Label(11, 'Gym', 0xfff44336, new Date(0));
const labels = new Map([
  [work.id, work],
  [gym.id, gym],
]);

const event = (id: number, at: number, network: WifiNetwork | null, type: 'automatic' | 'manual' = 'automatic') =>
  new NetworkEvent(id, new Date(at), type, network !== null, network, id);
/**
 * A gap is a disconnection without a network, just like event(..., null); only the reason passed
 * last sets them apart.
 */
const gap = (id: number, at: number, reason: GapReason, type: 'automatic' | 'manual' = 'automatic') =>
  new NetworkEvent(id, new Date(at), type, false, null, id, '', reason);

describe('chart texts', () => {
  // With max 15 the cut keeps 12 units before the dots. After 'ab' an emoji's second half sits at
  // index 11, so all 12 stay; after a single 'a' a first half sits there, so 11 stay and the text
  // ends up 14 units long. With max 3 there is room for the dots alone.
  it.each([
    ['a'.repeat(15), 15, 'a'.repeat(15)],
    ['b'.repeat(16), 15, `${'b'.repeat(12)}...`],
    ['c'.repeat(20), 20, 'c'.repeat(20)],
    ['d'.repeat(21), 20, `${'d'.repeat(17)}...`],
    ['', 15, ''],
    // The 12th unit would be the first half of an emoji: the cut ends before that emoji.
    [`a${'😀'.repeat(8)}`, 15, `a${'😀'.repeat(5)}...`],
    [`ab${'😀'.repeat(8)}`, 15, `ab${'😀'.repeat(5)}...`],
    [`a${'😀'.repeat(10)}`, 20, `a${'😀'.repeat(8)}...`],
    [`${'😀'.repeat(8)}`, 15, `${'😀'.repeat(6)}...`],
    ['😀😀', 3, '...'],
  ])('cuts %j at %i units', (text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it('labels bars at 15 and slices at 20 units, counting UTF-16 units', () => {
    expect(new LabelBarChartItem(new Label(1, 'Fifteen chars!!', 0, new Date(0)), 0).chartLabel).toBe(
      'Fifteen chars!!',
    );
    expect(new LabelBarChartItem(new Label(1, 'Sixteen chars!!!', 0, new Date(0)), 0).chartLabel).toBe(
      'Sixteen char...',
    );
    expect(new WifiPieChartItem(new WifiNetwork(1, 'x'.repeat(20)), 0).chartLabel).toBe('x'.repeat(20));
    expect(new WifiPieChartItem(new WifiNetwork(1, 'y'.repeat(21)), 0).chartLabel).toBe(`${'y'.repeat(17)}...`);
    // Eight emoji are 16 UTF-16 units.
    expect(new LabelBarChartItem(new Label(1, '😀'.repeat(8), 0, new Date(0)), 0).chartLabel).toHaveLength(15);
    expect(new WifiPieChartItem(null, 0).chartLabel).toBe('<no connection>');
    // A hidden network keeps its stored "" and is named for the person, in the muted style.
    const hidden = new WifiPieChartItem(new WifiNetwork(2, ''), 0);
    expect([hidden.chartLabel, hidden.hidden, hidden.network?.ssid]).toEqual(['Hidden network', true, '']);
    expect(new WifiPieChartItem(new WifiNetwork(3, ' '), 0).hidden).toBe(false);
  });

  it('measures in hours from whole milliseconds and keeps the exact duration text', () => {
    expect(durationInHours(5_400_000)).toBe(1.5);
    expect(durationInHours(3_600_000.9)).toBe(1);
    const bar = new LabelBarChartItem(work, 3_903_000);
    // 3,903,000 ms are 3,600 + 300 + 3 seconds. The colour bytes 21, 96 and f3 read 33, 150 and
    // 243; the leading alpha byte ff does not show in the text.
    expect([bar.value, bar.niceDuration, bar.color]).toEqual([3_903_000 / 3_600_000, '1h 5m 3s', 'rgb(33, 150, 243)']);
  });
});

describeInZones('daySummary', TEST_ZONES, () => {
  it('walks the stretches in time order: carried-over first, labels in link order, no network as one slice', () => {
    const day = local(2026, 3, 10);
    const end = addDay(day);
    const range = new TimeRangeEvents(
      new Date(day),
      new Date(end),
      event(1, day - 3_600_000, null),
      [
        event(2, local(2026, 3, 10, 2), office),
        event(3, local(2026, 3, 10, 5), null),
        event(4, local(2026, 3, 10, 8), home),
      ],
      event(5, local(2026, 3, 11, 1), office),
    );
    const eventLabels = new Map([
      [1, []],
      [2, [gym.id, work.id]],
      [3, []],
      [4, [work.id]],
      [5, []],
    ]);
    // Now lies just past the day, so Home, the last stretch, ends at midnight and not at event 5,
    // one hour later.
    const { bars, slices } = daySummary(range, labels, eventLabels, end + 1);
    const hour = 3_600_000;
    const first = local(2026, 3, 10, 2) - day;
    // Events 1 and 3 share the key for no network, so the time up to 02:00 and the 3 h from 05:00
    // form one slice, which keeps the place of its first meeting.
    expect(slices.map((s) => [s.chartLabel, s.duration])).toEqual([
      ['<no connection>', first + 3 * hour],
      ['Office', 3 * hour],
      ['Home', end - local(2026, 3, 10, 8)],
    ]);
    // Gym comes before Work because event 2 links it first. Work adds the 3 h at Office to the
    // stretch from 08:00 to midnight.
    expect(bars.map((b) => [b.chartLabel, b.duration])).toEqual([
      ['Gym', 3 * hour],
      ['Work', 3 * hour + (end - local(2026, 3, 10, 8))],
    ]);
  });

  it('is empty before the first event, and has no bars for a day without labels', () => {
    const day = local(2026, 3, 10);
    const empty = new TimeRangeEvents(new Date(day), new Date(addDay(day)), null, [], event(1, addDay(day, 3), home));
    expect(daySummary(empty, labels, new Map(), addDay(day, 5))).toEqual({ bars: [], slices: [] });
    const unlabelled = new TimeRangeEvents(
      new Date(day),
      new Date(addDay(day)),
      null,
      [event(1, day + 60_000, home)],
      null,
    );
    const summary = daySummary(unlabelled, labels, new Map([[1, []]]), addDay(day, 5));
    expect([summary.bars.length, summary.slices.map((s) => s.chartLabel)]).toEqual([0, ['Home']]);
  });

  it('ends the running stretch of today at now', () => {
    const day = local(2026, 3, 10);
    const range = new TimeRangeEvents(
      new Date(day),
      new Date(addDay(day)),
      null,
      [event(1, local(2026, 3, 10, 9), home)],
      null,
    );
    const now = local(2026, 3, 10, 9, 30, 5);
    const [slice] = daySummary(range, labels, new Map([[1, [work.id]]]), now).slices;
    expect(slice.niceDuration).toBe('30m 5s');
  });

  it('names the carried-over stretch by the network of the event before the day, met nowhere else', () => {
    const day = local(2026, 3, 10);
    const range = new TimeRangeEvents(
      new Date(day),
      new Date(addDay(day)),
      event(1, day - 3_600_000, office),
      [event(2, local(2026, 3, 10, 6), null)],
      null,
    );
    // Office appears only in the previous event. daySummary has to look there as well for the
    // network of a key; otherwise this slice would find none and read as no connection.
    const { slices } = daySummary(range, labels, new Map(), addDay(day, 2));
    expect(slices.map((s) => [s.chartLabel, s.duration])).toEqual([
      ['Office', 6 * 3_600_000],
      ['<no connection>', 18 * 3_600_000],
    ]);
  });

  it('starts an event stamped ahead of the clock at now: no negative time, none for the network before', () => {
    const day = local(2026, 3, 10);
    const range = new TimeRangeEvents(
      new Date(day),
      new Date(addDay(day)),
      null,
      [event(1, local(2026, 3, 10, 9), home), event(2, local(2026, 3, 10, 10, 0, 37), office)],
      null,
    );
    // Event 2 is stamped 37 s ahead of now. Ending Home at that stamp would give it 37 s too much,
    // and ending Office at now would give it -37 s; both are held at now, leaving 1 h and an entry
    // of 0.
    const now = local(2026, 3, 10, 10);
    const summary = daySummary(
      range,
      labels,
      new Map([
        [1, [work.id]],
        [2, [gym.id]],
      ]),
      now,
    );
    expect(summary.slices.map((s) => [s.chartLabel, s.duration])).toEqual([
      ['Home', 3_600_000],
      ['Office', 0],
    ]);
    expect(summary.bars.map((b) => [b.chartLabel, b.duration])).toEqual([
      ['Work', 3_600_000],
      ['Gym', 0],
    ]);
  });

  it('gives time not recorded its own slice, apart from no connection; its labels count as ever', () => {
    const day = local(2026, 3, 10);
    const end = addDay(day);
    const hour = 3_600_000;
    const range = new TimeRangeEvents(
      new Date(day),
      new Date(end),
      // The day begins inside a stop that began the evening before.
      gap(1, day - hour, 'stopped'),
      [
        event(2, local(2026, 3, 10, 8), home),
        gap(3, local(2026, 3, 10, 12), 'suspended'),
        gap(4, local(2026, 3, 10, 13), 'suspended', 'manual'),
        event(5, local(2026, 3, 10, 14), null),
        event(6, local(2026, 3, 10, 15), home),
      ],
      event(7, local(2026, 3, 11, 1), office),
    );
    const eventLabels = new Map([
      [1, []],
      [2, []],
      [3, [work.id]],
      [4, []],
      [5, [gym.id]],
      [6, []],
    ]);
    const { bars, slices } = daySummary(range, labels, eventLabels, end + 1);
    const morning = local(2026, 3, 10, 8) - day;
    // Stretches 1, 3 and 4 add up under one key whatever their reason or type: midnight to 08:00,
    // then 12:00 to 14:00. The hour from 14:00 is a plain disconnection and stays apart.
    expect(slices.map((s) => [s.chartLabel, s.fullName, s.notRecorded, s.duration])).toEqual([
      ['<not recorded>', '<not recorded>', true, morning + 2 * hour],
      ['Home', 'Home', false, 4 * hour + (end - local(2026, 3, 10, 15))],
      ['<no connection>', '<no connection>', false, hour],
    ]);
    expect(bars.map((b) => [b.chartLabel, b.duration])).toEqual([
      ['Work', hour],
      ['Gym', hour],
    ]);
    // Everything else (the export, statistics) counts a gap as the disconnection it is.
    const figures = new EventsDurations(range, eventLabels, end + 1).networkDurations.get(day);
    // Without the gapsApart option the three gap stretches and the hour of no connection fall
    // under the same key: the morning, 2 h and 1 h.
    expect(figures?.get(noNetworkKey)).toBe(morning + 3 * hour);
    expect([...(figures?.keys() ?? [])].sort()).toEqual([noNetworkKey, home.id].sort());
  });
});

describe("the colours of one day's networks", () => {
  // With seven colours: Office, Station and Train share place 2; Home and Mall share 4; Gym has 3.
  it('starts from names that share places', () => {
    // The expected places below rest on these values: a change to the hash fails here first.
    expect(['Office', 'Station', 'Train', 'Home', 'Mall', 'Gym'].map((n) => networkColorIndex(n, 7))).toEqual([
      2, 2, 2, 4, 4, 3,
    ]);
  });

  // In the third row Home takes 4 and Office 2 in the first pass. Station, also at 2, then moves
  // to 3, and Train passes 2, 3 and 4 and lands on 5. The last row needs the two passes: with one,
  // Station would take 3 before Theatre is looked at.
  it.each([
    // Nothing shared: every network on its own place.
    [['Home', 'Office'], { Home: 4, Office: 2 }],
    // The first by name keeps the place; the next takes the first free one after it.
    [['Station', 'Office'], { Office: 2, Station: 3 }],
    // Places taken by a network's own colour are skipped, and the search wraps round.
    [['Train', 'Office', 'Station', 'Home'], { Home: 4, Office: 2, Station: 3, Train: 5 }],
    [['Mall', 'Home', 'Gym'], { Gym: 3, Home: 4, Mall: 5 }],
    // A network that loses its place does not take the own place of one later by name (Theatre: 3).
    [['Theatre', 'Station', 'Office'], { Office: 2, Station: 4, Theatre: 3 }],
  ])('%j gets %j', (ssids, expected) => {
    expect(Object.fromEntries(dayNetworkColorIndices(ssids, 7))).toEqual(expected);
    // The same day drawn in any order, or with a network met twice, looks the same.
    expect(Object.fromEntries(dayNetworkColorIndices([...ssids].reverse().concat(ssids), 7))).toEqual(expected);
  });

  it('wraps past the end of the palette, and shares only once every colour is used', () => {
    expect(dayNetworkColorIndices(['Home', 'Hotel', 'Mall'], 7).get('Mall')).toBe(6);
    const nine = ['Café', 'Library', 'Office', 'Gym', 'Home', 'Station', 'Train', 'Hotel', 'Mall'];
    const places = dayNetworkColorIndices(nine, 7);
    // Nine names on seven places: the moved ones fill what is free, and once nothing is left a
    // name falls back to its own place.
    expect(new Set(places.values()).size).toBe(7);
    expect([...places.values()].every((p) => p >= 0 && p < 7)).toBe(true);
  });
});

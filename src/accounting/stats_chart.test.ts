/*
 * Pins down the numbers and texts behind the single-label chart. Hand-made events go into a
 * TimeRangeEvents, a map from event id to label ids goes beside it, and `labelTimePerDay` turns
 * the two into day totals that `chartItems` makes into bars. The step from one instant to a later
 * one is checked against a fresh count, so both ways of counting must agree. Figures, bar texts
 * and axis ticks are checked from plain numbers without events.
 */
import { describe, expect, it } from 'vitest';
import { NetworkEvent } from '../records/network_event';
import { TimeRangeEvents } from '../records/time_range_events';
import { WifiNetwork } from '../records/wifi_network';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { addDay } from '../utils/datetime';
import {
  advanceLabelTimePerDay,
  barLabelFitsInside,
  barLabelLines,
  ChartItem,
  chartFigures,
  chartItems,
  hourAxisTicks,
  labelTimePerDay,
  oneLineBarLabel,
} from './stats_chart';

/**
 * Milliseconds, the unit in which durations and timestamps are added up here.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;

/**
 * Shared by all tests and never reset: label maps are keyed by event id, so a repeated id would
 * give one event another's labels.
 */
let nextId = 1;
/**
 * A null network makes a disconnected event, which serves to end the stretch before it.
 */
function event(time: number, network: number | null): NetworkEvent {
  const id = nextId++;
  const wifi = network === null ? null : new WifiNetwork(network, `net${network}`);
  return new NetworkEvent(id, new Date(time), 'automatic', wifi !== null, wifi, id);
}

/**
 * The days are plain multiples of 24 hours, not local midnights; that is enough because the
 * figures read durations only.
 */
const items = (...durations: number[]) => durations.map((d, i) => new ChartItem(i * 86_400_000, d));

describe('chart figures', () => {
  // The average divides whole seconds by the days that count, then truncates again: 1h 1s is 3601
  // s, over two days 1800.5, so 1800 s or 30m. Three times 1999 ms is 5997 ms, cut to 5 s, and a
  // third of that is cut to 1 s. A lone millisecond makes a day count, yet averages 0 rather than
  // null.
  it.each([
    ['an empty frame', [0, 0, 0], { total: 0, nonZeroDays: 0, average: null }],
    [
      'a day under one millisecond counts as empty',
      [0.9, 0, 2 * H],
      { total: 2 * H + 0.9, nonZeroDays: 1, average: 2 * H },
    ],
    ['exactly one millisecond counts', [1, 0], { total: 1, nonZeroDays: 1, average: 0 }],
    ['1h 1s over two days averages 30m', [30 * M, 0, 30 * M + S], { total: H + S, nonZeroDays: 2, average: 30 * M }],
    ['the average is cut to whole seconds', [2500, 2500], { total: 5 * S, nonZeroDays: 2, average: 2 * S }],
    [
      'milliseconds of the total do not reach the average',
      [1999, 1999, 1999],
      { total: 5997, nonZeroDays: 3, average: S },
    ],
  ])('%s', (_, durations, expected) => {
    expect(chartFigures(items(...durations))).toEqual(expected);
  });

  it('gives each bar its hours from whole milliseconds and its duration text', () => {
    const [a, b, c] = items(H + 30 * M, 0, 999.9);
    // 999.9 is cut to 999 ms before the division, so the bar keeps a tiny value although its text
    // is empty.
    expect([a.hours, b.hours, c.hours]).toEqual([1.5, 0, 999 / H]);
    expect([a.niceDuration, b.niceDuration, c.niceDuration]).toEqual(['1h 30m', '', '']);
  });
});

describe('bar texts', () => {
  // With font size 11, line height 12 and padding 3 on both sides, two stacked lines need 2 × 12 +
  // 6 = 30 of length, so 29 fails; the widest piece, "30m", needs 2.1 × 11 + 6 = 29.1 of
  // thickness. Lying, "23h 59m 59s" needs 6.3 × 11 + 6 = 75.3 of length, and any text 8.25 of
  // thickness.
  it.each([
    // lines, upright, bar length, thickness, fits
    ['8h 30m', true, 40, 40, true],
    ['8h 30m', true, 29, 40, false],
    ['8h 30m', true, 100, 14, false],
    ['23h 59m 59s', false, 80, 12, true],
    ['23h 59m 59s', false, 60, 12, false],
    ['1m', false, 80, 7, false],
  ])('"%s" upright=%s in a bar of %i × %i fits: %s', (text, upright, length, thickness, fits) => {
    expect(barLabelFitsInside(barLabelLines(text, upright), upright, { length, thickness }, 11, 12)).toBe(fits);
  });

  it('stacks the pieces on upright bars and has no lines for an empty day', () => {
    expect(barLabelLines('1h 5m 3s', true)).toEqual(['1h', '5m', '3s']);
    expect(barLabelLines('1h 5m 3s', false)).toEqual(['1h 5m 3s']);
    // Splitting an empty text would give one empty line; no lines at all is what makes
    // `barLabelFitsInside` answer false.
    expect(barLabelLines('', true)).toEqual([]);
  });
});

describeInZones('a label per day', TEST_ZONES, () => {
  it('has every day of a week, zero where the label has no time, and only the label asked for', () => {
    const monday = local(2026, 6, 1);
    const end = addDay(monday, 7);
    const on = event(local(2026, 6, 2, 9), 1);
    // Its empty label list closes the stretch of label 7 at 17:00, which leaves 8 hours on
    // Tuesday.
    const off = event(local(2026, 6, 2, 17), null);
    const other = event(local(2026, 6, 4, 10), 2);
    const labels = new Map([
      [on.id, [7]],
      [off.id, []],
      [other.id, [8]],
    ]);
    const range = new TimeRangeEvents(new Date(monday), new Date(end), null, [on, off, other], null);
    // `now` lies past the end, so the range and not the clock bounds the last stretch.
    const perDay = labelTimePerDay(range, labels, 7, end + H);
    expect([...perDay.values()]).toEqual([0, 8 * H, 0, 0, 0, 0, 0]);
    expect([...perDay.keys()]).toEqual(Array.from({ length: 7 }, (_, i) => addDay(monday, i)));
    expect(chartItems(perDay).map((item) => item.day)).toEqual([...perDay.keys()]);
  });

  it('counts nothing after now in the current frame, even for an event stamped ahead of the clock', () => {
    const monday = local(2026, 6, 1);
    const end = addDay(monday, 7);
    const on = event(local(2026, 6, 3, 9), 1);
    // Begins 90 seconds after the `now` used below: the 9:00 stretch must stop at 10:00 and this
    // one must add nothing, not even a negative time.
    const ahead = event(local(2026, 6, 3, 10, 1, 30), 2);
    const labels = new Map([
      [on.id, [7]],
      [ahead.id, [7]],
    ]);
    const range = new TimeRangeEvents(new Date(monday), new Date(end), null, [on, ahead], null);
    const perDay = labelTimePerDay(range, labels, 7, local(2026, 6, 3, 10));
    expect([...perDay.values()]).toEqual([0, 0, H, 0, 0, 0, 0]);
  });

  it('still has seven days in a week of a daylight-saving change, the day of the change holding its elapsed time', () => {
    // Weeks of the northern and the southern changes of 2026.
    for (const monday of [
      local(2026, 3, 23),
      local(2026, 3, 30),
      local(2026, 10, 26),
      local(2026, 10, 2),
      local(2026, 9, 28),
      local(2026, 3, 2),
    ]) {
      const end = addDay(monday, 7);
      // With no event inside the range, this one holds the whole week, so each day's total is
      // simply that day's length.
      const before = event(monday - H, 1);
      const after = event(end + H, null);
      const range = new TimeRangeEvents(new Date(monday), new Date(end), before, [], after);
      const perDay = labelTimePerDay(
        range,
        new Map([
          [before.id, [3]],
          [after.id, []],
        ]),
        3,
        end + 2 * H,
      );
      expect(perDay.size).toBe(7);
      const hours = [...perDay.values()].map((d) => d / H);
      // The sum must be the elapsed time, for instance 167 hours when the clock goes forward by
      // one; it is compared loosely because the hours are fractions added up.
      expect(hours.reduce((a, b) => a + b, 0)).toBeCloseTo((end - monday) / H);
      for (const h of hours) expect(h).toBeGreaterThanOrEqual(23);
      for (const h of hours) expect(h).toBeLessThanOrEqual(25);
    }
  });
});

describeInZones('a label per day moved on to a later instant of the same day', TEST_ZONES, () => {
  const LABEL = 7;
  const month = () => ({ start: local(2026, 3, 1), end: local(2026, 4, 1) });
  // Each case: the range's events (time, network, carries the label), whether a previous event
  // holds the start, whether an event follows the range, then and now.
  const cases: [
    string,
    () => { range: TimeRangeEvents; labels: Map<number, number[]>; earlier: number; now: number },
  ][] = [
    ['the open stretch carries the label', () => build([[local(2026, 3, 17, 8), 1, true]], 0, 5 * S)],
    ['the open stretch has no label', () => build([[local(2026, 3, 17, 8), 1, false]], 0, 5 * S)],
    [
      'the open stretch began on an earlier day',
      () => build([[local(2026, 3, 12, 20), 1, true]], 0, H + 59 * M + 59 * S),
    ],
    ['only the event before the range holds it, with the label', () => build([], 0, 3 * S, true)],
    ['no event at all', () => build([], 0, 3 * S)],
    [
      'the stretch begins exactly at then',
      () => build([[local(2026, 3, 17, 9), 1, true]], 0, 2 * S, false, local(2026, 3, 17, 9)),
    ],
  ];

  // Each row is a time, a network and whether label 7 is carried. No event follows the range,
  // since `advanceLabelTimePerDay` gives up when one does.
  function build(
    rows: [number, number | null, boolean][],
    thenOffset: number,
    step: number,
    previousWithLabel = false,
    at = local(2026, 3, 17, 12),
  ) {
    const { start, end } = month();
    const events = rows.map(([time, network]) => event(time, network));
    // Label 9 is on every row, so an event without label 7 still has a non-empty list.
    const labels = new Map(events.map((e, i) => [e.id, rows[i][2] ? [LABEL, 9] : [9]]));
    const previous = previousWithLabel ? event(start - H, 2) : null;
    if (previous) labels.set(previous.id, [LABEL]);
    const range = new TimeRangeEvents(new Date(start), new Date(end), previous, events, null);
    return { range, labels, earlier: at + thenOffset, now: at + thenOffset + step };
  }

  it.each(cases)('equals counting afresh: %s', (_, make) => {
    const { range, labels, earlier, now } = make();
    // Starts from the count at `earlier` and may only add `now - earlier` to the current day. A
    // stretch beginning exactly at `earlier` is accepted, as only a later beginning is refused.
    const advanced = advanceLabelTimePerDay(
      labelTimePerDay(range, labels, LABEL, earlier),
      range,
      labels,
      LABEL,
      earlier,
      now,
    );
    // A null stays null here and fails against the array, so each case also proves that the
    // shortcut applied. Comparing entries checks the order of the days too.
    expect(advanced && [...advanced]).toEqual([...labelTimePerDay(range, labels, LABEL, now)]);
  });

  // One row per reason for null: noon plus 13 hours passes midnight, a negative step goes back in
  // time, a following event closes the last stretch, and an event 500 ms after `then` begins
  // within the one-second step.
  it.each([
    ['now on the next day', 0, 13 * H, false, false],
    ['now before then', 0, -S, false, false],
    ['an event after the range', 0, S, true, false],
    ['a stretch that begins after then', 0, S, false, true],
  ])('leaves it to a fresh count when %s', (_, thenOffset, step, withNext, futureEvent) => {
    const { start, end } = month();
    const then = local(2026, 3, 17, 12) + thenOffset;
    const events = [event(local(2026, 3, 17, 8), 1), ...(futureEvent ? [event(then + 500, 2)] : [])];
    const labels = new Map(events.map((e) => [e.id, [LABEL]]));
    const next = withNext ? event(end + H, null) : null;
    const range = new TimeRangeEvents(new Date(start), new Date(end), null, events, next);
    const perDay = labelTimePerDay(range, labels, LABEL, then);
    expect(advanceLabelTimePerDay(perDay, range, labels, LABEL, then, then + step)).toBeNull();
  });
});

describe('the day bars and the hour axes', () => {
  // At font size 11, "7h 55m 10s" needs 5.7 × 11 + 6 = 68.7, too much for 40. The first piece is
  // returned without measuring it, so "45m" comes back even at thickness 20.
  it.each([
    ['a broad bar', '7h 55m 10s', 470, ['7h 55m 10s']],
    ['a narrow bar', '7h 55m 10s', 40, ['7h']],
    ['a short time on a narrow bar', '45m 3s', 20, ['45m']],
    ['no time', '', 470, []],
  ])('write %s’s text on one line or its first piece alone', (_case, text, thickness, expected) => {
    expect(oneLineBarLabel(text, thickness, 11)).toEqual(expected);
  });

  // The step changes at an axis of two hours. Texts go through whole minutes: 4.5 hours is 270
  // minutes, so "4h 30m", while 0.25 has no whole hour and drops that part.
  it.each([
    [10, 1, [0, 2, 4.5, 10], ['0h', '2h', '4h 30m', '10h']],
    [0.75, 0.25, [0, 0.25, 0.5], ['0h', '15m', '30m']],
  ])('tick an axis to %f hours in whole hours or quarters, written as durations', (max, step, ticks, texts) => {
    const axis = hourAxisTicks(max);
    expect(axis.tickMinStep).toBe(step);
    // `map` also passes the index, which the formatter ignores.
    expect(ticks.map(axis.valueFormatter)).toEqual(texts);
  });
});

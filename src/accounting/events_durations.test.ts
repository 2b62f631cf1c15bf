/*
 * Checks how EventsDurations divides the time of a range among networks and labels, day by day.
 * Worked examples and edge cases compare its nested maps with figures written out by hand; a last
 * test builds random histories and compares it with bruteForce, a slow walk over the minutes of
 * the range. The constructor takes the range, the label ids by event id, and now, which the tests
 * choose themselves so that running stretches end at a known moment.
 */
import { describe, expect, it } from 'vitest';
import { NetworkEvent } from '../records/network_event';
import { TimeRangeEvents } from '../records/time_range_events';
import { WifiNetwork } from '../records/wifi_network';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { addDay, startOfDay } from '../utils/datetime';
import { EventsDurations, noNetworkKey } from './events_durations';

const H = 3_600_000;
const M = 60_000;

/**
 * One counter serves the whole file, so ids differ from event to event and depend on which tests
 * ran before; tests refer to first.id and the like, not to numbers.
 */
let nextId = 1;
function event(time: number, network: number | null): NetworkEvent {
  const id = nextId++;
  const wifi = network === null ? null : new WifiNetwork(network, `net${network}`);
  return new NetworkEvent(id, new Date(time), 'automatic', wifi !== null, wifi, id);
}

function range(
  start: number,
  end: number,
  previous: NetworkEvent | null,
  events: NetworkEvent[],
  next: NetworkEvent | null,
) {
  return new TimeRangeEvents(new Date(start), new Date(end), previous, events, next);
}

/** Map of maps as nested entry lists, keeping their order. */
const entries = (days: Map<number, Map<number, number>>) => [...days].map(([day, inner]) => [day, [...inner]]);

describeInZones('EventsDurations worked examples', ['Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe'], () => {
  it('counts an event exactly at a midnight on the day it begins, after a stretch of the day before', () => {
    const monday = local(2026, 3, 30);
    const tuesday = addDay(monday);
    const wednesday = addDay(tuesday);
    const first = event(local(2026, 3, 30, 10), 1);
    const atMidnight = event(tuesday, 2);
    const later = event(local(2026, 3, 31, 5), null);
    const labels = new Map([
      [first.id, [1]],
      [atMidnight.id, [2]],
      [later.id, []],
    ]);
    const d = new EventsDurations(range(monday, wednesday, null, [first, atMidnight, later], null), labels, wednesday);
    // The stretch of network 1 ends exactly at Tuesday's midnight and leaves no zero entry on
    // Tuesday; nor does network 2 appear on Monday.
    expect(entries(d.networkDurations)).toEqual([
      [monday, [[1, tuesday - first.timestamp.getTime()]]],
      [
        tuesday,
        [
          [2, later.timestamp.getTime() - tuesday],
          [noNetworkKey, wednesday - later.timestamp.getTime()],
        ],
      ],
    ]);
    expect(entries(d.labelDurations)).toEqual([
      [monday, [[1, tuesday - first.timestamp.getTime()]]],
      [tuesday, [[2, later.timestamp.getTime() - tuesday]]],
    ]);
  });

  it('accounts one past day', () => {
    const tuesday = local(2026, 6, 9);
    const wednesday = addDay(tuesday);
    const before = event(local(2026, 6, 8, 22), 7);
    const off1 = event(local(2026, 6, 9, 8), null);
    const on5 = event(local(2026, 6, 9, 9), 5);
    const off2 = event(local(2026, 6, 9, 17, 30), null);
    const on7 = event(local(2026, 6, 9, 18), 7);
    const after = event(local(2026, 6, 10, 7, 30), null);
    const labels = new Map([
      [before.id, [2]],
      [off1.id, []],
      [on5.id, [1]],
      [off2.id, []],
      [on7.id, [2]],
      [after.id, []],
    ]);
    // Now is 99 h past the range and the next event comes at 07:30, but the last stretch still
    // ends at Wednesday's midnight.
    const d = new EventsDurations(
      range(tuesday, wednesday, before, [off1, on5, off2, on7], after),
      labels,
      wednesday + 99 * H,
    );
    // Network 7 has 8 h up to 08:00 and 6 h from 18:00, together 14 h. No network has 60 and 30
    // minutes, and network 5 runs from 09:00 to 17:30. Keys keep the order in which they are first
    // met.
    expect(entries(d.networkDurations)).toEqual([
      [
        tuesday,
        [
          [7, 14 * H],
          [noNetworkKey, 90 * M],
          [5, 8.5 * H],
        ],
      ],
    ]);
    expect(entries(d.labelDurations)).toEqual([
      [
        tuesday,
        [
          [2, 14 * H],
          [1, 8.5 * H],
        ],
      ],
    ]);
  });

  it('accounts a week that reaches into the present, growing with the clock', () => {
    const monday = local(2026, 6, 8);
    const nextMonday = addDay(monday, 7);
    const before = event(local(2026, 6, 4, 15), null);
    const friday = event(local(2026, 6, 12, 20), 3);
    const labels = new Map([
      [before.id, []],
      [friday.id, [4, 6]],
    ]);
    const week = range(monday, nextMonday, before, [friday], null);
    const now = local(2026, 6, 14, 10, 15);
    const d = new EventsDurations(week, labels, now);
    const day = (n: number) => addDay(monday, n);
    // None of the three zones changes its clocks in this week of June, so a full day may be
    // written as 24 * H. Friday splits at 20:00, and Sunday stops at now, 10:15.
    expect(entries(d.networkDurations)).toEqual([
      [day(0), [[noNetworkKey, 24 * H]]],
      [day(1), [[noNetworkKey, 24 * H]]],
      [day(2), [[noNetworkKey, 24 * H]]],
      [day(3), [[noNetworkKey, 24 * H]]],
      [
        day(4),
        [
          [noNetworkKey, 20 * H],
          [3, 4 * H],
        ],
      ],
      [day(5), [[3, 24 * H]]],
      [day(6), [[3, 10 * H + 15 * M]]],
    ]);
    // An event with two labels gives its full time to both, not half to each. The slice skips
    // Monday to Thursday, whose only event has no labels; it can count by position because days
    // without labels are listed too.
    expect(entries(d.labelDurations).slice(4)).toEqual([
      [
        day(4),
        [
          [4, 4 * H],
          [6, 4 * H],
        ],
      ],
      [
        day(5),
        [
          [4, 24 * H],
          [6, 24 * H],
        ],
      ],
      [
        day(6),
        [
          [4, 10 * H + 15 * M],
          [6, 10 * H + 15 * M],
        ],
      ],
    ]);
    const later = new EventsDurations(week, labels, now + 1000);
    expect(later.labelDurations.get(day(6))?.get(6)).toBe(10 * H + 15 * M + 1000);
  });
});

describe('EventsDurations edge cases', () => {
  const day = local(2026, 2, 10);
  const nextDay = addDay(day);
  // Used as now where the clock should not cut anything: it lies beyond the end of the ranges
  // below.
  const far = nextDay + 1000 * H;

  it('lists every day, empty, when nothing is known', () => {
    const d = new EventsDurations(range(day, addDay(day, 3), null, [], null), new Map(), far);
    expect(entries(d.networkDurations)).toEqual([0, 1, 2].map((n) => [addDay(day, n), []]));
    expect(entries(d.labelDurations)).toEqual([0, 1, 2].map((n) => [addDay(day, n), []]));
  });

  it('gives the whole range to the event before it, up to now when nothing follows', () => {
    const before = event(day - H, 4);
    const labels = new Map([[before.id, [9]]]);
    const past = new EventsDurations(range(day, nextDay, before, [], null), labels, far);
    expect(entries(past.labelDurations)).toEqual([[day, [[9, 24 * H]]]]);
    // Now is five hours into a range of two days: the first day gets 5 h, and the second is listed
    // but empty.
    const present = new EventsDurations(range(day, addDay(day, 2), before, [], null), labels, day + 5 * H);
    expect(entries(present.networkDurations)).toEqual([
      [day, [[4, 5 * H]]],
      [nextDay, []],
    ]);
  });

  it.each([
    ['the range end when the clock has passed it', nextDay + 2 * H, 4 * H],
    ['now when the event that follows is stamped ahead of the clock', day + 21 * H, H],
  ])('ends the last stretch at %s', (_, now, length) => {
    // The event starts at 20:00 and the next comes at 01:00. With now at 02:00 the range end is
    // the earliest limit, giving 4 h; with now at 21:00 it is now, giving 1 h.
    const e = event(day + 20 * H, 4);
    const next = event(nextDay + H, null);
    const d = new EventsDurations(
      range(day, nextDay, null, [e], next),
      new Map([
        [e.id, []],
        [next.id, []],
      ]),
      now,
    );
    expect(d.networkDurations.get(day)).toEqual(new Map([[4, length]]));
  });

  it('adds nothing for the event before when an event sits exactly at the range start', () => {
    const before = event(day - H, 4);
    const atStart = event(day, 5);
    const labels = new Map([
      [before.id, [1]],
      [atStart.id, [2]],
    ]);
    // The earlier event's stretch ends where the range begins, so it gets no entry at all, not
    // even one of 0.
    const d = new EventsDurations(range(day, nextDay, before, [atStart], null), labels, far);
    expect(entries(d.networkDurations)).toEqual([[day, [[5, 24 * H]]]]);
    expect(entries(d.labelDurations)).toEqual([[day, [[2, 24 * H]]]]);
  });

  it('creates zero entries for two events at one instant', () => {
    const a = event(day + 10 * H, 4);
    const b = event(day + 10 * H, 5);
    // Here both events lie inside the range, so the first, replaced at once, does keep an entry of
    // 0. Code that reads the maps must expect such zeros.
    const d = new EventsDurations(
      range(day, nextDay, null, [a, b], null),
      new Map([
        [a.id, [1]],
        [b.id, [2]],
      ]),
      far,
    );
    expect(entries(d.networkDurations)).toEqual([
      [
        day,
        [
          [4, 0],
          [5, 14 * H],
        ],
      ],
    ]);
    expect(entries(d.labelDurations)).toEqual([
      [
        day,
        [
          [1, 0],
          [2, 14 * H],
        ],
      ],
    ]);
  });

  it('starts an event stamped after now at now: no negative time, and the event before gains nothing', () => {
    const before = event(day - H, 3);
    const e = event(day + 10 * H, 4);
    const labels = new Map([
      [before.id, [2]],
      [e.id, [1]],
    ]);
    // Now is 09:00 and the event is stamped 10:00: the one before gets 9 h, not 10, and the later
    // one starts and ends at now with 0.
    const d = new EventsDurations(range(day, nextDay, before, [e], null), labels, day + 9 * H);
    expect(entries(d.networkDurations)).toEqual([
      [
        day,
        [
          [3, 9 * H],
          [4, 0],
        ],
      ],
    ]);
    expect(entries(d.labelDurations)).toEqual([
      [
        day,
        [
          [2, 9 * H],
          [1, 0],
        ],
      ],
    ]);
    // A range wholly after now: every day listed, nothing counted.
    const later = new EventsDurations(range(nextDay, addDay(nextDay, 2), e, [], null), labels, day + 9 * H);
    expect(entries(later.networkDurations)).toEqual([
      [nextDay, []],
      [addDay(nextDay), []],
    ]);
  });

  it('counts a disconnection that names a network for that network, and an unlabelled event for no label', () => {
    const wifi = new WifiNetwork(8, 'Home');
    // The connected flag is false, yet the time goes to network 8: the key comes from the network
    // the event names. The labels map has no entry for it, which counts as no labels.
    const off = new NetworkEvent(nextId++, new Date(day + 12 * H), 'automatic', false, wifi, null);
    const d = new EventsDurations(range(day, nextDay, null, [off], null), new Map(), far);
    expect(d.networkDurations.get(day)).toEqual(new Map([[8, 12 * H]]));
    expect(d.labelDurations.get(day)).toEqual(new Map());
  });
});

/** Walks the history minute by minute: whatever event is current owns that minute. */
function bruteForce(r: TimeRangeEvents, labels: Map<number, number[]>, now: number) {
  const all = [...(r.previousEvent ? [r.previousEvent] : []), ...r.events];
  // Nothing after now counts, whatever follows.
  const stop = Math.min(now, r.end.getTime());
  const networks = new Map<number, Map<number, number>>();
  const perLabel = new Map<number, Map<number, number>>();
  const add = (m: Map<number, Map<number, number>>, day: number, key: number) => {
    const inner = m.get(day) ?? new Map<number, number>();
    m.set(day, inner);
    inner.set(key, (inner.get(key) ?? 0) + M);
  };
  let current = -1;
  // Steps of one minute are exact only because the events and now lie a whole number of minutes
  // from the range start.
  for (let t = r.start.getTime(); t < stop; t += M) {
    // Events at one instant are passed in one go, so the last of them owns the minute and the
    // earlier ones get no entry, where EventsDurations records 0.
    while (current + 1 < all.length && all[current + 1].timestamp.getTime() <= t) current++;
    if (current < 0) continue;
    const e = all[current];
    const day = startOfDay(t);
    add(networks, day, e.wifiNetwork?.id ?? noNetworkKey);
    for (const label of labels.get(e.id) ?? []) add(perLabel, day, label);
  }
  return { networks, perLabel };
}

/** Sorted, without zero entries: the reference does not create them. */
const normal = (m: Map<number, Map<number, number>>) =>
  [...m]
    .map(([day, inner]) => [day, [...inner].filter(([, v]) => v !== 0).sort((a, b) => a[0] - b[0])] as const)
    .filter(([, inner]) => inner.length > 0);

describeInZones('EventsDurations against a minute-by-minute walk', TEST_ZONES, () => {
  it('agrees on random histories spanning clock changes', () => {
    // A fixed seed gives the same histories on each run, so a failure can be repeated.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Ten days around each spring and autumn change of the test zones.
    for (const [year, month, dayOfMonth] of [
      [2026, 3, 3],
      [2026, 3, 25],
      [2026, 4, 1],
      [2026, 9, 1],
      [2026, 10, 20],
      [2026, 10, 28],
    ]) {
      // Noon is named first because a clock change may skip a local midnight in some zones;
      // startOfDay then finds the day's beginning.
      const start = startOfDay(local(year, month, dayOfMonth, 12));
      const end = addDay(start, 10);
      // Now lies somewhere in the last days of the range or after it; a few events are stamped
      // up to two hours after it, as by a clock that runs ahead.
      const now = start + (6 * 24 * 60 + Math.floor(random() * 6 * 24 * 60)) * M;
      // Minutes from 30 h before the range to 2 h after now, so the stamps can fall before, inside
      // and after the range.
      const span = (now + 2 * H - (start - 30 * H)) / M;
      const times = Array.from(
        { length: 5 + Math.floor(random() * 30) },
        () => start - 30 * H + Math.floor(random() * span) * M,
      );
      // Sorted before ids are given: the picks of the previous, inner and next events below rely
      // on time order.
      times.sort((a, b) => a - b);
      const events = times.map((t) => event(t, random() < 0.3 ? null : 1 + Math.floor(random() * 3)));
      const labelChoices = [[], [1], [2], [1, 3], [3, 2]];
      const labels = new Map(events.map((e) => [e.id, labelChoices[Math.floor(random() * labelChoices.length)]]));
      const before = events.filter((e) => e.timestamp.getTime() < start).at(-1) ?? null;
      const inside = events.filter((e) => e.timestamp.getTime() >= start && e.timestamp.getTime() < end);
      const after = events.find((e) => e.timestamp.getTime() >= end) ?? null;
      const r = range(start, end, before, inside, after);
      const d = new EventsDurations(r, labels, now);
      const reference = bruteForce(r, labels, now);
      // The normal helper removes the zero entries, empty days and key order in which the two may
      // differ, so the list of days needs its own check afterwards.
      expect(normal(d.networkDurations)).toEqual(normal(reference.networks));
      expect(normal(d.labelDurations)).toEqual(normal(reference.perLabel));
      expect([...d.networkDurations.keys()]).toEqual(Array.from({ length: 10 }, (_, n) => addDay(start, n)));
    }
  });
});

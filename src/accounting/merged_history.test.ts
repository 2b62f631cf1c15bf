/*
 * Holds the merge of several devices' histories to its rule: at each instant the connection that
 * began last applies, and an earlier one resumes when it ends. Hand-written cases state the rule
 * as lists of stretches, and other tests feed the merged range to `EventsDurations` and check the
 * resulting time per day. A single device must give exactly what its events give unmerged, and
 * random histories must agree with a slow merge taken second by second. Event ids come from one
 * counter for the whole module, since the label maps are keyed by them across devices.
 */
import { describe, expect, it } from 'vitest';
import { NetworkEvent } from '../records/network_event';
import { TimeRangeEvents } from '../records/time_range_events';
import { WifiNetwork } from '../records/wifi_network';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { addDay, startOfDay } from '../utils/datetime';
import { EventsDurations, noNetworkKey } from './events_durations';
import {
  type DeviceHistory,
  historiesOfRange,
  mergedTimeRange,
  mergeHistories,
  SILENT_EVENT_ID,
} from './merged_history';

/**
 * The ids sort as A, B, C, which decides ties: when two changes fall on the same instant, the
 * smaller id applies.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);
const NAMES: Record<string, string> = { [A]: 'A', [B]: 'B', [C]: 'C' };
const H = 3_600_000;
const M = 60_000;

/**
 * Ids follow the position in the list, so Home is 1, Office 2 and Cafe 3; expected figures further
 * down use these numbers as keys.
 */
const networks = new Map(['Home', 'Office', 'Cafe'].map((ssid, i) => [ssid, new WifiNetwork(i + 1, ssid)]));
let nextId = 1;

/** An event of `device` at `time`; `ssid` null is a disconnection, 'mark' a manual mark repeating `repeats`. */
function ev(device: string, time: number, ssid: string | null, type: 'automatic' | 'manual' = 'automatic') {
  // A name outside the three networks above also ends up as null and so makes a disconnection.
  const network = ssid === null ? null : (networks.get(ssid) ?? null);
  const id = nextId++;
  return new NetworkEvent(id, new Date(time), type, network !== null, network, id, device);
}

/**
 * Leaving out `lastSeen` means the device is not known to have gone silent, so its last event runs
 * on.
 */
const history = (deviceId: string, events: NetworkEvent[], lastSeen?: number): DeviceHistory => ({
  deviceId,
  events,
  lastSeen,
});

/** The merged stretches as [local time, device, network], read as a person would. */
function read(histories: DeviceHistory[], day: number) {
  // Begins are given in minutes from `day`. The silent stretch belongs to no particular device, so
  // it is recognised by its event id before the device name is looked up.
  return mergeHistories(histories).map(({ begin, event }) => [
    (begin - day) / M,
    event.id === SILENT_EVENT_ID ? 'silent' : NAMES[event.deviceId],
    event.wifiNetwork?.ssid ?? null,
    event.type,
  ]);
}
/**
 * Adds elapsed time to midnight, so it equals the clock time only on a day whose clocks have not
 * changed before that hour.
 */
const at = (day: number, hours: number, minutes = 0) => day + hours * H + minutes * M;
const t = (hours: number, minutes = 0) => hours * 60 + minutes;

describeInZones('the merged history', ['Europe/Berlin', 'Australia/Lord_Howe'], () => {
  // Each row holds a title, a builder that receives the midnight computed inside the running test,
  // and the stretches expected. A stretch lasts until the next one begins, so a resumed connection
  // shows up again under its original event. In the case of the silent computers, C is last seen
  // at 2:00 with nobody else heard from yet, which gives a silent stretch; B is last seen at 11:00
  // while A is still connected, so A resumes and no silent stretch appears. The simultaneous case
  // lists B first, so input order cannot be what settles the tie.
  const cases: [string, (day: number) => DeviceHistory[], (string | number | null)[][]][] = [
    [
      'overlapping connections: the one that began last applies, the other resumes when it ends',
      (d) => [
        history(A, [ev(A, at(d, 9), 'Home'), ev(A, at(d, 17), null)]),
        history(B, [ev(B, at(d, 10), 'Office'), ev(B, at(d, 12), null)]),
      ],
      [
        [t(9), 'A', 'Home', 'automatic'],
        [t(10), 'B', 'Office', 'automatic'],
        [t(12), 'A', 'Home', 'automatic'],
        [t(17), 'A', null, 'automatic'],
      ],
    ],
    [
      'one computer locked while the other moves from network to network',
      (d) => [
        history(A, [ev(A, at(d, 8), 'Office'), ev(A, at(d, 12), null), ev(A, at(d, 14), 'Office')]),
        history(B, [ev(B, at(d, 12, 30), 'Cafe'), ev(B, at(d, 13), 'Home')]),
      ],
      [
        [t(8), 'A', 'Office', 'automatic'],
        [t(12), 'A', null, 'automatic'],
        [t(12, 30), 'B', 'Cafe', 'automatic'],
        [t(13), 'B', 'Home', 'automatic'],
        [t(14), 'A', 'Office', 'automatic'],
      ],
    ],
    [
      'a disconnection on one while the other is connected changes nothing',
      (d) => [
        history(A, [ev(A, at(d, 9), 'Home'), ev(A, at(d, 10), null)]),
        history(B, [ev(B, at(d, 9, 30), 'Office')]),
      ],
      [
        [t(9), 'A', 'Home', 'automatic'],
        [t(9, 30), 'B', 'Office', 'automatic'],
      ],
    ],
    [
      'simultaneous changes: the smaller device id, and no stretch of no length for the other',
      (d) => [
        history(B, [ev(B, at(d, 9), 'Office'), ev(B, at(d, 10), null)]),
        history(A, [ev(A, at(d, 9), 'Home'), ev(A, at(d, 10), null)]),
      ],
      [
        [t(9), 'A', 'Home', 'automatic'],
        [t(10), 'A', null, 'automatic'],
      ],
    ],
    [
      'a mark splits the winner, a mark on the loser does not make it begin anew',
      (d) => [
        history(A, [ev(A, at(d, 9), 'Home'), ev(A, at(d, 11, 30), 'Home', 'manual')]),
        history(B, [ev(B, at(d, 10), 'Office'), ev(B, at(d, 11), 'Office', 'manual'), ev(B, at(d, 12), null)]),
      ],
      [
        [t(9), 'A', 'Home', 'automatic'],
        [t(10), 'B', 'Office', 'automatic'],
        [t(11), 'B', 'Office', 'manual'],
        // B gone: A's mark, which carries its labels from 11:30, applies.
        [t(12), 'A', 'Home', 'manual'],
      ],
    ],
    [
      'a computer that went silent while connected stops at its last sign of life',
      (d) => [
        history(A, [ev(A, at(d, 9), 'Home')]),
        history(B, [ev(B, at(d, 10), 'Office')], at(d, 11)),
        history(C, [ev(C, at(d, 1), 'Cafe')], at(d, 2)),
      ],
      [
        [t(1), 'C', 'Cafe', 'automatic'],
        [t(2), 'silent', null, 'automatic'],
        [t(9), 'A', 'Home', 'automatic'],
        [t(10), 'B', 'Office', 'automatic'],
        [t(11), 'A', 'Home', 'automatic'],
      ],
    ],
    [
      'three computers: the newest connection, then back down the line as each ends',
      (d) => [
        history(A, [ev(A, at(d, 8), 'Home'), ev(A, at(d, 20), null)]),
        history(B, [ev(B, at(d, 9), 'Office'), ev(B, at(d, 18), null)]),
        history(C, [ev(C, at(d, 10), 'Cafe'), ev(C, at(d, 11), null)]),
      ],
      [
        [t(8), 'A', 'Home', 'automatic'],
        [t(9), 'B', 'Office', 'automatic'],
        [t(10), 'C', 'Cafe', 'automatic'],
        [t(11), 'B', 'Office', 'automatic'],
        [t(18), 'A', 'Home', 'automatic'],
        [t(20), 'A', null, 'automatic'],
      ],
    ],
  ];

  it.each(cases)('%s', (_name, make, expected) => {
    // The clocks do not change on this June day in either zone, so `at` and `t` agree with the
    // wall clock.
    const day = local(2026, 6, 9);
    expect(read(make(day), day)).toEqual(expected);
  });

  it('counts a label once however many computers carry it, and never more than real time', () => {
    const day = local(2026, 6, 9);
    const a = [ev(A, at(day, 9), 'Office'), ev(A, at(day, 17), null)];
    const b = [ev(B, at(day, 10), 'Office'), ev(B, at(day, 16), null)];
    const labels = new Map([...a, ...b].map((e) => [e.id, e.connected ? [7] : []]));
    // The merge gives A from 9:00 to 10:00, B to 16:00 and A again to 17:00. Label 7 therefore
    // gets 8 hours, where adding up the computers would give 8 + 6 = 14.
    const range = mergedTimeRange(day, addDay(day), [history(A, a), history(B, b)]);
    // A `now` one hour past the range keeps the clock from cutting any stretch.
    const figures = new EventsDurations(range, labels, addDay(day) + H);
    expect(figures.labelDurations.get(day)).toEqual(new Map([[7, 8 * H]]));
    const total = [...(figures.networkDurations.get(day)?.values() ?? [])].reduce((x, y) => x + y, 0);
    // No device has an event before 9:00, so that time counts nowhere, while the time after 17:00
    // counts under no network: 8 hours of Office and 7 without a network make the 15.
    expect(total).toBe(addDay(day) - at(day, 9));
  });
});

describeInZones('the merged history over a night', ['America/New_York'], () => {
  it('splits at midnight and counts the elapsed time of a night whose clocks go forward', () => {
    // 8 March 2026: clocks go from 2:00 to 3:00 in New York.
    const saturday = local(2026, 3, 7);
    // Sunday has only 23 hours, so the range must be built with `addDay`; adding 24 hours would
    // overshoot its closing midnight.
    const sunday = addDay(saturday);
    const a = [ev(A, local(2026, 3, 7, 22), 'Home')];
    // The clock times are two hours apart but only one hour elapses between them, because 2:00 to
    // 3:00 does not occur that night.
    const b = [ev(B, local(2026, 3, 8, 1, 30), 'Office'), ev(B, local(2026, 3, 8, 3, 30), null)];
    const range = mergedTimeRange(saturday, addDay(sunday), [history(A, a), history(B, b)]);
    const labels = new Map([...a, ...b].map((e) => [e.id, [e.wifiNetwork?.id ?? 0]]));
    const figures = new EventsDurations(range, labels, addDay(sunday) + H);
    // Saturday holds 22:00 to midnight on Home, 2 hours. Sunday's 23 hours less the one on Office
    // leave 22 for Home, although A has no event of its own that day.
    expect(figures.networkDurations).toEqual(
      new Map([
        [saturday, new Map([[1, 2 * H]])],
        // 00:00–01:30 and 03:30–24:00 on Home (22 h of elapsed time less the hour of Office).
        [
          sunday,
          new Map([
            [1, 22 * H],
            [2, 1 * H],
          ]),
        ],
      ]),
    );
  });
});

describeInZones('one computer alone', TEST_ZONES, () => {
  it('gives every figure exactly as the events alone do, down to the order of the entries', () => {
    const day = local(2026, 3, 29);
    // Lies before the range, so it becomes the previous event and its network counts from the
    // range's first midnight.
    const before = ev(A, local(2026, 3, 28, 22), 'Home');
    // The first two events share an instant, so the disconnection lasts no time at all. It still
    // enters its key with 0 ms ahead of Cafe, and a merge that dropped it would move that key
    // behind Office.
    const events = [
      ev(A, local(2026, 3, 29, 1), null),
      ev(A, local(2026, 3, 29, 1), 'Cafe'),
      ev(A, local(2026, 3, 29, 9), 'Office'),
      ev(A, local(2026, 3, 29, 12), 'Office', 'manual'),
      ev(A, local(2026, 3, 29, 18), null),
      ev(A, local(2026, 3, 29, 18, 30), null, 'manual'),
    ];
    const after = ev(A, local(2026, 3, 31, 7), 'Home');
    // Lists alternate between [2] and [3, 1]; the unsorted pair shows whether the order of a label
    // list survives the merge.
    const labels = new Map([before, ...events, after].map((e, i) => [e.id, i % 2 ? [3, 1] : [2]]));
    const end = addDay(addDay(day));
    // The first pair is a finished range with an event after it. The second has no later event and
    // a `now` inside its second day, so the open stretch must end at 15:00 in both computations.
    for (const [next, now] of [
      [after, end + H],
      [null, local(2026, 3, 30, 15)],
    ] as const) {
      const range = new TimeRangeEvents(new Date(day), new Date(end), before, events, next);
      const merged = mergedTimeRange(day, end, historiesOfRange(range));
      const direct = new EventsDurations(range, labels, now);
      const fromMerge = new EventsDurations(merged, labels, now);
      // Maps are spread into arrays because `toEqual` ignores the insertion order of a Map but not
      // the order of an array.
      const entries = (d: EventsDurations) =>
        [d.networkDurations, d.labelDurations].map((days) => [...days].map(([k, inner]) => [k, [...inner]]));
      expect(entries(fromMerge)).toEqual(entries(direct));
    }
  });
});

/** A small deterministic random source, so a failing history can be made again. */
function randomSource(seed: number) {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2 ** 31, so results lie from 0 up to but not including 1
    // and are fit for picking an index. Each call advances the state: adding or removing one
    // changes every later draw.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

interface RandomCase {
  start: number;
  end: number;
  histories: DeviceHistory[];
  /**
   * Event id → label ids, for the events of all the histories together.
   */
  labels: Map<number, number[]>;
}

/** Nights of clock changes in the test zones, so random histories cross them. */
const NIGHTS = [
  [2026, 3, 8],
  [2026, 3, 29],
  [2026, 4, 5],
  [2026, 10, 4],
  [2026, 11, 1],
  [2026, 6, 15],
];

function randomCase(random: () => number): RandomCase {
  const [y, m, d] = NIGHTS[Math.floor(random() * NIGHTS.length)];
  // Steps back a day and snaps to its midnight; with the end three days on, the chosen date is the
  // middle day of the range.
  const start = startOfDay(local(y, m, d) - 86_400_000);
  const end = addDay(addDay(addDay(start)));
  // Instants reach from 10 hours before the range to 4 hours after it, so some events are already
  // in force at its start and some come too late to count.
  const span = end - start + 14 * H;
  const shared: number[] = [];
  // One draw in four reuses an instant already drawn, by this device or another, so that ties
  // really occur. Whole seconds are required, because the slow merge looks only once per second.
  const second = () => {
    if (shared.length > 0 && random() < 0.25) return shared[Math.floor(random() * shared.length)];
    const time = start - 10 * H + Math.floor((random() * span) / 1000) * 1000;
    shared.push(time);
    return time;
  };
  const devices = [A, B, C].slice(0, 1 + Math.floor(random() * 3));
  const labels = new Map<number, number[]>();
  const histories = devices.map((device, index) => {
    // Up to eight events per device, possibly none, sorted because a history is in time order.
    const times = Array.from({ length: Math.floor(random() * 9) }, second).sort((x, y) => x - y);
    const events: NetworkEvent[] = [];
    for (const time of times) {
      const previous = events.at(-1);
      const roll = random();
      let event: NetworkEvent;
      // A roll below 0.2 with no earlier event to repeat falls through to the next branch and
      // becomes a disconnection.
      if (roll < 0.2 && previous) {
        const network = previous.wifiNetwork?.ssid ?? null;
        // This call supplies the new id and the instant; the event is then rebuilt with the
        // connected flag of the one before it.
        event = ev(device, time, network, 'manual');
        // A mark repeats its device's state, connected flag included.
        event = new NetworkEvent(
          event.id,
          event.timestamp,
          'manual',
          previous.connected,
          previous.wifiNetwork,
          null,
          device,
        );
      } else if (roll < 0.45) {
        event = ev(device, time, null);
      } else {
        event = ev(device, time, ['Home', 'Office', 'Cafe'][Math.floor(random() * 3)]);
      }
      events.push(event);
      // Labels are drawn without regard to the network, so a mark may differ from the event it
      // repeats and a disconnection may carry labels. Choosing the wrong event then shows even
      // where the network is the same.
      labels.set(
        event.id,
        [10, 11, 12].filter(() => random() < 0.4),
      );
    }
    // This computer (the first) runs on; the others were last heard of somewhere about.
    const lastSeen = index === 0 || random() < 0.2 ? undefined : start + Math.floor((random() * span) / 1000) * 1000;
    return history(device, events, lastSeen);
  });
  return { start, end, histories, labels };
}

/** The merge taken second by second, straight from its definition. */
function bruteForce({ start, end, histories, labels }: RandomCase) {
  const networksByDay = new Map<number, Map<number, number>>();
  const labelsByDay = new Map<number, Map<number, number>>();
  const add = (days: Map<number, Map<number, number>>, day: number, key: number) => {
    const inner = days.get(day) ?? new Map<number, number>();
    days.set(day, inner);
    inner.set(key, (inner.get(key) ?? 0) + 1000);
  };
  // When the state in force at event `i` began. Marks on a running connection are stepped over:
  // Home at 9:00 with a mark at 11:30 still began at 9:00. A mark made while disconnected, or
  // after a disconnection, counts from its own instant.
  const beganOf = (events: readonly NetworkEvent[], i: number) => {
    let j = i;
    while (j > 0 && events[j].type === 'manual' && events[j].connected && events[j - 1].connected) j--;
    return events[j].timestamp.getTime();
  };
  // Each step stands for the 1000 ms that follow it, which is exact because events, last signs of
  // life and range bounds all fall on whole seconds.
  for (let s = start; s < end; s += 1000) {
    let heard = false;
    let best: { event: NetworkEvent; began: number; device: string } | null = null;
    for (const { deviceId, events, lastSeen } of histories) {
      let i = -1;
      // Advances to the last event at or before `s`; of several at the same instant, the last in
      // the list is in force.
      while (i + 1 < events.length && events[i + 1].timestamp.getTime() <= s) i++;
      if (i < 0) continue;
      heard = true;
      // Silence applies only after the device's final event, since a later event shows that it was
      // still running. The device has already counted as heard, so its time is not dropped.
      if (lastSeen !== undefined && i === events.length - 1 && s >= lastSeen) continue;
      const candidate = { event: events[i], began: beganOf(events, i), device: deviceId };
      // A connection beats a disconnection; between two of a kind the later beginning wins, then
      // the smaller device id.
      if (
        !best ||
        (candidate.event.connected && !best.event.connected) ||
        (candidate.event.connected === best.event.connected &&
          (candidate.began > best.began || (candidate.began === best.began && candidate.device < best.device)))
      )
        best = candidate;
    }
    // Before anyone's first event nothing is counted. Once somebody was heard, a second with every
    // such device silent counts under no network and for no label.
    if (!heard) continue;
    const day = startOfDay(s);
    add(networksByDay, day, best?.event.wifiNetwork?.id ?? noNetworkKey);
    for (const label of best ? (labels.get(best.event.id) ?? []) : []) add(labelsByDay, day, label);
  }
  return { networksByDay, labelsByDay };
}

/**
 * `EventsDurations` enters every day of the range, even an empty one, and can hold keys with 0 ms,
 * while the slow merge creates an entry only when it adds a second. Both are dropped before
 * comparing.
 */
const withoutZeros = (days: Map<number, Map<number, number>>) =>
  new Map(
    [...days]
      .map(([day, inner]) => [day, new Map([...inner].filter(([, v]) => v !== 0))] as const)
      .filter(([, inner]) => inner.size > 0),
  );

describeInZones('the merged history against a second-by-second merge', TEST_ZONES, (zone) => {
  it('gives the same time per label and per network on every day of random histories', () => {
    // The seed depends only on the length of the zone's name, so a zone meets the same twelve
    // cases on each run.
    const random = randomSource(zone.length * 7919 + 17);
    for (let n = 0; n < 12; n++) {
      const c = randomCase(random);
      const figures = new EventsDurations(mergedTimeRange(c.start, c.end, c.histories), c.labels, c.end + H);
      const expected = bruteForce(c);
      // Stands on both sides of the comparison, so it cannot cause a failure itself; it puts the
      // case number and the shape of the histories into the message of one.
      const context = {
        case: n,
        histories: c.histories.map((h) => [h.deviceId.slice(0, 1), h.events.length, h.lastSeen]),
      };
      expect({ ...context, labels: withoutZeros(figures.labelDurations) }).toEqual({
        ...context,
        labels: expected.labelsByDay,
      });
      expect({ ...context, networks: withoutZeros(figures.networkDurations) }).toEqual({
        ...context,
        networks: expected.networksByDay,
      });
    }
  });
});

describe('a range read of one device', () => {
  it('becomes that device history, with the events before and after', () => {
    const before = ev(A, 1000, 'Home');
    const inside = ev(A, 5000, null);
    const after = ev(A, 9000, 'Home');
    // The second argument gives the last sign of life by device id, which ends up as the
    // `lastSeen` of that device's history.
    const [only, ...rest] = historiesOfRange(
      new TimeRangeEvents(new Date(2000), new Date(8000), before, [inside], after),
      new Map([[A, 12_000]]),
    );
    expect(rest).toEqual([]);
    // The events at 1000 and 9000 lie outside the range of 2000 to 8000 but stay in the history,
    // in time order around the inner one.
    expect(only).toEqual({ deviceId: A, events: [before, inside, after], lastSeen: 12_000 });
  });
});

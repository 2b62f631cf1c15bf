/*
 * Checks the two functions that shape a day's timeline: which items a range gives, where their
 * stretches end and whether they can be edited, and how labels split into attached and other ones.
 * Whole ranges are built by hand and compared in a short form.
 */
import { describe, expect, it } from 'vitest';
import { Label } from '../records/label';
import { NetworkEvent } from '../records/network_event';
import { TimeRangeEvents } from '../records/time_range_events';
import { WifiNetwork } from '../records/wifi_network';
import { splitLabels, timelineItems } from './day_timeline';

const home = new WifiNetwork(1, 'Home');
/**
 * Minutes count from 08:00 UTC and may leave the day: -5 is before the range, 3000 about two days
 * later, since Date.UTC carries the overflow.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 10, 8, minute));
const event = (id: number, minute: number, type: 'automatic' | 'manual' = 'automatic') =>
  new NetworkEvent(id, at(minute), type, true, home, id);
const range = (previous: NetworkEvent | null, events: NetworkEvent[], next: NetworkEvent | null) =>
  new TimeRangeEvents(at(0), at(24 * 60), previous, events, next);
/**
 * Reduces an item to event id, end, carriedOver and editable. A null in the first place means no
 * event, in the second a stretch with no known end.
 */
const shape = (r: TimeRangeEvents) =>
  timelineItems(r).map((i) => [i.event?.id ?? null, i.end?.getTime() ?? null, i.carriedOver, i.editable]);

describe('timelineItems', () => {
  it.each([
    ['before the first stored event', range(null, [], null), [[null, null, true, false]]],
    [
      'before the first event, with a later one',
      range(null, [], event(9, 3000)),
      [[null, at(3000).getTime(), true, false]],
    ],
    [
      'the day of the first event',
      range(null, [event(1, 10), event(2, 20, 'manual')], null),
      [
        [null, at(10).getTime(), true, false],
        [1, at(20).getTime(), false, false],
        [2, null, false, true],
      ],
    ],
    ['no events but a previous one, still running', range(event(1, -5, 'manual'), [], null), [[1, null, true, false]]],
    [
      'no events but a previous one and a next',
      range(event(1, -5), [], event(3, 5000)),
      [[1, at(5000).getTime(), true, false]],
    ],
    [
      'a manual previous event and a next event days later',
      range(event(1, -5, 'manual'), [event(2, 10), event(3, 10)], event(4, 4000)),
      [
        [1, at(10).getTime(), true, false],
        [2, at(10).getTime(), false, false],
        [3, at(4000).getTime(), false, false],
      ],
    ],
  ])('%s', (_, r, expected) => {
    expect(shape(r)).toEqual(expected);
  });
});

describe('splitLabels', () => {
  it('keeps the order of the labels map on both sides', () => {
    // The map holds 3, 1, 2 while the attached ids come as 2, 3; the result 3, 2 follows the map.
    const labels = new Map([3, 1, 2].map((id) => [id, new Label(id, `L${id}`, 0, new Date(0))]));
    const { attached, others } = splitLabels(labels, [2, 3]);
    expect([attached.map((l) => l.id), others.map((l) => l.id)]).toEqual([[3, 2], [1]]);
  });
});

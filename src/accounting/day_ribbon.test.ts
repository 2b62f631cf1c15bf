/*
 * Checks how a day's timeline items become the stretches of the ribbon. The tests build a
 * TimeRangeEvents by hand, pass it through timelineItems and give the result to ribbonStretches
 * with the day's bounds, a value for now, the labels and the links from event id to label ids. The
 * expected stretches are written out in time order, so the cuts, kinds and labels are compared
 * directly.
 */
import { expect, it } from 'vitest';
import { Label } from '../records/label';
import { NetworkEvent } from '../records/network_event';
import { TimeRangeEvents } from '../records/time_range_events';
import { WifiNetwork } from '../records/wifi_network';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { addDay } from '../utils/datetime';
import { ribbonStretches } from './day_ribbon';
import { timelineItems } from './day_timeline';

const home = new WifiNetwork(1, 'Home');
const office = new WifiNetwork(2, 'Office');
const work = new Label(1, 'Work', 0xff2196f3, new Date(0));
const gym = new Label(2, 'Gym', 0xfff44336, new Date(0));
const labels = new Map([work, gym].map((l) => [l.id, l]));

const event = (id: number, at: number, network: WifiNetwork | null) =>
  new NetworkEvent(id, new Date(at), 'automatic', network !== null, network, id);

describeInZones('the day at a glance', TEST_ZONES, () => {
  it('cuts each stretch to the day, colours it by its first label, and draws nothing before the first event', () => {
    // A day with a clock change where the zone has one: the stretches still meet end to start.
    const day = local(2026, 3, 29);
    const end = addDay(day);
    const range = new TimeRangeEvents(
      new Date(day),
      new Date(end),
      event(1, day - 3_600_000, home),
      [event(2, local(2026, 3, 29, 9), office), event(3, local(2026, 3, 29, 17), null)],
      event(4, end + 3_600_000, home),
    );
    // Event 2 links Gym before Work, against the order of the labels map, so the expected colour
    // shows that link order decides. Event 1 has no entry and event 3 an empty list; both give a
    // null colour and no names.
    const links = new Map([
      [2, [2, 1]],
      [3, []],
    ]);
    const stretches = ribbonStretches(timelineItems(range), day, end, Number.MAX_SAFE_INTEGER, labels, links);
    expect(stretches.map((s) => [s.kind, s.ssid, s.start, s.end, s.labelColor, s.labelNames])).toEqual([
      ['network', 'Home', day, local(2026, 3, 29, 9), null, []],
      ['network', 'Office', local(2026, 3, 29, 9), local(2026, 3, 29, 17), gym.color, ['Gym', 'Work']],
      ['no connection', null, local(2026, 3, 29, 17), end, null, []],
    ]);
  });
});

it('tells time not recorded from no connection', () => {
  const day = Date.UTC(2026, 11, 21);
  // The last argument is what turns this disconnection into 'not recording'; event 7 has none and
  // stays 'no connection'.
  const stopped = new NetworkEvent(6, new Date(day + 3_600_000), 'automatic', false, null, 6, '', 'stopped');
  const range = new TimeRangeEvents(
    new Date(day),
    new Date(addDay(day)),
    null,
    [stopped, event(7, day + 2 * 3_600_000, null)],
    null,
  );
  const stretches = ribbonStretches(timelineItems(range), day, addDay(day), addDay(day), labels, new Map());
  expect(stretches.map((s) => s.kind)).toEqual(['not recording', 'no connection']);
});

it('ends today at now, with nothing after it, and leaves out the time before any event', () => {
  const day = Date.UTC(2026, 11, 21);
  const now = day + 10 * 3_600_000;
  const range = new TimeRangeEvents(
    new Date(day),
    new Date(addDay(day)),
    null,
    [event(5, day + 8 * 3_600_000, home)],
    null,
  );
  const stretches = ribbonStretches(timelineItems(range), day, addDay(day), now, labels, new Map());
  // The item before event 5 has no event and is skipped. Event 5 has no end, so its stretch runs
  // from 08:00 to now, 10:00, not to midnight.
  expect(stretches.map((s) => [s.eventId, s.start, s.end])).toEqual([[5, day + 8 * 3_600_000, now]]);
  // A stretch that would begin after now is not drawn.
  expect(ribbonStretches(timelineItems(range), day, addDay(day), day + 3_600_000, labels, new Map())).toEqual([]);
});

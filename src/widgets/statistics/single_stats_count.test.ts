/*
 * Checks that a second count on the same state equals a fresh labelTimePerDay count, wherever the
 * two counts fall around the end of the week. The helper loads a week into a SingleStatsState by
 * hand, without rendering, so the first gatherData call counts in full and leaves its result as
 * the base for the second. The table then states when the second call hands back the very same
 * map.
 */
import { expect, it } from 'vitest';
import { labelTimePerDay } from '../../accounting/stats_chart';
import { getAccountedRange } from '../../models/accounted_range';
import { Label, NetworkEvent, NetworkEventLabels } from '../../models/models';
import { describeInZones, local, TEST_ZONES } from '../../test_zones';
import { TimeFrame, TimeFrameType } from '../../utils/time_frames';
import { SingleStatsState } from './single_stats_widget';

/** A week of the label with its last stretch still open when the week ends. */
async function openEndedWeek() {
  const work = await Label.insert('Work', 0xff2196f3);
  const frame = new TimeFrame(local(2026, 6, 1), local(2026, 6, 8));
  const first = await NetworkEvent.insert(1, local(2026, 6, 2, 9), 'automatic', true, 'Office');
  await NetworkEventLabels.insert(first, work);
  await NetworkEvent.insert(2, local(2026, 6, 2, 17), 'automatic', false, null);
  // No event follows, so this stretch runs until the counting instant or the week's end: 2h at
  // 22:00 on the 7th, 4h from midnight on.
  const last = await NetworkEvent.insert(3, local(2026, 6, 7, 20), 'automatic', true, 'Office');
  await NetworkEventLabels.insert(last, work);
  const state = new SingleStatsState({ timeFrame: frame, timeFrameType: TimeFrameType.week, label: work });
  const { range, eventLabels } = await getAccountedRange(frame.start, frame.end);
  // The stored count is reused only for these same objects, so they are set once, before both
  // counts.
  state.events = range;
  state.eventLabels = eventLabels;
  return { state, frame, work, range, eventLabels };
}

// Instants as [day of June 2026, hour]: built inside the tests, in each zone.
type At = [number, number];
const at = ([day, hour]: At) => local(2026, 6, day, hour);

describeInZones('the count of a frame', TEST_ZONES, () => {
  it.each<[string, At, At, boolean]>([
    // [first count, second count, whether the second reuses the first]
    ['within the week, then after it', [7, 22], [9, 10], false],
    ['after the week, then later still', [8, 1], [20, 10], true],
    ['at the week end, then after it', [8, 0], [9, 0], true],
    ['within the week twice', [7, 21], [7, 23], false],
  ])('counted %s, gives what a fresh count gives', async (_what, firstAt, secondAt, reused) => {
    const { state, work, range, eventLabels } = await openEndedWeek();
    const first = state.gatherData(at(firstAt));
    expect(first).toEqual(labelTimePerDay(range, eventLabels, work.id, at(firstAt)));
    const second = state.gatherData(at(secondAt));
    expect(second).toEqual(labelTimePerDay(range, eventLabels, work.id, at(secondAt)));
    // Identity, not equality: the map is reused only if both instants are at or past the end, and
    // midnight on the 8th already qualifies.
    expect(second === first).toBe(reused);
  });
});

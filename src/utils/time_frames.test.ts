/*
 * Checks week and month frames from their bounds to their texts. A whole year of days is walked in
 * several zones to show that bounds stay on local midnights, and lists of frames are checked for
 * where they stop. Expected bounds come from `local`, with months counted from 1, and ends are
 * exclusive: the midnight after the last day.
 */
import { describe, expect, it } from 'vitest';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { addDay } from './datetime';
import {
  currentMonth,
  currentWeek,
  FRAME_PATTERNS,
  formatDay,
  generateTimeFrames,
  subtractMonths,
  TimeFrame,
  TimeFrameType,
} from './time_frames';

const H = 3_600_000;

describeInZones('time frames', TEST_ZONES, () => {
  // Sunday is the last day of its week: weekday 7 gives a step of 1 - 7 = -6 days, from 14 June to
  // 8 June.
  it.each([
    ['a Wednesday', [2026, 6, 10], [2026, 6, 8]],
    ['a Monday', [2026, 6, 8], [2026, 6, 8]],
    ['a Sunday', [2026, 6, 14], [2026, 6, 8]],
  ])('puts %s in the week from its Monday', (_, [y, m, d], [my, mm, md]) => {
    const week = currentWeek(local(y, m, d, 15));
    expect(week).toEqual(new TimeFrame(local(my, mm, md), local(my, mm, md + 7)));
    expect(generateTimeFrames(TimeFrameType.week, week.start, local(y, m, d, 15))[0].equals(week)).toBe(true);
  });

  it('keeps weeks and months on local midnights across clock changes', () => {
    // Starting at noon keeps each step at noon, clear of the frame's bounds, which `contains` does
    // not count as inside.
    for (let day = local(2026, 1, 1, 12); day < local(2027, 1, 1); day = addDay(day)) {
      const week = currentWeek(day);
      expect(new Date(week.start).getDay()).toBe(1);
      expect(week.end).toBe(addDay(week.start, 7));
      expect(week.contains(day)).toBe(true);
      const month = currentMonth(day);
      expect(new Date(month.start).getDate()).toBe(1);
      // The end is the first of the next month, so the day before it must still fall in this
      // month.
      expect(new Date(addDay(month.end, -1)).getMonth()).toBe(new Date(day).getMonth());
    }
  });

  it('lists frames newest first back to the first event, keeping one that ends exactly on it', () => {
    const now = local(2026, 12, 20, 9);
    // The week of 30 November ends exactly at the first event, 7 December 00:00, and is kept; the
    // week before it ends earlier and stops the list.
    const weeks = generateTimeFrames(TimeFrameType.week, local(2026, 12, 7), now);
    expect(weeks.map((w) => formatDay(w.start, 'd/M'))).toEqual(['14/12', '7/12', '30/11']);
    // September is listed for the same reason: it ends at the instant of the first event.
    const months = generateTimeFrames(TimeFrameType.month, local(2026, 10, 1), now);
    expect(months.map((m) => formatDay(m.start, FRAME_PATTERNS.monthDropdown))).toEqual([
      'Dec 2026',
      'Nov 2026',
      'Oct 2026',
      'Sep 2026',
    ]);
    expect(months[0].equals(currentMonth(now))).toBe(true);
    // With the first event at `now`, the previous month has already ended before it, so one frame
    // remains.
    expect(generateTimeFrames(TimeFrameType.month, now, now)).toEqual([currentMonth(now)]);
  });
});

describe('time frame values and texts', () => {
  it('ends December on the first of January and steps months back over years', () => {
    const december = currentMonth(local(2026, 12, 20));
    expect(december).toEqual(new TimeFrame(local(2026, 12, 1), local(2027, 1, 1)));
    expect(subtractMonths(local(2027, 1, 1), 1)).toBe(local(2026, 12, 1));
    // Month index 0 - 13 = -13 needs 12 added twice, giving index 11 and taking two years off:
    // December 2025.
    expect(subtractMonths(local(2027, 1, 1), 13)).toBe(local(2025, 12, 1));
    expect(subtractMonths(local(2026, 3, 1), 0)).toBe(local(2026, 3, 1));
  });

  it('names frames with their last day, not the end instant', () => {
    const week = new TimeFrame(local(2021, 6, 7), local(2021, 6, 14));
    // The end is 14 June 00:00, so the last day named is the 13th.
    expect(week.format(FRAME_PATTERNS.weekDropdown)).toBe('7 Jun - 13 Jun');
    expect(week.format(FRAME_PATTERNS.chartHeading)).toBe('7/6/2021 - 13/6/2021');
    const june = currentMonth(local(2021, 6, 17));
    expect(formatDay(june.start, FRAME_PATTERNS.monthDropdown)).toBe('Jun 2021');
    expect(june.format('d MMMM')).toBe('1 June - 30 June');
    expect(formatDay(local(2021, 6, 7), FRAME_PATTERNS.weekDayAxis)).toBe('Mon');
    expect(formatDay(local(2021, 6, 17), FRAME_PATTERNS.monthDayAxis)).toBe('17');
  });

  it('contains only instants strictly inside, and compares by value', () => {
    const week = new TimeFrame(local(2026, 6, 8), local(2026, 6, 15));
    // Both bounds are excluded, so an instant exactly on the midnight between two weeks is in
    // neither.
    expect([week.contains(week.start), week.contains(week.start + 1), week.contains(week.end)]).toEqual([
      false,
      true,
      false,
    ]);
    const same = new TimeFrame(week.start, week.end);
    expect(week.equals(same)).toBe(true);
    // Equal frames must hash alike; nothing is asserted about the hashes of different frames.
    expect(week.hashCode()).toBe(same.hashCode());
    expect(week.equals(new TimeFrame(week.start, week.end + H))).toBe(false);
  });
});

describeInZones('a week with a clock change', ['Europe/Berlin'], () => {
  it('runs Monday to Monday local time, 167 hours in spring and 169 in autumn', () => {
    // The weeks hold the change Sundays 29 March and 25 October, so 7 × 24 = 168 hours become 167
    // and 169.
    const spring = currentWeek(local(2026, 3, 25));
    const autumn = currentWeek(local(2026, 10, 21));
    expect(spring.end - spring.start).toBe(167 * H);
    expect(autumn.end - autumn.start).toBe(169 * H);
  });
});

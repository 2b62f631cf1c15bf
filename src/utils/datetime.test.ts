/*
 * Pins down local-day stepping on dates where a day is not 24 hours long. The cases run first on
 * known clock-change Sundays, then over two full years of day keys, and lastly in zones whose
 * clocks change at midnight itself. Expected instants are built separately with `local`, which
 * takes months counted from 1, so `addDay`, `startOfDay` and `today` are checked both against the
 * calendar and against each other.
 */
import { describe, expect, it } from 'vitest';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { addDay, calendarDaysBetween, startOfDay, today } from './datetime';

const HOUR = 3_600_000;

describeInZones('addDay worked cases', ['Europe/Berlin', 'America/New_York'], (zone) => {
  // Europe changes its clocks on the last Sundays of March and October, New York on the second
  // Sunday of March and the first of November, so each zone needs its own dates.
  const spring = zone === 'Europe/Berlin' ? [2026, 3, 29] : [2026, 3, 8];
  const autumn = zone === 'Europe/Berlin' ? [2026, 10, 25] : [2026, 11, 1];

  it('steps a spring Sunday midnight to Monday midnight, 23 hours later', () => {
    const sunday = local(spring[0], spring[1], spring[2]);
    expect(addDay(sunday)).toBe(local(spring[0], spring[1], spring[2] + 1));
    expect(addDay(sunday) - sunday).toBe(23 * HOUR);
  });

  it('steps an autumn Sunday midnight to Monday midnight, 25 hours later', () => {
    const sunday = local(autumn[0], autumn[1], autumn[2]);
    expect(addDay(sunday) - sunday).toBe(25 * HOUR);
    expect(addDay(addDay(sunday), -1)).toBe(sunday);
  });

  it('keeps the wall-clock time of Monday 01:30 when stepping back over the change', () => {
    // 01:30 is not a day key, so this takes the offset path. In Berlin, 24 hours back lands on
    // Sunday 00:30 at +1 h; subtracting that offset and adding Monday's +2 h gives 01:30 again.
    const monday = local(spring[0], spring[1], spring[2] + 1, 1, 30);
    expect(addDay(monday, -1)).toBe(local(spring[0], spring[1], spring[2], 1, 30));
    expect(addDay(monday, 0)).toBe(monday);
  });
});

describeInZones('day keys', TEST_ZONES, () => {
  it('agree between startOfDay, today and stepping, for every date of two years', () => {
    let key = startOfDay(local(2025, 1, 1, 12));
    for (let i = 1; i <= 730; i++) {
      const next = addDay(key);
      // Noon lies well away from midnight clock changes, so it names the date without doubt. The
      // day number runs far past 31 and rolls over into later months and years.
      const noonOfNext = local(2025, 1, 1 + i, 12);
      expect(next).toBe(startOfDay(noonOfNext));
      expect(today(next)).toBe(next);
      // One millisecond before a key must still belong to the previous date, which shows that the
      // keys leave no gap.
      expect(startOfDay(next - 1)).toBe(key);
      expect(addDay(next, -1)).toBe(key);
      expect(calendarDaysBetween(key, next)).toBe(1);
      key = next;
    }
    // One step of 730 days must land on the same key as 730 single steps.
    expect(addDay(startOfDay(local(2025, 1, 1, 12)), 730)).toBe(key);
  });

  it('steps over month and year ends', () => {
    expect(addDay(local(2026, 1, 31))).toBe(startOfDay(local(2026, 2, 1, 12)));
    expect(addDay(local(2026, 12, 31))).toBe(startOfDay(local(2027, 1, 1, 12)));
    expect(addDay(startOfDay(local(2027, 1, 1, 12)), -1)).toBe(local(2026, 12, 31));
  });

  it('counts calendar days, not 24-hour periods, between two midnights', () => {
    const first = startOfDay(local(2026, 1, 15, 12));
    const last = startOfDay(local(2026, 12, 20, 12));
    let steps = 0;
    // Stepping from key to key counts the dates without dividing by a day length, which makes it
    // an independent check: 15 January to 20 December is 339 steps.
    for (let d = first; d < last; d = addDay(d)) steps++;
    expect(calendarDaysBetween(first, last)).toBe(steps);
    expect(calendarDaysBetween(last, first)).toBe(-steps);
  });
});

describeInZones('midnight that is skipped or repeated', ['America/Havana', 'America/Santiago'], (zone) => {
  it('keys the day by its first instant', () => {
    // Havana skips 00:00–01:00 on 8 March 2026 and repeats 00:00–01:00 on 1 November;
    // Santiago skips 00:00–01:00 on 6 September 2026.
    const [year, month, day] = zone === 'America/Havana' ? [2026, 3, 8] : [2026, 9, 6];
    const key = startOfDay(local(year, month, day, 12));
    // Midnight does not exist on this date, so the day's first instant reads 01:00.
    expect(new Date(key).getHours()).toBe(1);
    // Stepping forward from Havana's 7 March 00:00 by 24 hours and an offset correction would give
    // 23:00 on the same date. Day keys are therefore stepped through the calendar date.
    expect(addDay(addDay(key, -1))).toBe(key);
    if (zone === 'America/Havana') {
      const repeated = startOfDay(local(2026, 11, 1, 12));
      // An hour after the first midnight the clock reads 00:00 again, and this second midnight
      // must still map to the first.
      expect(startOfDay(repeated + HOUR)).toBe(repeated);
      expect(addDay(repeated) - repeated).toBe(25 * HOUR);
    }
  });
});

describe('today', () => {
  it('is the instant itself exactly at a local midnight', () => {
    const midnight = local(2026, 12, 20);
    expect(today(midnight)).toBe(midnight);
    // The last millisecond before midnight belongs to the day before.
    expect(today(midnight - 1)).toBe(local(2026, 12, 19));
  });
});

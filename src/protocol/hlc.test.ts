/*
 * Pins how stamps sort, advance and break ties. Local changes go through `nextStamp`, remote ones
 * through `observeStamp`, and the result of either is the `last` that the next call takes. The
 * clock's time is passed in as a number, except in one case that lets `observeStamp` read the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  compareChanges,
  isStamp,
  MAX_COUNTER,
  MAX_DRIFT_MS,
  makeStamp,
  nextStamp,
  observeStamp,
  parseStamp,
  StampOverflow,
} from './hlc';

describe('hybrid logical clock stamps', () => {
  it('order as text exactly as by time, then counter', () => {
    const ordered = [
      makeStamp(999, 5),
      makeStamp(1000, 0),
      makeStamp(1000, 1),
      makeStamp(1000, 10),
      makeStamp(10_000, 0),
    ];
    // Reversed first, so the sort has work to do. It compares text, where without padding 10000
    // would come before 999.
    expect([...ordered].reverse().sort()).toEqual(ordered);
    expect(parseStamp(makeStamp(1_765_000_000_123, 42))).toEqual({ time: 1_765_000_000_123, counter: 42 });
    expect([makeStamp(1, 2), '1:2', makeStamp(1, 2).replace(':', '-'), 12].map(isStamp)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['the first change', null, 5000, makeStamp(5000, 0)],
    ['a clock that moved on', makeStamp(4000, 3), 5000, makeStamp(5000, 0)],
    ['the same millisecond', makeStamp(5000, 3), 5000, makeStamp(5000, 4)],
    ['a clock set back', makeStamp(9000, 0), 5000, makeStamp(9000, 1)],
  ])('stamp %s after what was seen', (_case, last, now, expected) => {
    expect(nextStamp(last, now)).toBe(expected);
    if (last) expect(nextStamp(last, now) > last).toBe(true);
  });

  // With no `now` given the bound comes from the real clock, far past these small times, so the
  // remote stamp is taken whole. The next change at 6000 keeps time 20000 and counts on to 8.
  it('a change made after seeing a newer remote one stamps newer than it', () => {
    const remote = makeStamp(20_000, 7);
    const seen = observeStamp(makeStamp(5000, 0), remote);
    expect(nextStamp(seen, 6000) > remote).toBe(true);
    expect(observeStamp(makeStamp(30_000, 0), remote)).toBe(makeStamp(30_000, 0));
  });

  // The bound carries the largest counter, so a stamp exactly `MAX_DRIFT_MS` ahead with counter 3
  // still passes unchanged; only the year-ahead one is cut down to the bound.
  it.each([
    ['a little ahead', 60_000, makeStamp(1_000_060_000, 3)],
    ['just within the bound', MAX_DRIFT_MS, makeStamp(1_000_000_000 + MAX_DRIFT_MS, 3)],
    ['a year ahead', 365 * 24 * 3_600_000, makeStamp(1_000_000_000 + MAX_DRIFT_MS, MAX_COUNTER)],
  ])('a remote clock %s pulls this one along at most the bound past the wall clock', (_case, ahead, expected) => {
    const now = 1_000_000_000;
    const seen = observeStamp(makeStamp(now, 0), makeStamp(now + ahead, 3), now);
    expect(seen).toBe(expected);
    // Never backwards: a clock already past the bound stays where it is.
    expect(observeStamp(makeStamp(now + 2 * MAX_DRIFT_MS, 0), makeStamp(now + ahead, 3), now)).toBe(
      makeStamp(now + 2 * MAX_DRIFT_MS, 0),
    );
  });

  it('refuses to count past the counter instead of wrapping', () => {
    expect(nextStamp(makeStamp(5000, MAX_COUNTER - 1), 5000)).toBe(makeStamp(5000, MAX_COUNTER));
    expect(() => nextStamp(makeStamp(5000, MAX_COUNTER), 5000)).toThrow(StampOverflow);
    // A clock that moved on starts its counter again.
    expect(nextStamp(makeStamp(5000, MAX_COUNTER), 5001)).toBe(makeStamp(5001, 0));
  });

  it('compare changes by stamp, then device id', () => {
    const a = { stamp: makeStamp(5000, 1), device: 'b'.repeat(32) };
    // The stamp decides before the device is looked at: counter 1 beats 0 although `f` sorts after
    // `b`.
    expect(compareChanges(a, { stamp: makeStamp(5000, 0), device: 'f'.repeat(32) })).toBe(1);
    expect(compareChanges(a, { stamp: makeStamp(5000, 1), device: 'c'.repeat(32) })).toBe(-1);
    expect(compareChanges(a, { ...a })).toBe(0);
  });
});

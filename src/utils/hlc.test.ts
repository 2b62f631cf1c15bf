/*
 * Checks that stamps order changes the same way as text and as time, and that a clock fed through
 * `observeStamp` and `nextStamp` never falls behind what it has seen. Time is passed in as a
 * number, so a clock that stands still or runs backwards is simply a smaller or equal `now`.
 */
import { describe, expect, it } from 'vitest';
import { compareChanges, isStamp, makeStamp, nextStamp, observeStamp, parseStamp } from './hlc';

describe('hybrid logical clock stamps', () => {
  it('order as text exactly as by time, then counter', () => {
    const ordered = [
      makeStamp(999, 5),
      makeStamp(1000, 0),
      makeStamp(1000, 1),
      makeStamp(1000, 10),
      makeStamp(10_000, 0),
    ];
    // Reversing first makes the sort do real work. The default sort compares text, so without zero
    // padding "999" would land after "1000".
    expect([...ordered].reverse().sort()).toEqual(ordered);
    expect(parseStamp(makeStamp(1_765_000_000_123, 42))).toEqual({ time: 1_765_000_000_123, counter: 42 });
    // The refused values lack the padding, use the wrong separator or are not text at all.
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
    // With the clock set back to 5000 after a stamp at 9000, the time stays 9000 and the counter
    // goes to 1.
    expect(nextStamp(last, now)).toBe(expected);
    if (last) expect(nextStamp(last, now) > last).toBe(true);
  });

  it('a change made after seeing a newer remote one stamps newer than it', () => {
    const remote = makeStamp(20_000, 7);
    // The remote stamp replaces the older local one, so at 6000 the next stamp is time 20000 with
    // counter 8.
    const seen = observeStamp(makeStamp(5000, 0), remote);
    expect(nextStamp(seen, 6000) > remote).toBe(true);
    expect(observeStamp(makeStamp(30_000, 0), remote)).toBe(makeStamp(30_000, 0));
  });

  it('compare changes by stamp, then device id', () => {
    const a = { stamp: makeStamp(5000, 1), device: 'b'.repeat(32) };
    // The greater device id loses here because its stamp is older; ids only decide between equal
    // stamps.
    expect(compareChanges(a, { stamp: makeStamp(5000, 0), device: 'f'.repeat(32) })).toBe(1);
    expect(compareChanges(a, { stamp: makeStamp(5000, 1), device: 'c'.repeat(32) })).toBe(-1);
    expect(compareChanges(a, { ...a })).toBe(0);
  });
});

/*
 * Checks the wording on both sides of each unit's limit, against a fixed `NOW`.
 */
import { describe, expect, it } from 'vitest';
import { seenAgo } from './seen_ago';

const NOW = Date.UTC(2026, 11, 21, 12, 30);
const MIN = 60_000;

describe('when another computer was last seen', () => {
  // A time 5 s ahead counts as zero ago, and hours run up to 47 so that "1 days" never appears.
  it.each([
    [0, 'not seen yet'],
    [NOW - 59_999, 'seen just now'],
    [NOW + 5_000, 'seen just now'],
    [NOW - MIN, 'seen 1 min ago'],
    [NOW - 2 * MIN - 30_000, 'seen 2 min ago'],
    [NOW - 59 * MIN, 'seen 59 min ago'],
    [NOW - 60 * MIN, 'seen 1 h ago'],
    [NOW - 47 * 60 * MIN, 'seen 47 h ago'],
    [NOW - 48 * 60 * MIN, 'seen 2 days ago'],
  ])('at %i says "%s"', (lastSeen, text) => {
    expect(seenAgo(lastSeen, NOW)).toBe(text);
  });
});

/*
 * Checks which snapshot ids are accepted as a floor, with rows in pairs on either side of each
 * limit: the last accepted id and the first refused one. An accepted id comes back unchanged, a
 * refused one gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { idFloorFrom } from './id_floor';

const YEAR_MS = 365 * 24 * 3600 * 1000;
const ROOM = YEAR_MS * 1000;
/**
 * Months count from zero, so 11 is December. As an id this is about 1.8e15, far below 2^53 − 1
 * (about 9.0e15), so the limit of a year past the clock decides first.
 */
const NOW = Date.UTC(2026, 11, 21, 12);
/** A clock so late that the room below 2^53 − 1 is what decides. */
const LATE = Math.floor((Number.MAX_SAFE_INTEGER - ROOM) / 1000) - YEAR_MS / 2;

describe('the id floor from the newest snapshot', () => {
  it.each([
    ['an id of now', NOW * 1000, NOW, NOW * 1000],
    ['an id two hours ahead of a clock set back', (NOW + 2 * 3600_000) * 1000, NOW, (NOW + 2 * 3600_000) * 1000],
    ['an id a year ahead, to the microsecond', (NOW + YEAR_MS) * 1000, NOW, (NOW + YEAR_MS) * 1000],
    ['an id a year and a microsecond ahead', (NOW + YEAR_MS) * 1000 + 1, NOW, undefined],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, NOW, undefined],
    [
      'an id leaving a year of ids below 2^53 − 1',
      Number.MAX_SAFE_INTEGER - ROOM,
      LATE,
      Number.MAX_SAFE_INTEGER - ROOM,
    ],
    ['an id leaving less', Number.MAX_SAFE_INTEGER - ROOM + 1, LATE, undefined],
    ['no id', 0, NOW, undefined],
    ['a negative id', -5, NOW, undefined],
    ['a fraction', 1.5, NOW, undefined],
  ])('%s', (_, id, now, floor) => {
    expect(idFloorFrom(id, now)).toBe(floor);
  });
});

/*
 * Checks duration texts from a table, including zero, sub-second and negative input.
 */
import { expect, it } from 'vitest';
import { durationToNiceString } from './duration';

const s = 1000;
const m = 60 * s;
const h = 60 * m;

// For -90 s, truncation leaves -1 min and -30 s; wrapping each into 0–59 gives "59m 30s".
it.each([
  [0, ''],
  [999, ''],
  [59 * s, '59s'],
  [m, '1m'],
  [m + s, '1m 1s'],
  [h, '1h'],
  [h + 5 * s, '1h 5s'],
  [h + m + s, '1h 1m 1s'],
  [25 * h + m + s, '25h 1m 1s'],
  [-30 * s, '30s'],
  [-90 * s, '59m 30s'],
  [-h, ''],
])('durationToNiceString(%i) is "%s"', (duration, text) => {
  expect(durationToNiceString(duration)).toBe(text);
});

/*
 * Checks that generated histories are reproducible by comparing whole database files byte for
 * byte.
 */
import { expect, it } from 'vitest';
import { generateHistory, PROFILES } from './generate';

const today = new Date(2026, 11, 20).getTime();

it('writes the same file from the same seed and today, and another from another seed', async () => {
  // The runs go one after another because each resets the shared database and clears the
  // in-process files.
  const first = await generateHistory({ profile: PROFILES.tiny, seed: 7, today });
  const again = await generateHistory({ profile: PROFILES.tiny, seed: 7, today });
  const other = await generateHistory({ profile: PROFILES.tiny, seed: 8, today });
  // 0.05 years reach back 18.25 days, so 19 local days with at least 17 connections each: 323
  // events before any disconnection.
  expect(first.events).toBeGreaterThan(300);
  expect(Buffer.from(again.bytes).equals(Buffer.from(first.bytes))).toBe(true);
  expect(again.busiestNetwork).toEqual(first.busiestNetwork);
  expect(Buffer.from(other.bytes).equals(Buffer.from(first.bytes))).toBe(false);
  const later = await generateHistory({ profile: PROFILES.tiny, seed: 7, today: new Date(2026, 11, 21).getTime() });
  expect(Buffer.from(later.bytes).equals(Buffer.from(first.bytes))).toBe(false);
});

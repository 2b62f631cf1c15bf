/*
 * Checks that `eventDurationText` cuts both ends to whole seconds before subtracting: 10:00:00.900
 * to 10:00:59.100 reads 59s, though 58.2 s passed.
 */
import { describe, expect, it } from 'vitest';
import { eventDurationText } from './event_duration_widget';

describe('the text of a stretch', () => {
  const at = (hms: string, ms = 0) => new Date(`2026-06-09T${hms}`).getTime() + ms;
  it.each([
    ['both ends cut to the whole second, the start too', at('10:00:00', 900), at('10:00:59', 100), '59s'],
    ['the end cut, not rounded', at('10:00:00'), at('10:01:00', 999), '1m'],
    ['under a second is no text', at('10:00:00', 10), at('10:00:00', 990), ''],
    ['across the hour', at('09:59:59', 999), at('11:00:00', 1), '1h 1s'],
  ])('%s', (_, start, end, text) => {
    expect(eventDurationText(new Date(start), new Date(end))).toBe(text);
  });

  it('runs to now while the stretch has no end, cut the same way', () => {
    // The current time is passed in, so the result is fixed: 29.5 s passed, but the cut ends are
    // 30 s apart.
    expect(eventDurationText(new Date(at('10:00:00', 700)), null, at('10:00:30', 200))).toBe('30s');
  });
});

/*
 * Checks which noted runs count as touching the window from 10 to 20, both ends included, and what
 * is answered once old runs are dropped.
 */
import { describe, expect, it } from 'vitest';
import { StoredEventsLog } from './stored_events_log';

describe('StoredEventsLog', () => {
  it.each([
    ['a run inside the window', [[15]], 0, true],
    ['a run at either edge of the window', [[10], [20]], 0, true],
    ['a run spanning the window', [[5, 25]], 0, true],
    ['runs before and after the window only', [[5], [25]], 0, false],
    ['a run that stored nothing', [[]], 0, false],
    ['a run inside the window, already loaded', [[15], [30]], 1, false],
    ['nothing new', [[15]], 1, false],
  ])('%s', (_, runs, since, touched) => {
    const log = new StoredEventsLog();
    for (const times of runs) log.note(times);
    expect(log.touchedSince(since, 10, 20)).toBe(touched);
  });

  it('counts every run, and says touched once it has forgotten the runs since a version', () => {
    const log = new StoredEventsLog();
    // The log keeps 256 runs, so versions 45 to 300 remain: since 1 the gap forces true although
    // 1000 is outside the window, while since 299 run 300 is really compared.
    for (let i = 0; i < 300; i++) log.note([1000]);
    expect(log.version).toBe(300);
    expect(log.touchedSince(1, 0, 10)).toBe(true);
    expect(log.touchedSince(299, 0, 10)).toBe(false);
  });
});

/*
 * Runs the scheduler on a fake clock that starts at 0 and notes the time of each copy in `taken`,
 * so an expectation lists the exact milliseconds at which copies began. Tests feed it changes,
 * move the clock on and compare. The waits are 3000 ms of quiet after a screen change and 60,000
 * ms between copies. The last test builds its own scheduler, whose copies fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnapshotScheduler } from './snapshot_scheduler';

describe('SnapshotScheduler', () => {
  let taken: number[];
  let scheduler: SnapshotScheduler;

  beforeEach(() => {
    // Must come before the constructor, whose default clock is the `Date.now` of that moment.
    vi.useFakeTimers({ now: 0 });
    taken = [];
    scheduler = new SnapshotScheduler({ screenDelayMs: 3000, intakeIntervalMs: 60_000 });
    scheduler.configure(async () => void taken.push(Date.now()));
    scheduler.enable();
  });
  afterEach(() => vi.useRealTimers());

  // `ms` is a point on the clock, not a wait, so calls go in ascending order; timers due by then
  // fire before `action`.
  const at = async (ms: number, action: () => void) => {
    await vi.advanceTimersByTimeAsync(ms - Date.now());
    action();
  };

  it('copies once, a few seconds after the last change on a screen', async () => {
    await at(0, () => scheduler.noteWrite());
    await at(2000, () => scheduler.noteWrite());
    await vi.advanceTimersByTimeAsync(10_000);
    // The write at 2000 drops the copy planned for 3000 and plans one for 2000 + 3000.
    expect(taken).toEqual([5000]);
  });

  it('copies after changes on a screen at most once a minute, however often they come', async () => {
    for (let second = 0; second < 180; second += 10) await at(second * 1000, () => scheduler.noteWrite());
    await vi.advanceTimersByTimeAsync(100_000);
    // After the copy at 3000, the write at 10,000 gives max(13,000, 63,000), and the writes up to
    // 60,000 land on 63,000 too.
    expect(taken).toEqual([3000, 63_000, 123_000, 183_000]);
  });

  it('copies after stored events at once, then at most once a minute', async () => {
    await at(0, () => scheduler.noteStoredEvents());
    await at(10_000, () => scheduler.noteStoredEvents());
    await at(30_000, () => scheduler.noteStoredEvents());
    await vi.advanceTimersByTimeAsync(100_000);
    expect(taken).toEqual([0, 60_000]);
  });

  it('does not debounce the writes of the intake', async () => {
    await at(0, () => void scheduler.duringIntake(async () => scheduler.noteWrite()));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(taken).toEqual([]);
    scheduler.noteStoredEvents();
    await vi.advanceTimersByTimeAsync(0);
    expect(taken).toEqual([10_000]);
  });

  it('sends nothing before it is enabled, and what changed once it is', async () => {
    scheduler.disable();
    await at(0, () => scheduler.noteWrite());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(taken).toEqual([]);
    scheduler.enable();
    await vi.advanceTimersByTimeAsync(0);
    expect(taken).toEqual([10_000]);
  });

  it('holds a copy due at enabling until the intake under way has ended, even when it fails', async () => {
    // The second round ends 6 seconds after the first copy and still sends at once: a copy due at
    // enabling does not wait out the minute.
    for (const outcome of ['stored', 'failed'] as const) {
      taken = [];
      scheduler.disable();
      await at(Date.now() + 1000, () => scheduler.noteWrite());
      let finish: () => void = () => {};
      const intake = scheduler.duringIntake(
        () =>
          new Promise<void>(
            (resolve, reject) => (finish = outcome === 'stored' ? resolve : () => reject(new Error('x'))),
          ),
      );
      scheduler.enable();
      await vi.advanceTimersByTimeAsync(5000);
      expect(taken).toEqual([]);
      const ended = Date.now();
      finish();
      await intake.catch(() => {});
      await vi.advanceTimersByTimeAsync(0);
      expect(taken).toEqual([ended]);
    }
  });

  it('sends at once when the page is hidden, and only when something changed', async () => {
    await scheduler.flush();
    expect(taken).toEqual([]);
    await at(1000, () => scheduler.noteWrite());
    await scheduler.flush();
    // Runs past 4000, where the write's own copy would have gone had `flush` not cancelled it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(taken).toEqual([1000]);
  });

  it('tries again with the next change after a refused copy', async () => {
    const errors: unknown[] = [];
    const failing = new SnapshotScheduler(undefined, Date.now, undefined, (e) => errors.push(e));
    failing.configure(async () => {
      throw new Error('refused');
    });
    failing.enable();
    failing.noteStoredEvents();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(1);
    // `flush` sends only when something is marked as changed, so a second error shows that the
    // refused copy set the mark again.
    await failing.flush();
    expect(errors).toHaveLength(2);
  });
});

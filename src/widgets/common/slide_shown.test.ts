import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShownSlide } from './slide_shown';

afterEach(() => {
  vi.useRealTimers();
});

/** Whether the promise has settled once the microtasks ran. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('pages beside the one shown', () => {
  it('wait until the page shown has its content in, and only that page lets them go', async () => {
    vi.useFakeTimers();
    const pager = new ShownSlide(0);
    const beside = pager.afterShownDrawn();
    // A page not shown drawing its content does not count.
    pager.markDrawn(1);
    expect(await settled(beside)).toBe(false);
    pager.markDrawn(0);
    expect(await settled(beside)).toBe(true);
    // Once it has, a later neighbour goes at once.
    expect(await settled(pager.afterShownDrawn())).toBe(true);
    // Another page shown: its neighbours wait for it, not for the one before.
    pager.set(5);
    const next = pager.afterShownDrawn();
    pager.markDrawn(0);
    expect(await settled(next)).toBe(false);
    pager.markDrawn(5);
    expect(await settled(next)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never wait longer than a second, however the page shown fares', async () => {
    vi.useFakeTimers();
    const pager = new ShownSlide(3);
    const beside = pager.afterShownDrawn();
    vi.advanceTimersByTime(999);
    expect(await settled(beside)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await settled(beside)).toBe(true);
  });
});

/*
 * Drives the shared clock with Vitest's fake timers, so `Date.now()` and the interval advance
 * together and the time of a tick is exact. The clock is one module-wide object, so each test ends
 * with its readers unsubscribed and no timer pending; real timers come back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { secondClock } from './second_clock';

afterEach(() => {
  vi.useRealTimers();
});

describe('the clock of the running texts', () => {
  it('tells every reader in the same task, once a second, and runs only while read', () => {
    vi.useFakeTimers();
    const heard: [string, number][] = [];
    const start = Date.now();
    const first = secondClock.subscribe(() => heard.push(['first', Date.now()]));
    vi.advanceTimersByTime(400);
    // A reader that comes later joins the running clock rather than starting one of its own.
    const second = secondClock.subscribe(() => heard.push(['second', Date.now()]));
    expect(vi.getTimerCount()).toBe(1);
    // 400 + 600 ms completes the first reader's second; the later one is told after only 600 ms of
    // its own.
    vi.advanceTimersByTime(600);
    expect(heard).toEqual([
      ['first', start + 1000],
      ['second', start + 1000],
    ]);
    expect(secondClock.now()).toBe(start + 1000);
    vi.advanceTimersByTime(1000);
    expect(heard.map(([who]) => who)).toEqual(['first', 'second', 'first', 'second']);
    first();
    vi.advanceTimersByTime(1000);
    expect(heard.map(([who]) => who)).toEqual(['first', 'second', 'first', 'second', 'second']);
    second();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a reader leave during a tick without skipping the others', () => {
    vi.useFakeTimers();
    const heard: string[] = [];
    const leaving = secondClock.subscribe(() => {
      heard.push('leaving');
      leaving();
    });
    const staying = secondClock.subscribe(() => heard.push('staying'));
    vi.advanceTimersByTime(2000);
    // Two ticks: the first reaches both readers, the second only the one that stayed.
    expect(heard).toEqual(['leaving', 'staying', 'staying']);
    staying();
    expect(vi.getTimerCount()).toBe(0);
  });
});

// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { local } from '../../test_zones';
import { today } from '../../utils/datetime';
import { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import { ShownSlide, SlideOf } from '../common/slide_shown';
import { fakeWindowWidth } from '../common/test_window';
import { SingleDayWidget } from './single_day_widget';
import { cleanUpDay, durations, page, seedDay } from './test_single_day';

afterEach(cleanUpDay);

/** The intervals running now, by their period. */
function watchIntervals() {
  const running = new Map<unknown, number>();
  const set = globalThis.setInterval;
  const clear = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((action: () => void, ms: number) => {
    const handle = set(action, ms);
    running.set(handle, ms);
    return handle;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation(((handle: ReturnType<typeof setInterval>) => {
    running.delete(handle);
    clear(handle);
  }) as typeof clearInterval);
  return () => [...running.values()].sort((a, b) => a - b);
}

const legend = () =>
  [...document.querySelectorAll('ul[aria-label="Total time per WiFi network"] .day-legend-duration')].map(
    (d) => d.textContent,
  );

describe("today's page beside the one shown", () => {
  it('runs no timer, catches up the moment it is shown, and stops again when it is not', async () => {
    fakeWindowWidth(1440);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2026, 3, 10, 12, 30, 30));
    await seedDay({ withNextDay: false });
    const running = watchIntervals();
    const pager = new ShownSlide(1);
    render(
      <SlideOf pager={pager} index={0}>
        <SingleDayWidget day={today()} changeDay={() => {}} currentTabIndexHolder={new CurrentTabIndexHolder()} />
      </SlideOf>,
    );
    await screen.findByRole('region', { name: 'Summary' });
    await screen.findAllByText('Office');
    expect(durations()[2]).toBe('30m 30s');
    expect(legend()).toEqual(['4h', '30m 30s']);
    expect(running()).toEqual([]);

    vi.setSystemTime(local(2026, 3, 10, 12, 40, 30) + 500);
    act(() => pager.set(0));
    // Shown: every number follows the clock at once, then each second on one clock for the
    // whole page (the ribbon twice a minute).
    expect(durations()[2]).toBe('40m 30s');
    expect(legend()).toEqual(['4h', '40m 30s']);
    expect(running()).toEqual([1000, 30_000]);

    act(() => pager.set(1));
    expect(running()).toEqual([]);
  });
});

describe('a day page beside the one shown', () => {
  it('waits while the page shown has nothing in, and goes once it has', async () => {
    const { day } = await seedDay();
    const pager = new ShownSlide(0);
    const loading = () => document.querySelector(`[data-day="${day}"]`)?.hasAttribute('data-loading');
    render(
      <SlideOf pager={pager} index={1}>
        {page({ day })}
      </SlideOf>,
    );
    // Nothing can show that something did not happen but a while: longer than a read of the day
    // takes here, shorter than the longest wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(loading()).toBe(true);
    act(() => pager.markDrawn(0));
    await waitFor(() => expect(loading()).toBe(false));
    expect(durations().length).toBeGreaterThan(0);
  });
});

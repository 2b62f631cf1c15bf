// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../models/models';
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
    // The page shown (not rendered here) has drawn: its neighbours read now, not after the cap.
    act(() => pager.markDrawn(1));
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
  it('reads nothing while the page shown has nothing in, and reads and draws once it has', async () => {
    const { day } = await seedDay();
    const db = await DatabaseHelper.database;
    const spans = vi.spyOn(db, 'runOperation');
    const reads = () => spans.mock.calls.filter(([name]) => name === 'readStoredSpan').length;
    const pager = new ShownSlide(0);
    // Beside it, a page of the same day that is shown (a pager of its own) and so reads at once:
    // once it has drawn, a neighbour that did not wait would have asked for its day as well.
    const shown = new ShownSlide(0);
    const loading = (slide: number) =>
      document.querySelector(`[data-slide="${slide}"] [data-day="${day}"]`)?.hasAttribute('data-loading');
    render(
      <>
        <div data-slide="1">
          <SlideOf pager={pager} index={1}>
            {page({ day })}
          </SlideOf>
        </div>
        <div data-slide="0">
          <SlideOf pager={shown} index={0}>
            {page({ day })}
          </SlideOf>
        </div>
      </>,
    );
    await waitFor(() => expect(loading(0)).toBe(false));
    expect(reads()).toBe(1);
    expect(loading(1)).toBe(true);
    act(() => pager.markDrawn(0));
    await waitFor(() => expect(loading(1)).toBe(false));
    expect(reads()).toBe(2);
  });
});

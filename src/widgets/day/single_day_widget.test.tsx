// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkEvent, StoredSpan } from '../../models/models';
import { must } from '../../test_must';
import { describeInZones, local } from '../../test_zones';
import { addDay, today } from '../../utils/datetime';
import { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import { cleanUpDay, page, renderDay, seedDay } from './test_single_day';

// Covers the frame around a day's content: the navigation row, the date picker, the tabs, loading
// and the summary legend. The page reports navigation through changeDay, whose argument counts
// days back, so 1 is the previous day and -1 the next. The open tab lives in a holder object
// shared between pages, which lets a new page start where the last one was left. The loading tests
// replace the store's read to control when it finishes or fails.
afterEach(cleanUpDay);

describe('the navigation row', () => {
  it.each([
    ['the first day', -2, -2, false, true],
    ['today', -2, 0, true, false],
    ['a day in between', -2, -1, true, true],
    ['today when the first event is today', 0, 0, false, false],
  ])('on %s enables previous=%s… as the first day and today say', async (_, firstOffset, dayOffset, previous, next) => {
    // One minute is added so the first event does not fall exactly on the value its day is given.
    // On that first day "Previous day" must still be disabled.
    NetworkEvent.firstEventTimestamp = new Date(addDay(today(), firstOffset) + 60_000);
    const { changeDay } = renderDay(addDay(today(), dayOffset));
    const previousButton = await screen.findByRole('button', { name: 'Previous day' });
    const nextButton = screen.getByRole('button', { name: 'Next day' });
    expect([!previousButton.hasAttribute('disabled'), !nextButton.hasAttribute('disabled')]).toEqual([previous, next]);
    const user = userEvent.setup();
    if (previous) await user.click(previousButton);
    if (next) await user.click(nextButton);
    // Disabled buttons are not clicked, so the expected calls hold an entry just for those that
    // were enabled: [1] for previous, then [-1] for next.
    expect(changeDay.mock.calls).toEqual([...(previous ? [[1]] : []), ...(next ? [[-1]] : [])]);
  });

  it('with no stored event at all disables both on today', async () => {
    renderDay(today());
    expect((await screen.findByRole('button', { name: 'Previous day' })).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Next day' }).hasAttribute('disabled')).toBe(true);
  });

  it('names the date button by the date, and picking the same day or cancelling moves nowhere', async () => {
    NetworkEvent.firstEventTimestamp = new Date(addDay(today(), -3));
    const { changeDay } = renderDay(today());
    const user = userEvent.setup();
    const title = new Intl.DateTimeFormat('en-US', { weekday: 'long' }).format(new Date());
    await user.click(await screen.findByRole('button', { name: new RegExp(`^${title}, `) }));
    // Cancelling must not call changeDay at all, whereas accepting the day already shown calls it
    // with 0.
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(changeDay).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: new RegExp(`^${title}, `) }));
    await user.click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(changeDay).toHaveBeenCalledWith(0));
  });
});

describeInZones('the date picker', ['America/Havana', 'America/Santiago', 'Europe/Berlin'], (zone) => {
  // Each zone's spring-forward day of 2026; Havana and Santiago skip midnight itself.
  const changes: Record<string, [number, number]> = {
    'America/Havana': [3, 8],
    'America/Santiago': [9, 6],
    'Europe/Berlin': [3, 29],
  };
  // Every zone in the list above needs an entry in changes, since the test takes its month and
  // date from there.
  const change = must(changes[zone], `the spring-forward day of ${zone}`);

  it('counts calendar days back across a spring-forward change', async () => {
    const [month, date] = change;
    // The first event has to lie before the day to be picked, or the picker would not offer that
    // day.
    NetworkEvent.firstEventTimestamp = new Date(local(2026, month, 1, 12));
    // The page shows the day after the change and the test picks the day before it. In Berlin that
    // is the 30th back to the 28th: 47 hours rather than 48, so whole 24-hour periods would count
    // 1 where the calendar says 2.
    const day = local(2026, month, date + 1);
    const { changeDay } = renderDay(day);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /2026$/ }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('gridcell', { name: String(date - 1) }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(changeDay).toHaveBeenCalledWith(2));
  });
});

describe('the tabs', () => {
  it('open on the shared tab, remember a tapped one for later pages, and keep their own', async () => {
    const user = userEvent.setup();
    const holder = new CurrentTabIndexHolder();
    NetworkEvent.firstEventTimestamp = new Date(addDay(today(), -5));
    const first = renderDay(addDay(today(), -1), holder);
    await user.click(await screen.findByRole('tab', { name: 'Summary' }));
    expect(holder.index).toBe(1);
    expect(screen.getByText('Total time per WiFi network')).toBeTruthy();
    // The second page is mounted afresh, so its open tab can come from nowhere but the holder.
    first.view.unmount();
    renderDay(addDay(today(), -2), holder);
    expect((await screen.findByRole('tab', { name: 'Summary' })).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Total time per label')).toBeTruthy();
    await user.click(screen.getByRole('tab', { name: 'Timeline' }));
    expect(holder.index).toBe(0);
    expect(screen.queryByText('Total time per label')).toBeNull();
  });
});

describe('loading', () => {
  it('keeps the latest load started, not the last one to finish', async () => {
    const { day } = await seedDay();
    // Bound before the spy is set, so it refers to the real read, and both mock implementations
    // can call it without coming back to themselves.
    const real = StoredSpan.read.bind(StoredSpan);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A load's read: once both loads have had theirs, both have finished.
    let reads = 0;
    vi.spyOn(StoredSpan, 'read')
      .mockImplementationOnce(async (start, end, db) => {
        // The first load waits here until the second has been drawn, which makes the older load
        // the last to finish.
        await held;
        const span = await real(start, end, db);
        reads++;
        return span;
      })
      .mockImplementation(async (start, end, db) => {
        const span = await real(start, end, db);
        reads++;
        return span;
      });
    const view = render(page({ day }));
    // Switches the same mounted page to the next day while its first load is still held.
    view.rerender(page({ day: addDay(day) }));
    await screen.findByRole('img', { name: 'No Wi-Fi network' });
    release();
    await waitFor(() => expect(reads).toBe(2));
    // Lets the updates that follow the late read run, so that a stale result would be on the page
    // by the time it is checked.
    await act(async () => {});
    expect(screen.queryByText('Home')).toBeNull();
    expect(screen.getByRole('img', { name: 'No Wi-Fi network' })).toBeTruthy();
  });

  it('says so when a load fails and keeps the day navigation', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    NetworkEvent.firstEventTimestamp = new Date(addDay(today(), -3));
    // The message has two lines and the page is expected to show the first alone, without the
    // stack-like rest. The rejection applies to a single read.
    vi.spyOn(StoredSpan, 'read').mockRejectedValueOnce(new Error('disk I/O error\n    at somewhere'));
    const { changeDay } = renderDay(addDay(today(), -1));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Could not load this day: disk I/O error');
    // A failed load must not trap the user on the day: the navigation row still works.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Previous day' }));
    expect(changeDay).toHaveBeenCalledWith(1);
  });
});

describe('the summary', () => {
  it("lists the day's networks with their durations in the legend", async () => {
    const { day } = await seedDay();
    const holder = new CurrentTabIndexHolder();
    holder.index = 1;
    renderDay(day, holder);
    await screen.findByText('Total time per WiFi network');
    // The summary cuts stretches at the day's end: Office counts from 12:00 to midnight, 12h,
    // where the timeline row for the same stretch says 14h.
    await waitFor(() =>
      expect(
        [...document.querySelectorAll('ul[aria-label="Total time per WiFi network"] li')].map((l) =>
          [...l.querySelectorAll('.day-legend-label, .day-legend-duration')].map((t) => t.textContent).join(' '),
        ),
      ).toEqual(['Home 4h', 'Office 12h']),
    );
  });
});

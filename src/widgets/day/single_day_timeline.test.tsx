// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertManualNetworkEvent, insertNetworkEvent } from '../../models/helpers';
import { Label, NetworkEvent, Preferences, StoredSpan } from '../../models/models';
import { StoredEventsLog } from '../../models/stored_events_log';
import { local } from '../../test_zones';
import { addDay, today } from '../../utils/datetime';
import { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import { eventDurationText } from './event_duration_widget';
import { SingleDayWidget } from './single_day_widget';
import { cleanUpDay, durations, renderDay, seedDay, timeline } from './test_single_day';

// Follows a day page from stored events to the rows, running durations and totals it draws. Most
// tests seed the same day, set a faked clock, render the page and compare the timeline as text.
// Between them they fix three rules: a tick recounts from what is already loaded, a reload happens
// when a noted event falls into the page's window, and the old content stays up while the new is
// fetched. The last groups cover the duration text and adding or removing labels on one event.
afterEach(cleanUpDay);

describe('the timeline of a day', () => {
  it('lists the stretches with time labels, labels and fixed durations that run past midnight', async () => {
    const { day } = await seedDay();
    renderDay(day);
    await screen.findByText('Office');
    expect(timeline()).toEqual([
      [''],
      ['08:00:00', 'Home', '', '2h 30m 15s'],
      ['10:30:15', 'Home', 'Gym', '1h 29m 45s'],
      ['12:00:00', 'Office', '', '14h'],
    ]);
    expect(screen.getAllByRole('button', { name: 'Edit manual event' })).toHaveLength(1);
  });

  it('starts with the stretch carried over from the day before, which has no edit button even when manual', async () => {
    const { day } = await seedDay();
    // The next day: the disconnection at 02:00 follows the Office stretch, which starts the day.
    renderDay(addDay(day));
    await screen.findByRole('img', { name: 'No Wi-Fi network' });
    expect(timeline()).toEqual([
      ['', 'Office', '', '14h'],
      ['02:00:00', 'no Wi-Fi', '', expect.any(String)],
    ]);
    cleanup();
    renderDay(addDay(day, 0));
    await screen.findAllByText('Home');
    cleanup();
    // Stored late on the 11th with nothing after it, the manual event is what carries over into
    // the 12th. That page therefore has one row, which must not offer editing.
    await insertManualNetworkEvent(5, local(2026, 3, 11, 23, 0));
    renderDay(addDay(day, 2));
    await screen.findByRole('img', { name: 'No Wi-Fi network' });
    expect(timeline()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Edit manual event' })).toBeNull();
  });

  it('shows a single empty item before the first stored event', async () => {
    const { day } = await seedDay();
    // Moves the first day back by hand, so that the day before the seeded one can be shown
    // although nothing is stored for it or earlier.
    NetworkEvent.firstEventTimestamp = new Date(addDay(day, -3));
    renderDay(addDay(day, -1));
    await screen.findByRole('tab', { name: 'Timeline' });
    expect(timeline()).toEqual([['']]);
  });
});

describe("today's page", () => {
  it('counts the running stretch up every second without reading the store on a tick', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2026, 3, 10, 12, 30, 30));
    await seedDay({ withNextDay: false });
    renderDay(today());
    await screen.findByText('Office');
    expect(durations()).toEqual(['2h 30m 15s', '1h 29m 45s', '30m 30s']);
    // The spies go in after the first load has finished, so what they count belongs to the ticks
    // alone.
    const reads = vi.spyOn(StoredSpan, 'read');
    const labels = vi.spyOn(Label, 'getAll');
    // The clock stands at 33.9 seconds, and the shown text drops the fraction: 12:00:00 to
    // 12:30:33.9 reads 30m 33s.
    vi.setSystemTime(local(2026, 3, 10, 12, 30, 33) + 900);
    await waitFor(() => expect(durations()[2]).toBe('30m 33s'), { timeout: 3000 });
    expect([reads.mock.calls.length, labels.mock.calls.length]).toEqual([0, 0]);
  });

  it("grows the summary's totals every second, also when the summary is opened after a while", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2026, 3, 10, 12, 30, 30));
    await seedDay({ withNextDay: false });
    renderDay(today());
    await screen.findByText('Office');
    // Ten minutes on the timeline tab, then the summary.
    vi.setSystemTime(local(2026, 3, 10, 12, 40, 30) + 900);
    // Shows that the ticks have caught up with the new clock before the tab is changed.
    await waitFor(() => expect(durations()[2]).toBe('40m 30s'), { timeout: 3000 });
    await userEvent.setup().click(screen.getByRole('tab', { name: 'Summary' }));
    // A function rather than a value, so that waitFor reads the legend afresh on each try.
    const legend = () =>
      [...document.querySelectorAll('ul[aria-label="Total time per WiFi network"] li')].map((l) =>
        [...l.querySelectorAll('.day-legend-label, .day-legend-duration')].map((t) => t.textContent).join(' '),
      );
    // Drawn in the click's own build, with no tick in between.
    expect(legend()).toEqual(['Home 4h', 'Office 40m 30s']);
    vi.setSystemTime(local(2026, 3, 10, 12, 40, 33) + 900);
    await waitFor(() => expect(legend()).toEqual(['Home 4h', 'Office 40m 33s']), { timeout: 3000 });
  });

  it('animates its charts when first drawn and not on the ticks after', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2026, 3, 10, 12, 30, 30));
    await seedDay({ withNextDay: false });
    // The page's ticks are run by hand: the first build is seen before any tick.
    const ticks: (() => void)[] = [];
    // Kept before the spy replaces it, because the mock hands other intervals on to it and would
    // otherwise call itself without end.
    const interval = globalThis.setInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((run: () => void, ms?: number, ...args: unknown[]) => {
      // Takes just the page's one-second interval. Others, such as the polling inside waitFor,
      // have to go on running or the test would hang.
      if (ms !== 1000) return interval(run, ms, ...args);
      ticks.push(run);
      return 0;
    }) as typeof setInterval);
    const holder = new CurrentTabIndexHolder();
    // Opens the page on the summary, so the charts belong to the very first build.
    holder.index = 1;
    renderDay(today(), holder);
    const animated = () =>
      [...document.querySelectorAll('[data-chart]')].map((chart) => chart.getAttribute('data-animated'));
    // Two charts are drawn and animated, and exactly one page interval is registered, so ticks[0]
    // is the page's tick.
    await waitFor(() => expect([animated(), ticks.length]).toEqual([['true', 'true'], 1]));
    vi.setSystemTime(local(2026, 3, 10, 12, 30, 33));
    // Running the tick inside act applies the state it sets before the next line reads the
    // document.
    act(() => ticks[0]());
    expect(animated()).toEqual(['false', 'false']);
    // The clock has not moved since the last tick, and a tick that changes no duration must not
    // start the animation again either.
    act(() => ticks[0]());
    expect(animated()).toEqual(['false', 'false']);
  });

  it('reloads only when stored events touch its window, and keeps its content while it does', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2026, 3, 10, 12, 30, 30));
    await seedDay({ withNextDay: false });
    const log = new StoredEventsLog();
    const reads = vi.spyOn(StoredSpan, 'read');
    const props = {
      day: today(),
      storedEvents: log,
      changeDay: () => {},
      currentTabIndexHolder: new CurrentTabIndexHolder(),
    };
    const { rerender } = render(<SingleDayWidget {...props} />);
    await screen.findByText('Office');
    const officeRow = screen.getByText('Office');
    // A rebuild without stored events, and a run that stored nothing.
    rerender(<SingleDayWidget {...props} />);
    log.note([]);
    rerender(<SingleDayWidget {...props} />);
    // The one read is that of the first load; neither a plain rerender nor an empty note may add
    // another.
    expect(reads).toHaveBeenCalledTimes(1);

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The spy is already in place, so this binds the spy itself. By the time it is called the
    // one-time implementation is used up and the call reaches the real read, but it counts as one
    // more call. That is why the count of 2 is checked before release().
    const real = StoredSpan.read.bind(StoredSpan);
    reads.mockImplementationOnce(async (start, end, db) => {
      // Holds the reload open, so the page can be inspected while its new content is still on the
      // way.
      await held;
      return real(start, end, db);
    });
    await insertNetworkEvent(9, local(2026, 3, 10, 12, 30, 20), 'automatic', true, 'Cafe');
    log.note([local(2026, 3, 10, 12, 30, 20)]);
    rerender(<SingleDayWidget {...props} />);
    await waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
    // The row stays the same element while the new content loads.
    expect(screen.getByText('Office')).toBe(officeRow);
    expect(document.querySelector('[data-loading]')).toBeNull();
    release();
    await screen.findByText('Cafe');
    // Cafe adds a row and ends the Office stretch, but the Office row must be updated in place
    // rather than built anew.
    expect(screen.getByText('Office')).toBe(officeRow);
  });

  it("ends a past day's running stretch once a later event is stored", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // It is already the 11th, yet nothing has been stored since Office began at 12:00 on the 10th,
    // so that stretch still runs on the past day's page.
    vi.setSystemTime(local(2026, 3, 11, 8));
    await seedDay({ withNextDay: false });
    const log = new StoredEventsLog();
    const props = {
      day: local(2026, 3, 10),
      storedEvents: log,
      changeDay: () => {},
      currentTabIndexHolder: new CurrentTabIndexHolder(),
    };
    const { rerender } = render(<SingleDayWidget {...props} />);
    await screen.findByText('Office');
    expect(document.querySelectorAll('[data-running]')).toHaveLength(1);
    await insertNetworkEvent(4, local(2026, 3, 11, 0, 20), 'automatic', false, null);
    log.note([local(2026, 3, 11, 0, 20)]);
    rerender(<SingleDayWidget {...props} />);
    await waitFor(() => expect(document.querySelectorAll('[data-running]')).toHaveLength(0));
    // From 12:00 to the event at 00:20 the next day, which is now the end of the stretch.
    expect(durations()[2]).toBe('12h 20m');
    // After the event that now follows the day, stored events leave the day alone.
    const reads = vi.spyOn(StoredSpan, 'read');
    await insertNetworkEvent(5, local(2026, 3, 11, 7), 'automatic', true, 'Home');
    log.note([local(2026, 3, 11, 7)]);
    rerender(<SingleDayWidget {...props} />);
    expect(reads).not.toHaveBeenCalled();
    // The event that ends the day's last stretch is itself part of the window, so a change noted
    // at exactly its time reloads the page.
    log.note([local(2026, 3, 11, 0, 20)]);
    rerender(<SingleDayWidget {...props} />);
    await waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
  });
});

describe('the window a day page reloads for', () => {
  // The page shows the 11th, but its window opens at 12:00 on the 10th, where the carried-over
  // stretch began. An event at 23:00 replaces that stretch as the one carried over, while one at
  // 11:00 changes nothing on the page.
  it.each([
    ['between the carried-over event and midnight', true, local(2026, 3, 10, 23)],
    ['before the carried-over event', false, local(2026, 3, 10, 11)],
  ])('an event stored %s: reloads %s', async (_case, reloads, at) => {
    const { day } = await seedDay({ withNextDay: false });
    const log = new StoredEventsLog();
    const props = {
      day: addDay(day),
      storedEvents: log,
      changeDay: () => {},
      currentTabIndexHolder: new CurrentTabIndexHolder(),
    };
    const { rerender } = render(<SingleDayWidget {...props} />);
    // The day starts in the Office stretch carried over from 12:00 the day before.
    await waitFor(() => expect(timeline()[0]?.[1]).toBe('Office'));
    const reads = vi.spyOn(StoredSpan, 'read');
    await insertNetworkEvent(9, at, 'automatic', true, 'Cafe');
    log.note([at]);
    rerender(<SingleDayWidget {...props} />);
    if (reloads) {
      // Cafe at 23:00 is now the last event before midnight, so it starts the day in place of
      // Office.
      await waitFor(() => expect(timeline()[0]?.[1]).toBe('Cafe'));
      expect(reads).toHaveBeenCalledTimes(1);
    } else {
      expect(reads).not.toHaveBeenCalled();
      // A read of the store would give Office here as well, so the check on the spy is what tells
      // the two cases apart.
      expect(timeline()[0]?.[1]).toBe('Office');
    }
  });
});

describe('the duration of one stretch', () => {
  // The end used is the earlier of the stored end and now, and a missing end means now. With an
  // end at 90 s and now at 30 s the text is 30s; 61.5 s is cut to 1m 1s; a start at 37 s with now
  // at 0 gives an empty text.
  it.each([
    ['a finished stretch', 0, 90_000, 10_000_000, '1m 30s'],
    ['a running stretch, up to now', 0, null, 61_500, '1m 1s'],
    ['a stretch whose end lies after now stops at now', 0, 90_000, 30_000, '30s'],
    ['an event stamped after now shows no time, never a negative one', 37_000, null, 0, ''],
  ])('%s', (_, start, end, now, text) => {
    expect(eventDurationText(new Date(start), end === null ? null : new Date(end), now)).toBe(text);
  });
});

describe('labels on one event', () => {
  async function addLabel(user: UserEvent, rowIndex: number, name: string | RegExp) {
    // Rows are picked by their position on the page, not by event id: 0 is the carried-over Office
    // stretch and 1 the disconnection.
    const row = document.querySelectorAll<HTMLElement>('[data-event-id]')[rowIndex];
    await user.click(within(row).getByRole('button', { name: 'Add label' }));
    // A string has to match the whole name of the item, so "Gym" does not also hit "Gym 2"; a
    // pattern allows further text in the name.
    await user.click(await screen.findByRole('menuitem', { name }));
  }

  it('shows the tip for events with a network until "Don\'t show this again", and attaches whatever the answer', async () => {
    const { day } = await seedDay();
    await Label.insert('Work', 0xff2196f3);
    await Label.insert('Gym 2', 0xff4caf50);
    renderDay(addDay(day));
    await screen.findByText('Office');
    const user = userEvent.setup();
    const tip =
      'To add this label to all events when connected to this Wifi network go to Labels settings on the bottom.';

    await addLabel(user, 0, 'Work');
    expect(await screen.findByText(tip)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(timeline()[0][2]).toBe('Work'));
    // "Ok" closes the tip for this one time and leaves the preference on, so a later label can
    // bring it up again.
    expect(await Preferences.getInt('show_label_tip', 1)).toBe(1);

    // No network: no tip.
    await addLabel(user, 1, 'Work');
    await waitFor(() => expect(timeline()[1][2]).toBe('Work'));
    expect(screen.queryByText(tip)).toBeNull();

    await addLabel(user, 0, 'Gym');
    await user.click(await screen.findByRole('button', { name: "Don't show this again" }));
    // The label is attached although the answer was to hide the tip. The expected text has the
    // labels by name, not in the order they were attached.
    await waitFor(() => expect(timeline()[0][2]).toBe('Gym,Work'));
    expect(await Preferences.getInt('show_label_tip', 1)).toBe(0);

    await addLabel(user, 0, 'Gym 2');
    await waitFor(() => expect(timeline()[0][2]).toBe('Gym,Gym 2,Work'));
    expect(screen.queryByText(tip)).toBeNull();

    // Removing never asks.
    await Preferences.putInt('show_label_tip', 1);
    // Choosing a label the event already has takes it off, so the same menu item serves for adding
    // and removing.
    await addLabel(user, 0, /^Work/);
    await waitFor(() => expect(timeline()[0][2]).toBe('Gym,Gym 2'));
    expect(screen.queryByText(tip)).toBeNull();
  });
});

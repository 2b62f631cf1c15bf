// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertManualNetworkEvent, insertNetworkEvent } from '../../models/helpers';
import { DatabaseHelper, Label, NetworkEvent, NetworkEventLabels, Preferences, StoredSpan } from '../../models/models';
import { StoredEventsLog } from '../../models/stored_events_log';
import { must } from '../../test_must';
import { describeInZones, local } from '../../test_zones';
import { addDay, today } from '../../utils/datetime';
import { CurrentTabIndexHolder } from '../shell/current_tab_index_holder';
import { closeAllDialogs, DialogHost } from '../shell/dialogs';
import { eventDurationText } from './event_duration_widget';
import { SingleDayWidget, type SingleDayWidgetProps } from './single_day_widget';

afterEach(() => {
  closeAllDialogs();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function page(props: Partial<SingleDayWidgetProps> & { day: number }) {
  return <SingleDayWidget changeDay={() => {}} currentTabIndexHolder={new CurrentTabIndexHolder()} {...props} />;
}

function renderDay(day: number, holder = new CurrentTabIndexHolder()) {
  const changeDay = vi.fn();
  const view = render(
    <>
      <SingleDayWidget day={day} changeDay={changeDay} currentTabIndexHolder={holder} />
      <DialogHost />
    </>,
  );
  return { changeDay, holder, view };
}

/** Each timeline item as [time label, network or "-", labels, duration]; item 0 shows no time. */
function timeline(): string[][] {
  return [...document.querySelectorAll('ol[aria-label="Timeline"] > li')].map((li) => {
    const time = li.querySelector('[aria-hidden="true"] span') ? '' : (li.querySelector('span')?.textContent ?? '');
    const row = li.querySelector('[data-event-id]');
    if (!row) return [time];
    const network = row.querySelector('p')?.textContent ?? (row.querySelector('[role="img"]') ? 'no Wi-Fi' : '?');
    const labels = [...row.querySelectorAll('[data-label-id]')].map((l) => l.textContent).join(',');
    const duration = row.querySelector('[data-running], span:last-child')?.textContent ?? '';
    return [time, network, labels, duration];
  });
}

const durations = () =>
  [...document.querySelectorAll('[data-event-id]')].map((row) => row.lastElementChild?.textContent);

/** A past day: Home from 08:00, a mark at 10:30:15 carrying "Gym" by hand, Office from 12:00 until 02:00 the next day. */
async function seedDay({ withNextDay = true } = {}) {
  const day = local(2026, 3, 10);
  await insertNetworkEvent(1, local(2026, 3, 10, 8), 'automatic', true, 'Home');
  const mark = must(await insertManualNetworkEvent(2, local(2026, 3, 10, 10, 30, 15)), 'a mark after 08:00');
  await insertNetworkEvent(3, local(2026, 3, 10, 12), 'automatic', true, 'Office');
  if (withNextDay) await insertNetworkEvent(4, local(2026, 3, 11, 2), 'automatic', false, null);
  const gym = await Label.insert('Gym', 0xfff44336);
  await NetworkEventLabels.insert(mark, gym);
  await NetworkEvent.init();
  return { day, mark, gym };
}

async function storedDay(day: number) {
  const range = await NetworkEvent.getFromDay(day);
  const links = await NetworkEventLabels.getFromTimeRangeEvents(range);
  return range.events.map((e) => [
    new Date(e.timestamp).toTimeString().slice(0, 8),
    e.type,
    e.wifiNetwork?.ssid ?? null,
    e.backendId,
    links.get(e.id),
  ]);
}

/** Works the clock of the time picker by keyboard, as a person without a pointer would. */
async function pickTime(user: UserEvent, hour: number, minute: number) {
  const hours = await screen.findByRole('listbox', { name: /Select hours/ });
  hours.focus();
  await user.keyboard(`{Home}${'{ArrowUp}'.repeat(hour)}{Enter}`);
  const minutes = await screen.findByRole('listbox', { name: /Select minutes/ });
  minutes.focus();
  await user.keyboard(`{Home}${'{ArrowUp}'.repeat(minute)}{Enter}`);
  await user.click(screen.getByRole('button', { name: 'OK' }));
}

describe('the navigation row', () => {
  it.each([
    ['the first day', -2, -2, false, true],
    ['today', -2, 0, true, false],
    ['a day in between', -2, -1, true, true],
    ['today when the first event is today', 0, 0, false, false],
  ])('on %s enables previous=%s… as the first day and today say', async (_, firstOffset, dayOffset, previous, next) => {
    NetworkEvent.firstEventTimestamp = new Date(addDay(today(), firstOffset) + 60_000);
    const { changeDay } = renderDay(addDay(today(), dayOffset));
    const previousButton = await screen.findByRole('button', { name: 'Previous day' });
    const nextButton = screen.getByRole('button', { name: 'Next day' });
    expect([!previousButton.hasAttribute('disabled'), !nextButton.hasAttribute('disabled')]).toEqual([previous, next]);
    const user = userEvent.setup();
    if (previous) await user.click(previousButton);
    if (next) await user.click(nextButton);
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
  const change = must(changes[zone], `the spring-forward day of ${zone}`);

  it('counts calendar days back across a spring-forward change', async () => {
    const [month, date] = change;
    NetworkEvent.firstEventTimestamp = new Date(local(2026, month, 1, 12));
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
    first.view.unmount();
    renderDay(addDay(today(), -2), holder);
    expect((await screen.findByRole('tab', { name: 'Summary' })).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Total time per label')).toBeTruthy();
    await user.click(screen.getByRole('tab', { name: 'Timeline' }));
    expect(holder.index).toBe(0);
    expect(screen.queryByText('Total time per label')).toBeNull();
  });
});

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
    await insertManualNetworkEvent(5, local(2026, 3, 11, 23, 0));
    renderDay(addDay(day, 2));
    await screen.findByRole('img', { name: 'No Wi-Fi network' });
    expect(timeline()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Edit manual event' })).toBeNull();
  });

  it('shows a single empty item before the first stored event', async () => {
    const { day } = await seedDay();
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
    const reads = vi.spyOn(StoredSpan, 'read');
    const labels = vi.spyOn(Label, 'getAll');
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
    await waitFor(() => expect(durations()[2]).toBe('40m 30s'), { timeout: 3000 });
    await userEvent.setup().click(screen.getByRole('tab', { name: 'Summary' }));
    const legend = () =>
      [...document.querySelectorAll('ul[aria-label="Total time per WiFi network"] li')].map((l) =>
        [...l.querySelectorAll('.day-legend-label, .day-legend-duration')].map((t) => t.textContent).join(' '),
      );
    // Drawn in the click's own build, with no tick in between.
    expect(legend()).toEqual(['Home 4h', 'Office 40m 30s']);
    vi.setSystemTime(local(2026, 3, 10, 12, 40, 33) + 900);
    await waitFor(() => expect(legend()).toEqual(['Home 4h', 'Office 40m 33s']), { timeout: 3000 });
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
    expect(reads).toHaveBeenCalledTimes(1);

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = StoredSpan.read.bind(StoredSpan);
    reads.mockImplementationOnce(async (start, end, db) => {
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
    expect(screen.getByText('Office')).toBe(officeRow);
  });

  it("ends a past day's running stretch once a later event is stored", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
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
    expect(durations()[2]).toBe('12h 20m');
    // After the event that now follows the day, stored events leave the day alone.
    const reads = vi.spyOn(StoredSpan, 'read');
    await insertNetworkEvent(5, local(2026, 3, 11, 7), 'automatic', true, 'Home');
    log.note([local(2026, 3, 11, 7)]);
    rerender(<SingleDayWidget {...props} />);
    expect(reads).not.toHaveBeenCalled();
    log.note([local(2026, 3, 11, 0, 20)]);
    rerender(<SingleDayWidget {...props} />);
    await waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
  });
});

describe('the duration of one stretch', () => {
  it.each([
    ['a finished stretch', 0, 90_000, 10_000_000, '1m 30s'],
    ['a running stretch, up to now', 0, null, 61_500, '1m 1s'],
    ['a stretch whose end lies after now stops at now', 0, 90_000, 30_000, '30s'],
    ['an event stamped after now shows no time, never a negative one', 37_000, null, 0, ''],
  ])('%s', (_, start, end, now, text) => {
    expect(eventDurationText(new Date(start), end === null ? null : new Date(end), now)).toBe(text);
  });
});

describe('loading', () => {
  it('keeps the latest load started, not the last one to finish', async () => {
    const { day } = await seedDay();
    const real = StoredSpan.read.bind(StoredSpan);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A load's read: once both loads have had theirs, both have finished.
    let reads = 0;
    vi.spyOn(StoredSpan, 'read')
      .mockImplementationOnce(async (start, end, db) => {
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
    view.rerender(page({ day: addDay(day) }));
    await screen.findByRole('img', { name: 'No Wi-Fi network' });
    release();
    await waitFor(() => expect(reads).toBe(2));
    await act(async () => {});
    expect(screen.queryByText('Home')).toBeNull();
    expect(screen.getByRole('img', { name: 'No Wi-Fi network' })).toBeTruthy();
  });

  it('says so when a load fails and keeps the day navigation', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    NetworkEvent.firstEventTimestamp = new Date(addDay(today(), -3));
    vi.spyOn(StoredSpan, 'read').mockRejectedValueOnce(new Error('disk I/O error\n    at somewhere'));
    const { changeDay } = renderDay(addDay(today(), -1));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Could not load this day: disk I/O error');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Previous day' }));
    expect(changeDay).toHaveBeenCalledWith(1);
  });
});

describe('labels on one event', () => {
  async function addLabel(user: UserEvent, rowIndex: number, name: string | RegExp) {
    const row = document.querySelectorAll<HTMLElement>('[data-event-id]')[rowIndex];
    await user.click(within(row).getByRole('button', { name: 'Add label' }));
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
    expect(await Preferences.getInt('show_label_tip', 1)).toBe(1);

    // No network: no tip.
    await addLabel(user, 1, 'Work');
    await waitFor(() => expect(timeline()[1][2]).toBe('Work'));
    expect(screen.queryByText(tip)).toBeNull();

    await addLabel(user, 0, 'Gym');
    await user.click(await screen.findByRole('button', { name: "Don't show this again" }));
    await waitFor(() => expect(timeline()[0][2]).toBe('Gym,Work'));
    expect(await Preferences.getInt('show_label_tip', 1)).toBe(0);

    await addLabel(user, 0, 'Gym 2');
    await waitFor(() => expect(timeline()[0][2]).toBe('Gym,Work,Gym 2'));
    expect(screen.queryByText(tip)).toBeNull();

    // Removing never asks.
    await Preferences.putInt('show_label_tip', 1);
    await addLabel(user, 0, /^Work/);
    await waitFor(() => expect(timeline()[0][2]).toBe('Gym,Gym 2'));
    expect(screen.queryByText(tip)).toBeNull();
  });
});

describe('manual events', () => {
  async function openEdit(user: UserEvent) {
    await user.click(await screen.findByRole('button', { name: 'Edit manual event' }));
    expect(
      await screen.findByText('This is a manually created event. You may change its time or delete it.'),
    ).toBeTruthy();
  }

  it('changes nothing on "Cancel", on "Delete" then "No", or when the time picker is cancelled', async () => {
    const { day } = await seedDay();
    const before = await storedDay(day);
    renderDay(day);
    const user = userEvent.setup();
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('heading', { name: 'Are you sure?' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'No' }));
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Change time' }));
    await screen.findByRole('listbox', { name: /Select hours/ });
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await storedDay(day)).toEqual(before);
  });

  it('deletes the mark with its labels on "Yes"', async () => {
    const { day, mark, gym } = await seedDay();
    expect(
      await (await DatabaseHelper.database).query('NetworkEventLabels', {
        where: 'network_event_id = ?',
        whereArgs: [mark.id],
      }),
    ).toEqual([{ network_event_id: mark.id, label_id: gym.id }]);
    renderDay(day);
    const user = userEvent.setup();
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(await screen.findByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(timeline().map((item) => item[0])).toEqual(['', '08:00:00', '12:00:00']));
    expect(timeline()[1][3]).toBe('4h');
    // Read from the table itself: the day's map never holds a deleted event, linked or not.
    const linksOf = async (id: number) =>
      (await DatabaseHelper.database).query('NetworkEventLabels', { where: 'network_event_id = ?', whereArgs: [id] });
    expect(await linksOf(mark.id)).toEqual([]);
  });

  it("moves the mark to the picked minute, before earlier events, with a new id and its network's state", async () => {
    const { day, mark } = await seedDay();
    renderDay(day);
    const user = userEvent.setup();
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Change time' }));
    await pickTime(user, 9, 5);
    await waitFor(() => expect(timeline().map((item) => item[0])).toEqual(['', '08:00:00', '09:05:00', '12:00:00']));
    const stored = await storedDay(day);
    expect(stored[1]).toEqual(['09:05:00', 'manual', 'Home', 2, []]);
    const moved = (await NetworkEvent.getFromDay(day)).events[1];
    expect(moved.id).not.toBe(mark.id);
  });

  it('refuses a time with no event before it and keeps the mark as it was', async () => {
    const { day } = await seedDay();
    const before = await storedDay(day);
    renderDay(day);
    const user = userEvent.setup();
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Change time' }));
    await pickTime(user, 7, 0);
    expect(await screen.findByText('The mark cannot be moved before the first recorded event.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Ok' }));
    expect(await storedDay(day)).toEqual(before);
    expect(screen.getAllByRole('button', { name: 'Edit manual event' })).toHaveLength(1);
  });

  it('on today refuses a minute later than now and takes the current minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2026, 3, 10, 12, 30, 30));
    const { day } = await seedDay({ withNextDay: false });
    renderDay(today());
    const user = userEvent.setup();
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Change time' }));
    await pickTime(user, 12, 31);
    expect(await screen.findByText('New timestamp cannot be from the future.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Ok' }));
    expect((await storedDay(day))[1][0]).toBe('10:30:15');

    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Change time' }));
    await pickTime(user, 12, 30);
    await waitFor(async () =>
      expect((await storedDay(day)).map((e) => e[0])).toEqual(['08:00:00', '12:00:00', '12:30:00']),
    );
    expect((await storedDay(day))[2].slice(1, 3)).toEqual(['manual', 'Office']);
  });
});

describe('the summary', () => {
  it("lists the day's networks with their durations in the legend", async () => {
    const { day } = await seedDay();
    const holder = new CurrentTabIndexHolder();
    holder.index = 1;
    renderDay(day, holder);
    await screen.findByText('Total time per WiFi network');
    await waitFor(() =>
      expect(
        [...document.querySelectorAll('ul[aria-label="Total time per WiFi network"] li')].map((l) =>
          [...l.querySelectorAll('.day-legend-label, .day-legend-duration')].map((t) => t.textContent).join(' '),
        ),
      ).toEqual(['Home 4h', 'Office 12h']),
    );
  });
});

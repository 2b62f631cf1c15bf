// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Swiper } from 'swiper';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Label, NetworkEvent, NetworkEventLabels, StoredSpan } from '../../models/models';
import { addDay } from '../../utils/datetime';
import { currentMonth, currentWeek, FRAME_PATTERNS, formatDay } from '../../utils/time_frames';
import { StatsWidget } from './stats_widget';

// Unmounts the screen before the spies on `Label.getAll`, `StoredSpan.read` and `console.error`
// are taken off, so no test's spy reaches into the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Finds a select by its visible label alone. That works whatever value is shown, because the
 * widget points each select's `aria-labelledby` at the label's id only.
 */
const combobox = (name: string) => screen.getByRole('combobox', { name });
/**
 * Reads the length of the state's frame list from the region's attribute. It stays 0 until the
 * labels, devices and first event have been read, so the tests wait on it as the sign that loading
 * is done.
 */
const pageCount = () => Number(screen.getByLabelText('Frames').getAttribute('data-page-count'));
const shownHeading = () => document.querySelector('.swiper-slide-active h2')?.textContent;
const activePage = () => within(document.querySelector('.swiper-slide-active') as HTMLElement);
/**
 * Swiper puts its instance on its container element. The tests read the active page from it and
 * move it with `slideTo`, which reports the change as a swipe does.
 */
const swiper = () => (document.querySelector('.swiper') as HTMLElement & { swiper: Swiper }).swiper;

/**
 * Opens a select, reads its option texts and closes it without choosing. `queryAllByRole` gives []
 * for an empty list, where `getAllByRole` would throw. The wait at the end matters: while a MUI
 * list is open the rest of the page is hidden from role queries, so the next `combobox` call would
 * find nothing.
 */
async function options(user: ReturnType<typeof userEvent.setup>, name: string): Promise<string[]> {
  await user.click(combobox(name));
  const listbox = await screen.findByRole('listbox');
  const texts = within(listbox)
    .queryAllByRole('option')
    .map((o) => o.textContent ?? '');
  await user.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  return texts;
}

/**
 * Picks the option whose whole name matches and returns once the list is gone, so that the caller
 * can query the other selects straight away.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, name: string, option: string): Promise<void> {
  await user.click(combobox(name));
  await user.click(within(await screen.findByRole('listbox')).getByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * A week's expected name runs from its start to six days later. `addDay` counts calendar days,
 * which a fixed number of milliseconds would miss across a clock change.
 */
const weekName = (start: number) =>
  `${formatDay(start, FRAME_PATTERNS.weekDropdown)} - ${formatDay(addDay(start, 6), FRAME_PATTERNS.weekDropdown)}`;
const weekHeading = (start: number) => `${formatDay(start, 'd/M/y')} - ${formatDay(addDay(start, 6), 'd/M/y')}`;

describe('the statistics screen', () => {
  it('moves the frame with the keys (← earlier), but not while a select has the focus', async () => {
    const user = userEvent.setup();
    const week = currentWeek().start;
    // One hour into the week that began 21 days before this one, so the frames are this week and
    // three earlier ones: four pages, with indexes 0 to 3.
    const first = await NetworkEvent.insert(1, addDay(week, -21) + 3_600_000, 'automatic', true, 'Home');
    NetworkEvent.firstEventTimestamp = first.timestamp;
    render(<StatsWidget storedEventsVersion={0} />);
    await waitFor(() => expect(pageCount()).toBe(4));
    // Turns the dropdown's text back into the number of weeks before the current one, or 'none' if
    // it matches none of the four.
    const weeksBack = () =>
      [0, 1, 2, 3].find((k) => combobox('Time frame').textContent === weekName(addDay(week, -7 * k))) ?? 'none';
    // Each pair is a key and the weeks back expected after it. The repeated 0 and 3 are the two
    // ends: ArrowRight on the current week and ArrowLeft on the oldest one change nothing. Home
    // and t return to the current week from wherever the walk is.
    const walk: [string, number][] = [
      ['ArrowLeft', 1],
      ['PageUp', 2],
      ['ArrowRight', 1],
      ['PageDown', 0],
      ['ArrowRight', 0],
      ['ArrowLeft', 1],
      ['ArrowLeft', 2],
      ['ArrowLeft', 3],
      ['ArrowLeft', 3],
      ['Home', 0],
      ['ArrowLeft', 1],
      ['t', 0],
    ];
    // The whole walk is collected before comparing, so a failure shows every step and not just the
    // first wrong one.
    const seen: [string, number | string][] = [];
    for (const [key] of walk) {
      // The key is sent to the body, outside every select, and `act` has the new frame drawn
      // before `weeksBack` reads the dropdown.
      act(() => {
        fireEvent.keyDown(document.body, { key });
      });
      seen.push([key, weeksBack()]);
    }
    expect(seen).toEqual(walk);
    // The dropdown changes at once but the pager travels there by animation, hence the wait.
    await waitFor(() => expect(swiper().activeIndex).toBe(0));

    // The select keeps its own keys: an open list, and the closed select with the focus.
    await user.click(combobox('Time frame type'));
    await screen.findByRole('listbox');
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Home' });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    // The walk ended on the current week, so an ArrowLeft taken by the pager would show 1 here.
    fireEvent.keyDown(combobox('Time frame type'), { key: 'ArrowLeft' });
    expect(weeksBack()).toBe(0);
  });

  it('after a choice in a select turns the page with PageUp and PageDown, and a click on the frames takes the focus', async () => {
    const user = userEvent.setup();
    const week = currentWeek().start;
    const first = await NetworkEvent.insert(1, addDay(week, -21) + 3_600_000, 'automatic', true, 'Home');
    NetworkEvent.firstEventTimestamp = first.timestamp;
    render(<StatsWidget storedEventsVersion={0} />);
    await waitFor(() => expect(pageCount()).toBe(4));
    const shown = () => combobox('Time frame').textContent;

    await choose(user, 'Time frame', weekName(addDay(week, -7)));
    const select = combobox('Time frame');
    // The choice leaves the focus on the select. This is the state in which PageUp and PageDown
    // must still turn the page.
    expect(document.activeElement).toBe(select);
    await user.keyboard('{PageUp}');
    expect(shown()).toBe(weekName(addDay(week, -14)));
    // Two steps back from page 2 reach page 0, the current week.
    await user.keyboard('{PageDown}{PageDown}');
    expect(shown()).toBe(weekName(week));
    // The select's other keys stay its own, and an open list keeps PageUp.
    await user.keyboard('{ArrowLeft}');
    expect(shown()).toBe(weekName(week));
    await user.click(select);
    fireEvent.keyDown(await screen.findByRole('listbox'), { key: 'PageUp' });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(shown()).toBe(weekName(week));

    await choose(user, 'Time frame', weekName(addDay(week, -7)));
    expect(document.activeElement).toBe(combobox('Time frame'));
    // The press lands on a slide, but the focus is expected on the region around the pager, which
    // then lets ArrowLeft turn the page from 1 to 2.
    await user.click(document.querySelector('.swiper-slide-active') as HTMLElement);
    expect(document.activeElement).toBe(screen.getByLabelText('Frames'));
    await user.keyboard('{ArrowLeft}');
    expect(shown()).toBe(weekName(addDay(week, -14)));
  });

  it('before the labels arrive shows the hint, offers no label and no frame, and has no pages', async () => {
    const user = userEvent.setup();
    // A promise that never settles holds the loading at its first read, so the screen stays as its
    // initial field values draw it.
    vi.spyOn(Label, 'getAll').mockReturnValue(new Promise(() => {}));
    render(<StatsWidget storedEventsVersion={0} />);
    expect(combobox('Label').textContent).toBe('Select a label');
    expect(combobox('Time frame type').textContent).toBe('Week');
    expect(await options(user, 'Label')).toEqual([]);
    expect(await options(user, 'Time frame')).toEqual([]);
    expect(pageCount()).toBe(0);
  });

  it('with no label defined offers nothing, and the page shows only its heading', async () => {
    const user = userEvent.setup();
    render(<StatsWidget storedEventsVersion={0} />);
    await waitFor(() => expect(pageCount()).toBe(1));
    expect(await options(user, 'Label')).toEqual([]);
    expect(shownHeading()).toBe(weekHeading(currentWeek().start));
    expect(combobox('Time frame').textContent).toBe(weekName(currentWeek().start));
    expect(screen.queryByText(/Total duration/)).toBeNull();
  });

  it('keeps the pager and the frame dropdown together and the label through a change of type', async () => {
    const user = userEvent.setup();
    const week = currentWeek().start;
    // The first event lies in the fourth week back, and two months back at most.
    const first = await NetworkEvent.insert(1, addDay(week, -21) + 3_600_000, 'automatic', true, 'Home');
    NetworkEvent.firstEventTimestamp = first.timestamp;
    // Work is inserted before Gym, yet the list is expected with Gym first: the select keeps the
    // order in which `Label.getAll` returns them.
    const work = await Label.insert('Work', 0xff2196f3);
    await Label.insert('Gym', 0xff4caf50);
    await NetworkEventLabels.insert(first, work);

    render(<StatsWidget storedEventsVersion={0} />);
    await waitFor(() => expect(pageCount()).toBe(4));
    expect(await options(user, 'Label')).toEqual(['Gym', 'Work']);
    expect(await options(user, 'Time frame')).toEqual([0, 1, 2, 3].map((k) => weekName(addDay(week, -7 * k))));

    await choose(user, 'Label', 'Work');
    expect(combobox('Label').textContent).toBe('Work');
    await activePage().findByText(/^Total duration: /);

    // A frame chosen in the dropdown moves the pager; the label stays.
    await choose(user, 'Time frame', weekName(addDay(week, -14)));
    await waitFor(() => expect(shownHeading()).toBe(weekHeading(addDay(week, -14))));
    // A page's index is its number of weeks back: 14 days are two weeks, so page 2.
    expect(swiper().activeIndex).toBe(2);
    expect(combobox('Label').textContent).toBe('Work');

    // Swiping moves the dropdown's selection.
    swiper().slideTo(3, 0);
    await waitFor(() => expect(combobox('Time frame').textContent).toBe(weekName(addDay(week, -21))));
    // (jsdom lays nothing out, so which pages the pager renders is checked in the browser.)

    // A new type selects the current frame of that type on page 0, keeping the label.
    await choose(user, 'Time frame type', 'Month');
    const month = currentMonth();
    expect(combobox('Time frame type').textContent).toBe('Month');
    expect(combobox('Time frame').textContent).toBe(formatDay(month.start, FRAME_PATTERNS.monthDropdown));
    await waitFor(() => expect(shownHeading()).toBe(month.format('d/M/y')));
    expect(swiper().activeIndex).toBe(0);
    expect(combobox('Label').textContent).toBe('Work');
    const months = await options(user, 'Time frame');
    expect(months[0]).toBe(formatDay(month.start, FRAME_PATTERNS.monthDropdown));
    // The dropdown and the pager are both drawn from the same frame list, so their lengths must
    // agree.
    expect(months.length).toBe(pageCount());

    // The same type again changes nothing.
    swiper().slideTo(pageCount() - 1, 0);
    await waitFor(() => expect(combobox('Time frame').textContent).toBe(months.at(-1)));
    await choose(user, 'Time frame type', 'Month');
    expect(combobox('Time frame').textContent).toBe(months.at(-1));

    // Returning to weeks does not bring back the week swiped to earlier; it starts again at the
    // current one, with all four pages.
    await choose(user, 'Time frame type', 'Week');
    expect(combobox('Time frame').textContent).toBe(weekName(week));
    await waitFor(() => expect(shownHeading()).toBe(weekHeading(week)));
    expect(pageCount()).toBe(4);
  });

  it('reads and builds the frames beside the first one only once it shows its chart', async () => {
    const user = userEvent.setup();
    const month = currentMonth();
    // The month before is at most 31 days long, so 40 days back from this month's first day lies
    // in the month before that one. From 1 March it falls in January, which leaves at least two
    // earlier months to load.
    NetworkEvent.firstEventTimestamp = new Date(addDay(month.start, -40));
    await Label.insert('Work', 0xff2196f3);
    render(<StatsWidget storedEventsVersion={0} />);
    await choose(user, 'Label', 'Work');
    // Bound before the spy replaces it, so that the mock can pass its calls on to the real read
    // without calling itself.
    const read = StoredSpan.read.bind(StoredSpan);
    const starts: number[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Records the start of each read and holds back only the current month's, which keeps the
    // first page without a chart until `release` is called.
    vi.spyOn(StoredSpan, 'read').mockImplementation(async (start, end, db) => {
      starts.push(+start);
      if (+start === month.start) await held;
      return read(start, end, db);
    });
    // The starts of the frames now in the page, as the strings the attribute holds.
    const frames = () =>
      [...document.querySelectorAll('[data-frame-start]')].map((f) => f.getAttribute('data-frame-start'));
    // The new type mounts a new pager, so the wait for its first chart begins afresh.
    await choose(user, 'Time frame type', 'Month');
    await waitFor(() => expect(starts).toEqual([month.start]));
    expect(frames()).toEqual([String(month.start)]);
    release();
    await waitFor(() => expect(frames().length).toBeGreaterThan(1));
    // Compared as sets, since neither the order of the reads nor a repeated one matters: each
    // frame drawn is read, and none is read that is not drawn.
    await waitFor(() => expect(new Set(starts.map(String))).toEqual(new Set(frames())));
    expect(Math.min(...starts)).toBeLessThan(month.start);
  });

  it('leaves type, frame and page unchanged when a label is chosen', async () => {
    const user = userEvent.setup();
    const week = currentWeek().start;
    NetworkEvent.firstEventTimestamp = new Date(addDay(week, -7) + 3_600_000);
    await Label.insert('Work', 0xff2196f3);
    render(<StatsWidget storedEventsVersion={0} />);
    await waitFor(() => expect(pageCount()).toBe(2));
    await choose(user, 'Time frame', weekName(addDay(week, -7)));
    await waitFor(() => expect(swiper().activeIndex).toBe(1));
    await choose(user, 'Label', 'Work');
    // The label has no events, so the zero marks that its chart has loaded. The checks after it
    // then see the screen as it settles.
    await activePage().findByText('Non zero days: 0');
    expect(swiper().activeIndex).toBe(1);
    expect(combobox('Time frame').textContent).toBe(weekName(addDay(week, -7)));
    expect(combobox('Time frame type').textContent).toBe('Week');
    expect(shownHeading()).toBe(weekHeading(addDay(week, -7)));
  });

  it('reloads the current frame after the intake has stored events', async () => {
    const user = userEvent.setup();
    const now = Date.now();
    const work = await Label.insert('Work', 0xff2196f3);
    const { rerender } = render(<StatsWidget storedEventsVersion={0} />);
    await waitFor(() => expect(pageCount()).toBeGreaterThan(0));
    await choose(user, 'Label', 'Work');
    // The zero is awaited first, so that the 1 at the end can only come from the reload.
    await activePage().findByText('Non zero days: 0');
    // Normally a second ago. In the first second of a week that would fall into the week before:
    // 400 ms in, `now - 1000` lies 600 ms before the start, and `Math.max` picks one millisecond
    // after the start instead.
    const event = await NetworkEvent.insert(
      9,
      Math.max(now - 1000, currentWeek().start + 1),
      'automatic',
      true,
      'Home',
    );
    await NetworkEventLabels.insert(event, work);
    // The same mounted screen gets only a new version number, so the chosen label and frame stay
    // while the chart reads again.
    rerender(<StatsWidget storedEventsVersion={1} />);
    await activePage().findByText('Non zero days: 1');
  });

  it('shows that the labels could not be read by staying empty', async () => {
    // Keeps the expected error out of the test output and serves as the signal that the rejected
    // read was caught.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(Label, 'getAll').mockRejectedValue(new Error('no such table: Labels'));
    render(<StatsWidget storedEventsVersion={0} />);
    // The failed read has been handled once it is logged.
    await waitFor(() => expect(logged).toHaveBeenCalled());
    expect(pageCount()).toBe(0);
    expect(combobox('Label').textContent).toBe('Select a label');
  });
});

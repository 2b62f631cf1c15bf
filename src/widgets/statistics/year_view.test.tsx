// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Label, NetworkEvent, NetworkEventLabels } from '../../models/models';
import { addDay, today } from '../../utils/datetime';
import { formatDay } from '../../utils/time_frames';
import { StatsWidget } from './stats_widget';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One hour in milliseconds.
 */
const H = 3_600_000;

describe('the Year view of the statistics', () => {
  it('shows the label’s year, pages the years with buttons and keys, and opens a day', async () => {
    const user = userEvent.setup();
    const year = new Date().getFullYear();
    const work = await Label.insert('Work', 0xff2196f3);
    // Last year and this one: a stretch on 2 January of each (or today, early in January).
    const lastYear = new Date(year - 1, 0, 2).getTime();
    // On 1 January the 2nd is still to come, so the stretch moves to today, where the grid already
    // has a cell for it.
    const thisYear = Math.min(new Date(year, 0, 2).getTime(), today());
    // Last year, with i = 0, gets 0.25 h = 15 minutes, and this year, with i = 1, gets 0.5 h = 30
    // minutes. The different lengths prove which year the figures belong to.
    for (const [i, day] of [lastYear, thisYear].entries()) {
      const on = await NetworkEvent.insert(2 * i + 1, day, 'automatic', true, 'Home');
      // The label hangs on the connecting event alone. The disconnecting event inserted next ends
      // the stretch.
      await NetworkEventLabels.insert(on, work);
      await NetworkEvent.insert(2 * i + 2, day + (i + 1) * 0.25 * H, 'automatic', false, null);
    }
    // Makes 2 January of last year the first day with data. The limit of the year pager and the
    // refusal to open 1 January, both checked below, depend on it.
    NetworkEvent.firstEventTimestamp = new Date(lastYear);
    const onOpenDay = vi.fn();
    render(<StatsWidget storedEventsVersion={0} onOpenDay={onOpenDay} />);
    // The label is picked before the tab changes, so the test also shows that the Year view takes
    // over the choice made in the chart's view.
    await user.click(await screen.findByRole('combobox', { name: 'Label' }));
    await user.click(within(await screen.findByRole('listbox')).getByRole('option', { name: 'Work' }));
    await user.click(screen.getByRole('tab', { name: 'Year' }));
    // The frame's own selects belong to the chart.
    expect(screen.queryByRole('combobox', { name: 'Time frame' })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Time frame type' })).toBeNull();
    // A function, because the text has to be read afresh after each change of year.
    const figures = () => screen.getByTestId('year-figures').textContent;
    await waitFor(() => expect(screen.getByRole('grid', { name: `Work in ${year}` })).toBeTruthy());
    expect(figures()).toBe('Total: 30m · Days with time: 1');
    expect(screen.getByRole('button', { name: 'Next year' }).matches(':disabled')).toBe(true);

    // Sent to the window and not to a cell of the grid, so the key pages the years.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    await waitFor(() => expect(screen.getByRole('grid', { name: `Work in ${year - 1}` })).toBeTruthy());
    expect(figures()).toBe('Total: 15m · Days with time: 1');
    expect(screen.getByRole('button', { name: 'Previous year' }).matches(':disabled')).toBe(true);
    // The first year is already on screen, so this key must change nothing, just like the disabled
    // button.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(String(year - 1));

    const cell = screen.getByRole('gridcell', { name: `${formatDay(lastYear, 'EEEE, d MMMM y')}: 15m` });
    // The only day with time in its year gets level 5, although it holds no more than 15 minutes.
    expect(cell.getAttribute('data-level')).toBe('5');
    fireEvent.mouseEnter(cell);
    expect(screen.getByRole('tooltip').textContent).toBe(`${formatDay(lastYear, 'EEEE, d MMMM y')}: 15m`);
    fireEvent.click(cell);
    expect(onOpenDay).toHaveBeenLastCalledWith(lastYear);
    // 1 January lies before the first stored event: no page of the Timeline shows it.
    const before = screen.getByRole('gridcell', {
      name: `${formatDay(addDay(lastYear, -1), 'EEEE, d MMMM y')}: no time`,
    });
    fireEvent.click(before);
    // Still the single call from the click on 2 January, so the click on the earlier day added
    // none.
    expect(onOpenDay).toHaveBeenCalledTimes(1);
    // Inside the grid the arrows walk the days and Enter opens one; the year stays.
    act(() => cell.focus());
    fireEvent.keyDown(cell, { key: 'ArrowDown' });
    // Without a count, addDay goes one day ahead, here to 3 January. That day has no time but lies
    // after the first event, so Enter may open it.
    const next = addDay(lastYear);
    expect(document.activeElement?.getAttribute('data-day')).toBe(String(next));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Enter' });
    expect(onOpenDay).toHaveBeenLastCalledWith(next);
    // The event bubbles from the cell up to the window, where the same key would page to the next
    // year. The unchanged heading shows that the grid kept it for itself.
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowRight' });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(String(year - 1));

    await user.click(screen.getByRole('button', { name: 'Next year' }));
    await waitFor(() => expect(screen.getByRole('grid', { name: `Work in ${year}` })).toBeTruthy());
    // Days after today have no cell of their own yet.
    const shown = [...screen.getByRole('grid').querySelectorAll('[data-day]')].map((c) =>
      Number(c.getAttribute('data-day')),
    );
    // Checks both directions: today has a cell, and no cell carries a later day.
    expect(Math.max(...shown)).toBe(today());
  }, 60_000);
});

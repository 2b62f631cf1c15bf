// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { insertNetworkEvent } from '../../models/helpers';
import { DatabaseHelper, Device, Label, NetworkEvent, WifiNetwork, WifiNetworkLabels } from '../../models/models';
import { addDay } from '../../utils/datetime';
import { currentWeek } from '../../utils/time_frames';
import { closeAllDialogs, DialogHost } from '../common/dialogs';
import { StatsWidget } from './stats_widget';

/**
 * Two device ids: A is the laptop, which the test also makes this device, and B is the desktop,
 * known only through its stored rows.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const H = 3_600_000;

afterEach(() => {
  closeAllDialogs();
  cleanup();
});

/** Each body row of the sheet as [label, its seven days…, total]. */
function sheet(): string[][] {
  // Throws while the table is not on the page, so the callers wrap the whole reading in waitFor,
  // which retries until the rows match.
  const table = screen.getByRole('table', { name: 'Week sheet' });
  return [...table.querySelectorAll('tbody tr')].map((tr) =>
    [...tr.querySelectorAll('th, td')].map((cell) => cell.textContent ?? ''),
  );
}

describe('the week sheet of two computers', () => {
  it('shows their merged week, and one computer alone when the Device select names it', async () => {
    const user = userEvent.setup();
    // The week before the current one is over whenever the test runs, so no total depends on the
    // clock.
    const monday = addDay(currentWeek().start, -7);
    const tuesday = addDay(monday, 1);
    const db = await DatabaseHelper.database;
    const work = await Label.insert('Work', 0xff2196f3);
    // Only the Office network carries the label Work. Home has none, so the time spent there lands
    // in the row without a label.
    await WifiNetworkLabels.insert(await WifiNetwork.getAndUpdateOrInsert('Office', new Date(monday)), work);
    // The desktop at home since the Sunday before; the laptop at the office on Tuesday from 9 to 17.
    await insertNetworkEvent(1, monday - 10 * H, 'automatic', true, 'Home', db, B);
    await insertNetworkEvent(1, tuesday + 9 * H, 'automatic', true, 'Office', db, A);
    await insertNetworkEvent(2, tuesday + 17 * H, 'automatic', false, null, db, A);
    await Device.claimThisDevice(A, 'Laptop', monday);
    await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [B, 'Desktop', Date.now()]);
    Device.thisDeviceId = A;
    // Runs after the rows are stored and before the render, because the widget steps back no
    // further than the week of NetworkEvent.firstEventTimestamp.
    await NetworkEvent.init();
    render(
      <>
        <StatsWidget storedEventsVersion={0} />
        <DialogHost />
      </>,
    );
    await user.click(screen.getByRole('tab', { name: 'Week sheet' }));
    await screen.findByRole('table', { name: 'Week sheet' });
    // The click left the focus on the tab, where an arrow key belongs to the tab list. Without
    // focus there, the key reaches the handler that changes the week.
    (document.activeElement as HTMLElement | null)?.blur();
    await user.keyboard('{ArrowLeft}');
    await waitFor(() =>
      expect(document.querySelector('[data-week-start]')?.getAttribute('data-week-start')).toBe(String(monday)),
    );
    const day = (hours: number) => `${hours}h`;
    // On Tuesday the laptop's labelled 8 hours replace the desktop's time at home, which leaves 24
    // - 8 = 16. The other days are measured between midnights, so a day with a clock change
    // expects 23h or 25h.
    const days = Array.from({ length: 7 }, (_, i) =>
      i === 1 ? '16h' : day((addDay(monday, i + 1) - addDay(monday, i)) / H),
    );
    // parseInt stops at the "h". In a week without a clock change this is 6 × 24 + 16 = 160h, and
    // the last row then expects 168h.
    const noLabelTotal = `${days.reduce((sum, d) => sum + Number.parseInt(d, 10), 0)}h`;
    await waitFor(() =>
      expect(sheet()).toEqual([
        ['Work', '', '8h', '', '', '', '', '', '8h'],
        ['<no label>', ...days, noLabelTotal],
        ['Total', days[0], '24h', ...days.slice(2), `${Number.parseInt(noLabelTotal, 10) + 8}h`],
      ]),
    );
    // While the list of options is open, the rest of the page is hidden from role queries, so the
    // next step has to wait until the list is gone.
    const choose = async (option: string) => {
      await user.click(screen.getByRole('combobox', { name: 'Device' }));
      await user.click(within(await screen.findByRole('listbox')).getByRole('option', { name: option }));
      await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    };
    // Alone, the laptop has nothing but its stretch from 9 to 17, so the row without a label
    // disappears altogether.
    await choose('Laptop');
    await waitFor(() =>
      expect(sheet()).toEqual([
        ['Work', '', '8h', '', '', '', '', '', '8h'],
        ['Total', '', '8h', '', '', '', '', '', '8h'],
      ]),
    );
    await choose('Desktop');
    // Without the laptop nothing is taken out of Tuesday, so it goes back from 16h to the full
    // 24h.
    const desktop = days.map((d, i) => (i === 1 ? '24h' : d));
    const desktopTotal = `${desktop.reduce((sum, d) => sum + Number.parseInt(d, 10), 0)}h`;
    await waitFor(() =>
      expect(sheet()).toEqual([
        ['<no label>', ...desktop, desktopTotal],
        ['Total', ...desktop, desktopTotal],
      ]),
    );
    // The chart's view keeps the device chosen here.
    await user.click(screen.getByRole('tab', { name: 'Per label' }));
    expect((await screen.findByRole('combobox', { name: 'Device' })).textContent).toBe('Desktop');
  });
});

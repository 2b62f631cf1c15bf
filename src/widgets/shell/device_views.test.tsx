// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { insertNetworkEvent } from '../../models/helpers';
import { DatabaseHelper, Device, Label, NetworkEvent, WifiNetwork, WifiNetworkLabels } from '../../models/models';
import { local } from '../../test_zones';
import { durationToNiceString } from '../../utils/duration';
import { currentWeek } from '../../utils/time_frames';
import { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import { dayDeviceChoice } from '../common/device_select';
import { closeAllDialogs, DialogHost } from '../common/dialogs';
import { fakeWindowWidth } from '../common/test_window';
import { SingleDayWidget } from '../day/single_day_widget';
import { StatsWidget } from '../statistics/stats_widget';

/**
 * Checks how the day view and the statistics combine the Wi-Fi histories of two computers. Each
 * test writes events and device rows straight into the database, calls NetworkEvent.init() once
 * they are in place, and then renders the real widget. The assertions read the resulting page,
 * first with all devices merged and then with a single device chosen through the select. A and B
 * are the device ids that tie an event to its computer.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const H = 3_600_000;

// The chosen device lives in a module-level holder, so it survives unmounting. Without the reset,
// the Laptop chosen in one test would still be selected in the next.
afterEach(() => {
  closeAllDialogs();
  cleanup();
  dayDeviceChoice.device = null;
});

/** The laptop at the office from 9 to 17, the desktop at home all day, last heard of at 20:00 (gone from 20:10). */
async function twoComputers(day: number) {
  const db = await DatabaseHelper.database;
  const work = await Label.insert('Work', 0xff2196f3);
  await WifiNetworkLabels.insert(await WifiNetwork.getAndUpdateOrInsert('Office', new Date(day)), work);
  // Both computers use event number 1 here; the device id in the last argument tells the two
  // events apart. This one starts at 14:00 the day before, so the stretch is already running when
  // the day begins.
  await insertNetworkEvent(1, day - 10 * H, 'automatic', true, 'Home', db, B);
  await insertNetworkEvent(1, day + 9 * H, 'automatic', true, 'Office', db, A);
  await insertNetworkEvent(2, day + 17 * H, 'automatic', false, null, db, A);
  await Device.claimThisDevice(A, 'Laptop', day);
  await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [B, 'Desktop', day + 20 * H]);
  Device.thisDeviceId = A;
  await NetworkEvent.init();
}

/** Each timeline row as [its time, device chip, network]. */
function rows(): string[][] {
  // List items without an event id are skipped. A time is read as empty when the item holds a span
  // inside an aria-hidden element, and a row without a paragraph counts as having no Wi-Fi.
  return [...document.querySelectorAll('ol[aria-label="Timeline"] > li')]
    .filter((li) => li.querySelector('[data-event-id]'))
    .map((li) => {
      const row = li.querySelector('[data-event-id]');
      return [
        li.querySelector('[aria-hidden="true"] span') ? '' : (li.querySelector('span')?.textContent ?? ''),
        row?.querySelector('.MuiChip-label')?.textContent ?? '',
        row?.querySelector('p')?.textContent ?? 'no Wi-Fi',
      ];
    });
}

describe('the day of two computers', () => {
  it.each([
    ['a phone', 420],
    ['a desktop', 1440],
  ])('on %s, shows the merged stretches with their devices, and one device alone when chosen', async (_, width) => {
    fakeWindowWidth(width);
    const user = userEvent.setup();
    const day = local(2026, 3, 10);
    await twoComputers(day);
    render(
      <>
        <SingleDayWidget day={day} changeDay={() => {}} currentTabIndexHolder={new CurrentTabIndexHolder()} />
        <DialogHost />
      </>,
    );
    const select = await screen.findByRole('combobox', { name: 'Device' });
    expect(select.textContent).toBe('All devices');
    // The layout changes at 1024 px: 420 must not give the side-by-side view, 1440 must.
    expect(document.querySelector('[data-layout="side-by-side"]') !== null).toBe(width >= 1024);
    // The laptop's Office connection wins over the desktop's Home from 9:00. When the laptop
    // disconnects at 17:00, the desktop is still connected, so Home shows again instead of a gap.
    await waitFor(() =>
      expect(rows()).toEqual([
        ['', 'Desktop', 'Home'],
        ['09:00:00', 'Laptop', 'Office'],
        ['17:00:00', 'Desktop', 'Home'],
        // The desktop, last heard of at 20:00, counts as gone from 20:10: the laptop's own
        // disconnection applies again.
        ['20:10:00', 'Laptop', 'no Wi-Fi'],
      ]),
    );

    await user.click(select);
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    // The order matters below, where the Laptop is picked by its index 1.
    expect(options.map((o) => o.textContent)).toEqual(['All devices', 'Laptop', 'Desktop']);
    await user.click(options[1]);
    // With the desktop left out, nothing precedes 9:00 and nothing hides the laptop's
    // disconnection at 17:00.
    await waitFor(() =>
      expect(rows()).toEqual([
        ['09:00:00', 'Laptop', 'Office'],
        ['17:00:00', 'Laptop', 'no Wi-Fi'],
      ]),
    );
    expect(dayDeviceChoice.device).toBe(A);
  });

  it.each([420, 1440])('offers no select and no chip while one device is known (%i px)', async (width) => {
    fakeWindowWidth(width);
    const day = local(2026, 3, 10);
    const db = await DatabaseHelper.database;
    await insertNetworkEvent(1, day + 9 * H, 'automatic', true, 'Office', db, A);
    await Device.claimThisDevice(A, 'Laptop', day);
    await NetworkEvent.init();
    render(<SingleDayWidget day={day} changeDay={() => {}} currentTabIndexHolder={new CurrentTabIndexHolder()} />);
    await waitFor(() => expect(rows()).toEqual([['09:00:00', '', 'Office']]));
    // Checked only after the row has appeared, so the select is not missing merely because the
    // data is still loading.
    expect(screen.queryByRole('combobox', { name: 'Device' })).toBeNull();
  });
});

describe('the statistics of two computers', () => {
  it('count the merged time of a label, or one device alone when chosen', async () => {
    const user = userEvent.setup();
    const monday = currentWeek().start;
    // Inside this week and before now, whatever the hour the test runs at.
    const third = Math.floor((Date.now() - monday) / 3000) * 1000;
    const db = await DatabaseHelper.database;
    const work = await Label.insert('Work', 0xff2196f3);
    await WifiNetworkLabels.insert(await WifiNetwork.getAndUpdateOrInsert('Office', new Date(monday)), work);
    await insertNetworkEvent(1, monday - 10 * H, 'automatic', true, 'Home', db, B);
    // Office lasts from one third to two thirds of the elapsed week, so the labelled time is
    // exactly `third`. With 10,000 s elapsed, `third` is 3,333,000 ms and the stretch ends at
    // 6,666 s.
    await insertNetworkEvent(1, monday + third, 'automatic', true, 'Office', db, A);
    await insertNetworkEvent(2, monday + 2 * third, 'automatic', false, null, db, A);
    await Device.claimThisDevice(A, 'Laptop', monday);
    await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [B, 'Desktop', Date.now()]);
    Device.thisDeviceId = A;
    await NetworkEvent.init();
    const worked = `Total duration: ${durationToNiceString(third)}`;
    render(<StatsWidget storedEventsVersion={0} />);
    const choose = async (name: string, option: string) => {
      await user.click(await screen.findByRole('combobox', { name }));
      await user.click(within(await screen.findByRole('listbox')).getByRole('option', { name: option }));
      // Waits for the list to close, or the next call could find the old listbox instead of its
      // own.
      await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    };
    // Reads only the active slide, so text on a neighbouring slide cannot satisfy the check.
    const total = async (text: string) =>
      waitFor(() => expect(document.querySelector('.swiper-slide-active')?.textContent).toContain(text));
    await choose('Label', 'Work');
    expect((await screen.findByRole('combobox', { name: 'Device' })).textContent).toBe('All devices');
    await total(worked);
    await choose('Device', 'Desktop');
    // The desktop was only ever on Home, which does not carry the Work label, so no day counts.
    await total('Non zero days: 0');
    await choose('Device', 'Laptop');
    await total(worked);
  });
});

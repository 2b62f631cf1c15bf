// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { notRecordingText } from '../../accounting/day_timeline';
import { insertNetworkEvent } from '../../models/helpers';
import { Label, NetworkEvent, NetworkEventLabels } from '../../models/models';
import { describeInZones, local, TEST_ZONES } from '../../test_zones';
import { today } from '../../utils/datetime';
import { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import { NotRecordingSince } from './not_recording';
import { SingleDayWidget } from './single_day_widget';
import { cleanUpDay, durations, renderDay } from './test_single_day';

// Checks how a day page shows time in which nothing was recorded, as against time without a
// network. The first cases call the text function directly, while the others store a day holding
// both kinds of gap and read the rows, legend and durations drawn from it. In the last test the
// NotRecordingSince context carries the moment recording stopped down to the widget, and setting
// it back to null makes the count go on.
afterEach(cleanUpDay);

/** Home from 08:00, suspended at 12:00 (labelled "Away"), Home again at 13:00, a lost network at 15:00. */
async function seedGapDay() {
  await insertNetworkEvent(1, local(2026, 3, 10, 8), 'automatic', true, 'Home');
  const suspended = await insertNetworkEvent(
    2,
    local(2026, 3, 10, 12),
    'automatic',
    false,
    null,
    undefined,
    '',
    'suspended',
  );
  await insertNetworkEvent(3, local(2026, 3, 10, 13), 'automatic', true, 'Home');
  await insertNetworkEvent(4, local(2026, 3, 10, 15), 'automatic', false, null);
  await insertNetworkEvent(5, local(2026, 3, 10, 16), 'automatic', true, 'Home');
  const away = await Label.insert('Away', 0xff9e9e9e);
  // The link joins what the two inserts returned, so both the suspend event and the label have to
  // be stored first.
  await NetworkEventLabels.insert(suspended, away);
  await NetworkEvent.init();
}

/**
 * Queries the live document on every call, so the row has to be drawn before this is used.
 */
const row = (backendId: number) => document.querySelector(`[data-event-id="${backendId}"]`) as HTMLElement;

// A disconnection without a reason is an ordinary lost network and gives null, as having no event
// does.
it.each([
  [null, null],
  [new NetworkEvent(1, new Date(0), 'automatic', false, null, 1), null],
  [new NetworkEvent(1, new Date(0), 'automatic', false, null, 1, '', 'logged out'), 'Not recording: logged out'],
])('a row of %o reads %j', (event, text) => {
  expect(notRecordingText(event)).toBe(text);
});

describeInZones('time not recorded on the day page', TEST_ZONES, () => {
  it('reads "Not recording" with its reason on its row, keeps its labels, and has its own slice', async () => {
    await seedGapDay();
    renderDay(local(2026, 3, 10));
    await screen.findByText('Not recording: suspended');
    // Ids follow the order stored: the suspend is event 2, the lost network event 4.
    expect(within(row(2)).getByText('Not recording: suspended')).toBeTruthy();
    expect(within(row(2)).getByText('Away')).toBeTruthy();
    // Event 4 is disconnected too but was stored without a reason, so its row must not read like
    // that of event 2.
    expect(row(4).textContent).not.toMatch(/Not recording/);
    expect(document.querySelectorAll('[data-not-recording]')).toHaveLength(1);

    await userEvent.setup().click(screen.getByRole('tab', { name: 'Summary' }));
    const legend = await screen.findByRole('list', { name: 'Total time per WiFi network' });
    // Home runs 08:00 to 12:00, 13:00 to 15:00 and 16:00 to midnight, so 4h + 2h + 8h = 14h. The
    // hours from 12:00 and from 15:00 stay separate slices although both events are stored as
    // disconnected.
    await waitFor(() =>
      expect(
        [...legend.querySelectorAll('li')].map((l) =>
          [...l.querySelectorAll('.day-legend-label, .day-legend-duration')].map((t) => t.textContent).join(' '),
        ),
      ).toEqual(['Home 14h', '<not recorded> 1h', '<no connection> 1h']),
    );
  });

  it("stops today's running stretch where the service stopped, and counts on once it is back", async () => {
    // With Date alone faked, the clock is set by hand while real timers keep running, which
    // waitFor and the page's ticks depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2026, 3, 10, 16, 30));
    await seedGapDay();
    const props = { day: today(), changeDay: () => {}, currentTabIndexHolder: new CurrentTabIndexHolder() };
    // The last Home stretch began at 16:00, so a stop at 16:20:05 fixes it at 20m 5s although the
    // clock already reads 16:30.
    const down = local(2026, 3, 10, 16, 20, 5);
    const { rerender } = render(
      <NotRecordingSince.Provider value={down}>
        <SingleDayWidget {...props} />
      </NotRecordingSince.Provider>,
    );
    await screen.findByText('Not recording: suspended');
    expect(durations().at(-1)).toBe('20m 5s');
    // Nothing keeps a timer for it: it is a stretch that has ended, as far as anyone knows.
    expect(row(5).querySelector('[data-running]')).toBeNull();
    expect(row(5).querySelector('[data-stopped]')?.textContent).toBe('20m 5s');
    vi.setSystemTime(local(2026, 3, 10, 16, 30, 3) + 900);

    // The page stays mounted and only the context value changes. The stretch then counts from
    // 16:00 to the clock again, so 30m 3.9s shows as 30m 3s and the time the service was away is
    // included.
    rerender(
      <NotRecordingSince.Provider value={null}>
        <SingleDayWidget {...props} />
      </NotRecordingSince.Provider>,
    );
    await waitFor(() => expect(durations().at(-1)).toBe('30m 3s'), { timeout: 3000 });
  });
});

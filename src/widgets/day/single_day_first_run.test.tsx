// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertNetworkEvent } from '../../models/helpers';
import { NetworkEvent } from '../../models/models';
import { StoredEventsLog } from '../../models/stored_events_log';
import { addDay, today } from '../../utils/datetime';
import { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import { fakeWindowWidth } from '../common/test_window';
import { NO_LABELS_HINT } from './day_summary_widget';
import { SingleDayWidget } from './single_day_widget';
import { cleanUpDay } from './test_single_day';

// Checks what a day page shows while the store holds no event, and when that first-run view must
// give way to the normal day. A mocked fetch plays the service's status route, whose answer
// decides the sentence in the "Getting started" region. The remaining tests mark the limits of
// that view: it goes once an event is stored, and it stays away from a store with events and from
// a past day of an empty store.
afterEach(cleanUpDay);

/** The service's status route answers with this current state, or not at all. */
function serviceSees(currentState: { connected: boolean; ssid: string | null } | null | 'down') {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    // Pins the route, so a request to any other address fails here instead of getting a status
    // answer.
    expect(String(input)).toBe('/control/status');
    // When no answer comes at all, fetch rejects with a TypeError rather than resolving with an
    // error status, so "down" has to throw.
    if (currentState === 'down') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify({ source: 'manual', currentState }), { status: 200 });
  });
}

const gettingStarted = () => screen.findByRole('region', { name: 'Getting started' });

describe('the first run, before any event is stored', () => {
  it.each([
    ['no state yet', null, 'Waiting for the first network change'],
    ['a disconnection', { connected: false, ssid: null }, 'Waiting for the first network change'],
    ['a network', { connected: true, ssid: 'Home' }, 'Recording: the service sees Home'],
    ['no answer', 'down' as const, 'Waiting for the Tavorin service to start'],
  ])('with %s from the service, says what Tavorin is doing', async (_, state, said) => {
    // The mock has to be in place before the render, since the page asks for the status by itself.
    serviceSees(state);
    render(<SingleDayWidget day={today()} changeDay={() => {}} currentTabIndexHolder={new CurrentTabIndexHolder()} />);
    const region = await gettingStarted();
    // The region can appear before the status answer has arrived, so the sentence is waited for
    // separately.
    await waitFor(() => expect(region.querySelector('[data-recording]')?.textContent).toBe(said));
  });

  it.each([
    [420, 'in the bar at the bottom'],
    [1440, 'in the rail on the left'],
  ])('at %i px shows no empty timeline or charts, and tells where labels come from', async (width, where) => {
    // Set before the render so that the first layout already has this width; the hint's wording
    // depends on where the navigation sits.
    fakeWindowWidth(width);
    serviceSees(null);
    render(<SingleDayWidget day={today()} changeDay={() => {}} currentTabIndexHolder={new CurrentTabIndexHolder()} />);
    const region = await gettingStarted();
    expect(region.textContent).toContain(`Labels come from you: create them under Labels settings, ${where}, and`);
    // The day navigation stays even though the tabs, timeline and charts are left out.
    expect(screen.getByRole('button', { name: 'Next day' })).toBeTruthy();
    expect(document.querySelector('ol[aria-label="Timeline"]')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByText('No data to display')).toBeNull();
    expect(screen.queryByText(NO_LABELS_HINT)).toBeNull();
  });

  it('gives way to the day once the first event is stored', async () => {
    serviceSees(null);
    const log = new StoredEventsLog();
    const props = {
      day: today(),
      storedEvents: log,
      changeDay: () => {},
      currentTabIndexHolder: new CurrentTabIndexHolder(),
    };
    const { rerender } = render(<SingleDayWidget {...props} />);
    await gettingStarted();
    const at = Date.now() - 1000;
    await insertNetworkEvent(1, at, 'automatic', true, 'Home');
    await NetworkEvent.init();
    // The log is told after the event is in the store, so the reload it sets off can find it. The
    // props keep the same log object throughout, and the rerender makes the widget look at it
    // again.
    log.note([at]);
    rerender(<SingleDayWidget {...props} />);
    await screen.findByText('Home');
    expect(screen.queryByRole('region', { name: 'Getting started' })).toBeNull();
    expect(document.querySelector('ol[aria-label="Timeline"]')).not.toBeNull();
  });

  it('is not shown on a day of a store that holds events', async () => {
    const fetch = serviceSees(null);
    const at = Date.now() - 1000;
    // A disconnection is enough: what counts is that the store holds an event, not that a network
    // was seen.
    await insertNetworkEvent(1, at, 'automatic', false, null);
    await NetworkEvent.init();
    render(<SingleDayWidget day={today()} changeDay={() => {}} currentTabIndexHolder={new CurrentTabIndexHolder()} />);
    // Waiting for the timeline first makes the two absence checks below speak about a loaded page.
    await waitFor(() => expect(document.querySelector('ol[aria-label="Timeline"]')).not.toBeNull());
    expect(screen.queryByRole('region', { name: 'Getting started' })).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('a past day of an empty store', () => {
  it('is a day like any other, not a first run', async () => {
    serviceSees(null);
    // Set by hand because nothing is stored. With the first event two days back, yesterday lies
    // inside the range of days that can be shown.
    NetworkEvent.firstEventTimestamp = new Date(addDay(today(), -2));
    render(
      <SingleDayWidget
        day={addDay(today(), -1)}
        changeDay={() => {}}
        currentTabIndexHolder={new CurrentTabIndexHolder()}
      />,
    );
    await screen.findByRole('tab', { name: 'Summary' });
    expect(screen.queryByRole('region', { name: 'Getting started' })).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkEvent, Preferences } from '../../models/models';
import { must } from '../../test_must';
import { silenceExpected } from '../../test_quiet';
import { describeInZones, local } from '../../test_zones';
import { addDay, today } from '../../utils/datetime';
import { DarkModeListener } from '../common/dark_mode_listener';
import { MyApp } from './my_app';
import { _MyHomePageState, NOT_RECORDING, PERMISSION_TEXT } from './my_home_page';

const fakes = vi.hoisted(() => {
  type State = 'connecting' | 'open' | 'down';
  const fakes = {
    /** Answers of the permission check, one per call; the last one repeats. */
    answers: ['granted'] as string[],
    asked: 0,
    calls: [] as string[],
    openAppSettings: vi.fn(async () => {}),
    launchPrivacyPolicy: vi.fn(async () => {}),
    channel: undefined as undefined | { setConnection(state: State): void },
  };
  return fakes;
});

vi.mock('../../platform/permissions', () => ({
  requestLocationPermission: async () => {
    fakes.calls.push('permission');
    const answer = fakes.answers[Math.min(fakes.asked, fakes.answers.length - 1)];
    fakes.asked++;
    return answer;
  },
  openAppSettings: fakes.openAppSettings,
}));
vi.mock('../../utils/privacy_policy', () => ({ launchPrivacyPolicy: fakes.launchPrivacyPolicy }));
const channelMock = vi.hoisted(() => ({
  handler: undefined as ((call: { method: string; args: unknown }) => unknown) | undefined,
  invoked: [] as string[],
}));
vi.mock('../../platform/method_channel', async (original) => ({
  ...(await original<typeof import('../../platform/method_channel')>()),
  WebSocketMethodChannel: class {
    connectionState = 'connecting';
    listeners = new Set<(state: string) => void>();
    constructor() {
      fakes.channel = this as never;
    }
    setConnection(state: string) {
      this.connectionState = state;
      for (const listener of this.listeners) listener(state);
    }
    onConnectionStateChange(listener: (state: string) => void) {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    }
    setMethodCallHandler(handler: (call: { method: string; args: unknown }) => unknown) {
      channelMock.handler = handler;
    }
    async invokeMethod(method: string) {
      fakes.calls.push(method);
      channelMock.invoked.push(method);
      return null;
    }
  },
}));

afterEach(() => {
  cleanup();
  fakes.answers = ['granted'];
  fakes.asked = 0;
  fakes.calls = [];
});

const entries = ['Timeline', 'Statistics', 'Labels settings', 'Settings'];

describe('the home shell', () => {
  it('switches title and body with the bottom bar and keeps the day pager', async () => {
    const user = userEvent.setup();
    render(<MyApp />);
    const nav = screen.getByRole('navigation', { name: 'Sections' });
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(entries);
    expect(screen.getByRole('heading', { level: 1 })).toHaveProperty('textContent', 'Timeline');
    expect(within(nav).getByRole('button', { name: 'Timeline' }).getAttribute('aria-current')).toBe('page');

    await user.click(within(nav).getByRole('button', { name: 'Statistics' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Statistics');
    expect(screen.getByRole('combobox', { name: 'Label' })).toBeTruthy();
    expect(within(nav).getByRole('button', { name: 'Timeline' }).getAttribute('aria-current')).toBeNull();

    await user.click(within(nav).getByRole('button', { name: 'Timeline' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Timeline');
    expect(screen.getByLabelText('Days').getAttribute('data-page-count')).toBe('1');
  });

  it('turns dark once the stored preference is read, and on a notification', async () => {
    await Preferences.putBool(true);
    const { container } = render(<MyApp />);
    const mode = () => container.querySelector('[data-theme-mode]')?.getAttribute('data-theme-mode');
    const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    // The meta tag follows in an effect, after the render that turned the page dark.
    await vi.waitFor(() => expect([mode(), themeColor()]).toEqual(['dark', '#121212']));
    act(() => DarkModeListener.notify(false));
    expect(mode()).toBe('light');
    // The light theme's primary colour, the one the manifest names.
    expect(themeColor()).toBe('#1976d2');
  });
});

describe('the start-up sequence', () => {
  it('subscribes at once when the service cannot read names, and the dialog says so with its three buttons', async () => {
    fakes.answers = ['denied'];
    const user = userEvent.setup();
    render(<MyApp />);
    const dialog = await screen.findByRole('dialog');
    // Subscribed before the dialog has any answer, and before the permission was even asked.
    expect(fakes.calls.slice(0, 2)).toEqual(['startService', 'permission']);
    expect(within(dialog).getByRole('heading').textContent).toBe('Insufficient permissions');
    expect(within(dialog).getByText(/^Tavorin cannot read/).textContent).toBe(PERMISSION_TEXT);
    expect(PERMISSION_TEXT).toBe(
      "Tavorin cannot read the name of the Wi-Fi network this computer is on, so changes are recorded without it or not at all.\n\nMake sure NetworkManager is running and that you may run nmcli, or start the service with TAVORIN_WIFI_SOURCE=manual.\nSee the app's privacy policy for details.",
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Privacy policy', 'Open app settings']);

    await user.click(within(dialog).getByRole('button', { name: 'Privacy policy' }));
    expect(fakes.launchPrivacyPolicy).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeTruthy();

    await user.click(within(dialog).getByRole('button', { name: 'Open app settings' }));
    expect(fakes.openAppSettings).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fakes.asked).toBe(1);
  });

  it('closes the dialog with Cancel and does not ask again', async () => {
    fakes.answers = ['denied'];
    const user = userEvent.setup();
    render(<MyApp />);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fakes.asked).toBe(1);
  });

  it('shows no dialog when granted (names readable, or manual recording)', async () => {
    render(<MyApp />);
    await vi.waitFor(() => expect(fakes.asked).toBe(1));
    expect(fakes.calls).toContain('startService');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('remembers when the channel went down until it opens again, where a running stretch stops', () => {
    const state = { connectionState: 'connecting', downSince: null } as Pick<
      _MyHomePageState,
      'connectionState' | 'downSince'
    >;
    const steps = [
      ['down', 1000, 1000],
      ['connecting', 2000, 1000],
      ['down', 3000, 1000],
      ['open', 4000, null],
      ['connecting', 4500, null],
      ['down', 5000, 5000],
    ] as const;
    for (const [connection, at, expected] of steps) {
      _MyHomePageState.prototype.noteConnectionState.call(state, connection, at);
      expect([connection, at, state.connectionState, state.downSince]).toEqual([connection, at, connection, expected]);
    }
  });

  it('asks again once the service answers, and shows the indicator only while the channel is down', async () => {
    fakes.answers = ['unknown', 'denied'];
    render(<MyApp />);
    await vi.waitFor(() => expect(fakes.asked).toBe(1));
    expect(screen.queryByRole('img', { name: NOT_RECORDING })).toBeNull();
    act(() => must(fakes.channel, 'the channel').setConnection('down'));
    expect(within(screen.getByRole('banner')).getByRole('img', { name: NOT_RECORDING })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => must(fakes.channel, 'the channel').setConnection('open'));
    expect(screen.queryByRole('img', { name: NOT_RECORDING })).toBeNull();
    // The channel coming back triggers the check at once, well before the retry timer.
    const dialog = await screen.findByRole('dialog', {}, { timeout: 500 });
    expect(fakes.asked).toBe(2);
    expect(fakes.calls.filter((c) => c === 'startService')).toHaveLength(1);
    // Dialogs outlive a render: answer it so that it does not cover the next test's page.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('_MyHomePageState', () => {
  it('counts one page per calendar day from the first event to today', () => {
    const state = new _MyHomePageState();
    const now = Date.now();
    NetworkEvent.firstEventTimestamp = new Date(now);
    expect(state.pageCount(now)).toBe(1);
    NetworkEvent.firstEventTimestamp = new Date(addDay(today(now), -1) + 1000);
    expect(state.pageCount(now)).toBe(2);
    NetworkEvent.firstEventTimestamp = new Date(addDay(today(now), -400));
    expect(state.pageCount(now)).toBe(401);
  });

  it.each([
    [2, 'animate', 7],
    [-2, 'animate', 3],
    [3, 'jump', 8],
    [-3, 'jump', 2],
  ])('from page 5, changeDay(%i) makes the pager %s to page %i', (n, how, target) => {
    const state = new _MyHomePageState();
    const animate = vi.spyOn(state.pageController, 'animateToPage');
    const jump = vi.spyOn(state.pageController, 'jumpToPage');
    state.changeDay(5, n);
    if (how === 'animate') expect(animate).toHaveBeenCalledWith(target, 500);
    else expect(jump).toHaveBeenCalledWith(target);
  });
});

describeInZones('the pager at midnight', ['Europe/Berlin', 'America/Havana', 'America/Santiago'], (zone) => {
  // A night each zone skips midnight or springs forward (Havana and Santiago skip midnight itself).
  const nights: Record<string, [number, number]> = {
    'Europe/Berlin': [3, 28],
    'America/Havana': [3, 7],
    'America/Santiago': [9, 5],
  };
  const [month, date] = must(nights[zone], `a clock-change night of ${zone}`);

  it('gains the new day: today stays today, an earlier day keeps its day, and a clock set back undoes it', () => {
    const evening = local(2026, month, date, 23, 59, 57);
    const morning = local(2026, month, date + 1, 9);
    NetworkEvent.firstEventTimestamp = new Date(addDay(today(evening), -3));
    const state = new _MyHomePageState({ setMethodCallHandler() {}, invokeMethod: async () => null });
    state.pagerToday = today(evening);
    expect(state.pageCount()).toBe(4);
    state.followDate(evening + 2000);
    expect(state.pagerToday).toBe(today(evening));

    state.followDate(morning);
    expect([state.pagerToday, state.pageCount(), state.pageController.page]).toEqual([today(morning), 5, 0]);

    state.pageController.page = 2;
    state.followDate(evening);
    expect([state.pagerToday, state.pageCount(), state.pageController.page]).toEqual([today(evening), 4, 1]);
  });
});

describe('the pager across midnight', () => {
  it('shows the new today on its first page once the date has changed, without a new event', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(local(2026, 5, 4, 23, 59, 57));
      await NetworkEvent.insert(1, local(2026, 5, 4, 20), 'automatic', true, 'Home');
      render(<MyApp />);
      const days = await screen.findByLabelText('Days');
      await waitFor(() => expect(days.querySelector(`[data-day="${local(2026, 5, 4)}"] h2`)).toBeTruthy());
      expect(days.getAttribute('data-page-count')).toBe('1');
      vi.setSystemTime(local(2026, 5, 5, 9));
      await waitFor(() => expect(days.getAttribute('data-page-count')).toBe('2'), { timeout: 3000 });
      await waitFor(() => expect(days.querySelector(`[data-day="${local(2026, 5, 5)}"] h2`)).toBeTruthy());
    } finally {
      vi.useRealTimers();
    }
  });
});

describeInZones('the pager when the page is shown again', ['Europe/Berlin', 'America/Santiago'], (zone) => {
  // The night each zone moves its clocks forward (Santiago skips midnight itself).
  const [month, date] = zone === 'Europe/Berlin' ? [3, 28] : [9, 5];
  it.each([
    ['visible', '2'],
    ['hidden', '1'],
  ])('looks at the date at once when the page turns %s: %s pages', async (visibility, pages) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const interval = globalThis.setInterval;
    // The checks each second never come (timers stop while a laptop sleeps): only the page being
    // shown again can move the pager on.
    const intervals = vi
      .spyOn(globalThis, 'setInterval')
      .mockImplementation(((run: () => void, ms?: number, ...args: unknown[]) =>
        ms === 1000 ? 0 : interval(run, ms, ...args)) as typeof setInterval);
    const shown = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    try {
      vi.setSystemTime(local(2026, month, date, 23, 59, 57));
      await NetworkEvent.insert(1, local(2026, month, date, 20), 'automatic', true, 'Home');
      render(<MyApp />);
      const days = await screen.findByLabelText('Days');
      await waitFor(() => expect(days.querySelector(`[data-day="${local(2026, month, date)}"] h2`)).toBeTruthy());
      expect(intervals.mock.calls.some(([, ms]) => ms === 1000)).toBe(true);
      vi.setSystemTime(local(2026, month, date + 1, 9));
      shown.mockReturnValue(visibility as DocumentVisibilityState);
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
      expect(days.getAttribute('data-page-count')).toBe(pages);
    } finally {
      intervals.mockRestore();
      shown.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('DarkModeListener', () => {
  it('calls every callback in order even when one fails', () => {
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    DarkModeListener.subscribe((v) => seen.push(`a${v}`));
    DarkModeListener.subscribe(() => {
      throw new Error('broken listener');
    });
    DarkModeListener.subscribe((v) => seen.push(`c${v}`));
    DarkModeListener.notify(true);
    expect(seen.slice(-2)).toEqual(['atrue', 'ctrue']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('delivery', () => {
  it('says in one line when another page took delivery, and takes it back', async () => {
    // The intake logs every incoming call's argument; this one has none.
    silenceExpected(/^null$/);
    const user = userEvent.setup();
    channelMock.handler = undefined;
    channelMock.invoked.length = 0;
    render(<MyApp />);
    await waitFor(() => expect(channelMock.invoked).toEqual(['startService']));
    expect(screen.queryByText('Another Tavorin page is recording now.')).toBeNull();
    await act(async () => {
      await must(channelMock.handler, 'the channel handler')({ method: 'deliveryMoved', args: null });
    });
    expect(screen.getByRole('status').textContent).toContain('Another Tavorin page is recording now.');
    await user.click(screen.getByRole('button', { name: 'Record here' }));
    expect(screen.queryByText('Another Tavorin page is recording now.')).toBeNull();
    expect(channelMock.invoked).toEqual(['startService', 'startService']);
  });

  it('lets go of its pager and closes its channel when it goes away', () => {
    const close = vi.fn();
    const state = new _MyHomePageState({ setMethodCallHandler() {}, invokeMethod: async () => null, close });
    const swiper = { slideTo: vi.fn() };
    state.pageController.attach(swiper as never);
    state.dispose();
    state.pageController.jumpToPage(3);
    expect(swiper.slideTo).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

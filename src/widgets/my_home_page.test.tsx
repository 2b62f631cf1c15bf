// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkEvent, Preferences } from '../models/models';
import { addDay, today } from '../utils/datetime';
import { DarkModeListener } from './dark_mode_listener';
import { MyApp } from './my_app';
import { _MyHomePageState } from './my_home_page';

vi.mock('../platform/permissions', () => ({
  requestLocationPermission: async () => 'granted',
  openAppSettings: async () => {},
}));
const channelMock = vi.hoisted(() => ({ handler: undefined as ((call: { method: string; args: unknown }) => unknown) | undefined, invoked: [] as string[] }));
vi.mock('../platform/method_channel', async (original) => ({
  ...(await original<typeof import('../platform/method_channel')>()),
  WebSocketMethodChannel: class {
    setMethodCallHandler(handler: (call: { method: string; args: unknown }) => unknown) {
      channelMock.handler = handler;
    }
    async invokeMethod(method: string) {
      channelMock.invoked.push(method);
      return null;
    }
  },
}));

afterEach(cleanup);

const entries = ['Timeline', 'Statistics', 'Labels settings', 'Settings'];

describe('the home shell', () => {
  it('switches title and body with the bottom bar and keeps the day pager', async () => {
    const user = userEvent.setup();
    render(<MyApp />);
    const nav = screen.getByRole('navigation', { name: 'Sections' });
    expect(within(nav).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(entries);
    expect(screen.getByRole('heading', { level: 1 })).toHaveProperty('textContent', 'Timeline');
    expect(within(nav).getByRole('button', { name: 'Timeline' }).getAttribute('aria-current')).toBe('page');

    await user.click(within(nav).getByRole('button', { name: 'Statistics' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Statistics');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Statistics');
    expect(within(nav).getByRole('button', { name: 'Timeline' }).getAttribute('aria-current')).toBeNull();

    await user.click(within(nav).getByRole('button', { name: 'Timeline' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Timeline');
    expect(screen.getByLabelText('Days').getAttribute('data-page-count')).toBe('1');
  });

  it('turns dark once the stored preference is read, and on a notification', async () => {
    await Preferences.putBool(true);
    const { container } = render(<MyApp />);
    const mode = () => container.querySelector('[data-theme-mode]')?.getAttribute('data-theme-mode');
    await vi.waitFor(() => expect(mode()).toBe('dark'));
    act(() => DarkModeListener.notify(false));
    expect(mode()).toBe('light');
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
    const user = userEvent.setup();
    channelMock.handler = undefined;
    channelMock.invoked.length = 0;
    render(<MyApp />);
    await waitFor(() => expect(channelMock.invoked).toEqual(['startService']));
    expect(screen.queryByText('Another Tavorin page is recording now.')).toBeNull();
    await act(async () => {
      await channelMock.handler!({ method: 'deliveryMoved', args: null });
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

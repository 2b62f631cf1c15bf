// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Label, NetworkEvent } from '../../models/models';
import { silenceExpected } from '../../test_quiet';
import { addDay, today } from '../../utils/datetime';
import { closeAllDialogs } from '../common/dialogs';
import { PageController } from '../common/page_controller';
import { fakeWindowWidth } from '../common/test_window';
import { confirmDelete } from '../day/day_dialogs';
import { MyApp } from './my_app';

vi.mock('../../platform/permissions', () => ({
  requestLocationPermission: async () => 'granted',
  openAppSettings: async () => {},
}));
vi.mock('../../platform/method_channel', async (original) => ({
  ...(await original<typeof import('../../platform/method_channel')>()),
  WebSocketMethodChannel: class {
    connectionState = 'open';
    onConnectionStateChange() {
      return () => {};
    }
    setMethodCallHandler() {}
    async invokeMethod() {
      return null;
    }
  },
}));

beforeEach(() => {
  // Today's page reloads on every rebuild, a resize included; one may still be reading when
  // the test's database closes behind it.
  silenceExpected(/^Error: The database \/test_database25\.db is closed/);
});

afterEach(() => {
  closeAllDialogs();
  cleanup();
});

const SECTIONS = ['Timeline', 'Statistics', 'Labels settings', 'Settings'];

/** Four days of history: the first event three days before today. */
async function fourDays(): Promise<void> {
  const first = addDay(today(), -3) + 9 * 3_600_000;
  await NetworkEvent.insert(1, first, 'automatic', true, 'Home');
  await NetworkEvent.insert(2, Date.now() - 60_000, 'automatic', true, 'Office');
  await Label.insert('Work', 0xfff44336);
}

const layout = () => document.querySelector('[data-layout="wide"], [data-layout="phone"]')?.getAttribute('data-layout');
const sections = () => screen.getByRole('navigation', { name: 'Sections' });
/** The day page in view: the pager's active slide. */
const shownDay = () => Number(document.querySelector('.swiper-slide-active [data-day]')?.getAttribute('data-day'));

async function openApp(width: number) {
  const window = fakeWindowWidth(width);
  await fourDays();
  render(<MyApp />);
  await waitFor(() => expect(screen.getByLabelText('Days').getAttribute('data-page-count')).toBe('4'));
  await waitFor(() => expect(shownDay()).toBe(today()));
  // Every page in the DOM has loaded: nothing still reads when the test's database goes away.
  await waitFor(() => expect(document.querySelector('[data-loading]')).toBeNull());
  return window;
}

describe('the layout', () => {
  it('puts the four sections in a rail from 1024 px and in the bottom bar below, with the same names', async () => {
    const window = await openApp(1023);
    const names = () =>
      within(sections())
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label'));
    expect([layout(), names()]).toEqual(['phone', SECTIONS]);
    // In the tab order: the bottom bar after the page on the phone, the rail before it on a desktop.
    const focusable = () => [...document.querySelectorAll<HTMLElement>('button:not([disabled]), [tabindex="0"]')];
    expect(sections().contains(focusable()[0])).toBe(false);
    window.resize(1024);
    expect([layout(), names()]).toEqual(['wide', SECTIONS]);
    expect(sections().contains(focusable()[0])).toBe(true);
    // The rail writes the names under its icons once it has the room.
    const written = () => sections().textContent;
    expect(written()).toBe('');
    window.resize(1280);
    expect(written()).toBe(SECTIONS.join(''));
    window.resize(1023);
    expect(layout()).toBe('phone');
  });

  it('shows the day side by side without tabs when wide, and the tabs on the phone', async () => {
    const window = await openApp(1440);
    const page = () => document.querySelector(`.swiper-slide-active [data-day="${today()}"]`) as HTMLElement;
    await waitFor(() => expect(within(page()).getByRole('region', { name: 'Summary' })).toBeTruthy());
    expect(within(page()).getByRole('region', { name: 'Timeline' }).textContent).toContain('Office');
    expect(within(page()).getByText('Total time per WiFi network')).toBeTruthy();
    expect(within(page()).queryByRole('tablist')).toBeNull();
    // The navigation row spans both.
    expect(within(page()).getByRole('button', { name: 'Previous day' })).toBeTruthy();

    window.resize(800);
    await waitFor(() => expect(within(page()).getByRole('tablist')).toBeTruthy());
    expect(within(page()).queryByRole('region', { name: 'Summary' })).toBeNull();
    expect(
      within(page())
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['Timeline', 'Summary']);
  });

  it('keeps the day, the section and the chosen label across the breakpoint', async () => {
    const user = userEvent.setup();
    const window = await openApp(900);
    fireEvent.keyDown(document.body, { key: 'ArrowLeft' });
    await waitFor(() => expect(shownDay()).toBe(addDay(today(), -1)));
    window.resize(1440);
    await waitFor(() => expect(layout()).toBe('wide'));
    expect(shownDay()).toBe(addDay(today(), -1));

    await user.click(within(sections()).getByRole('button', { name: 'Statistics' }));
    await user.click(screen.getByRole('combobox', { name: 'Label' }));
    await user.click(await screen.findByRole('option', { name: 'Work' }));
    const chosen = () => screen.getByRole('combobox', { name: 'Label' }).textContent;
    await waitFor(() => expect(chosen()).toBe('Work'));
    window.resize(420);
    expect([layout(), screen.getByRole('heading', { level: 1 }).textContent, chosen()]).toEqual([
      'phone',
      'Statistics',
      'Work',
    ]);
    window.resize(1440);
    expect(chosen()).toBe('Work');
    await user.click(within(sections()).getByRole('button', { name: 'Timeline' }));
    await waitFor(() => expect(shownDay()).toBe(addDay(today(), -1)));
  });

  it('gives the phone statistics header the label on a row of its own', async () => {
    const user = userEvent.setup();
    const window = await openApp(420);
    await user.click(within(sections()).getByRole('button', { name: 'Statistics' }));
    // jsdom lays nothing out; the grid placement the styles ask for is what can be read.
    const labelCell = () =>
      getComputedStyle(
        screen.getByRole('combobox', { name: 'Label' }).closest('.MuiFormControl-root')?.parentElement as HTMLElement,
      ).gridColumn.replaceAll(' ', '');
    expect(labelCell()).toBe('1/-1');
    window.resize(1440);
    expect(labelCell()).not.toBe('1/-1');
  });
});

describe('the day keys', () => {
  const press = (key: string, target: Element = document.body, init: object = {}) =>
    act(() => {
      fireEvent.keyDown(target, { key, ...init });
    });
  const daysBack = () => Math.round((today() - shownDay()) / 86_400_000);

  it('step back with ← and PageUp, on with → and PageDown, to today with Home and "t", within the days there are', async () => {
    await openApp(1440);
    // Where each key sends the pager (jsdom runs no transitions, so the pages around a target
    // far off may not be drawn yet): days back from today, or none for a key that does nothing.
    const moves: number[] = [];
    for (const method of ['animateToPage', 'jumpToPage'] as const) {
      const spy = vi.spyOn(PageController.prototype, method).mockImplementation(function (
        this: PageController,
        page: number,
      ) {
        moves.push(page);
        this.page = page;
      });
      onTestFinished(() => spy.mockRestore());
    }
    const walk: [string, number | 'none'][] = [
      ['ArrowLeft', 1],
      ['PageUp', 2],
      ['ArrowRight', 1],
      ['PageDown', 0],
      ['ArrowRight', 'none'],
      ['Home', 'none'],
      ['ArrowLeft', 1],
      ['ArrowLeft', 2],
      ['ArrowLeft', 3],
      ['ArrowLeft', 'none'],
      ['Home', 0],
      ['PageUp', 1],
      ['t', 0],
    ];
    const seen = walk.map(([key]) => {
      const before = moves.length;
      press(key);
      return [key, moves.length === before ? 'none' : moves[moves.length - 1]];
    });
    expect(seen).toEqual(walk);
  });

  it('move the pager the day a key asks for', async () => {
    await openApp(1440);
    press('ArrowLeft');
    await waitFor(() => expect(daysBack()).toBe(1));
    press('PageUp');
    await waitFor(() => expect(daysBack()).toBe(2));
    press('t');
    await waitFor(() => expect(daysBack()).toBe(0));
  });

  it('leave the day alone in a text field, a dialog, a tab list, with a modifier, and outside the timeline', async () => {
    const user = userEvent.setup();
    await openApp(800);
    press('ArrowLeft');
    await waitFor(() => expect(daysBack()).toBe(1));

    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    press('ArrowLeft', field);
    press('Home', field);
    field.remove();

    const tab = within(document.querySelector('.swiper-slide-active') as HTMLElement).getAllByRole('tab')[0];
    tab.focus();
    press('ArrowRight', tab);

    press('ArrowLeft', document.body, { altKey: true });
    press('Home', document.body, { ctrlKey: true });

    const answer = confirmDelete();
    const dialog = await screen.findByRole('dialog');
    press('ArrowLeft', dialog);
    press('Home');
    await user.keyboard('{Escape}');
    expect(await answer).toBe(false);

    await user.click(within(sections()).getByRole('button', { name: 'Settings' }));
    press('Home');
    await user.click(within(sections()).getByRole('button', { name: 'Timeline' }));
    await waitFor(() => expect(shownDay()).toBe(addDay(today(), -1)));
    // Still listening once back on the timeline.
    press('Home');
    await waitFor(() => expect(daysBack()).toBe(0));
  });
});

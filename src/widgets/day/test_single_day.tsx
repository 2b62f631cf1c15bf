// What the day screen's tests share: rendering a day, reading its timeline, a seeded day.
import { cleanup, render, screen } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { vi } from 'vitest';
import { insertManualNetworkEvent, insertNetworkEvent } from '../../models/helpers';
import { Label, NetworkEvent, NetworkEventLabels } from '../../models/models';
import { must } from '../../test_must';
import { local } from '../../test_zones';
import { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import { closeAllDialogs, DialogHost } from '../common/dialogs';
import { SingleDayWidget, type SingleDayWidgetProps } from './single_day_widget';

/** After each test: no dialog, nothing rendered, the real clock and no spies left. */
export function cleanUpDay(): void {
  closeAllDialogs();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
}

export function page(props: Partial<SingleDayWidgetProps> & { day: number }) {
  return <SingleDayWidget changeDay={() => {}} currentTabIndexHolder={new CurrentTabIndexHolder()} {...props} />;
}

export function renderDay(day: number, holder = new CurrentTabIndexHolder()) {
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
export function timeline(): string[][] {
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

export const durations = () =>
  [...document.querySelectorAll('[data-event-id]')].map((row) => row.lastElementChild?.textContent);

/** A past day: Home from 08:00, a mark at 10:30:15 carrying "Gym" by hand, Office from 12:00 until 02:00 the next day. */
export async function seedDay({ withNextDay = true } = {}) {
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

export async function storedDay(day: number) {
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
export async function pickTime(user: UserEvent, hour: number, minute: number) {
  const hours = await screen.findByRole('listbox', { name: /Select hours/ });
  hours.focus();
  await user.keyboard(`{Home}${'{ArrowUp}'.repeat(hour)}{Enter}`);
  const minutes = await screen.findByRole('listbox', { name: /Select minutes/ });
  minutes.focus();
  await user.keyboard(`{Home}${'{ArrowUp}'.repeat(minute)}{Enter}`);
  await user.click(screen.getByRole('button', { name: 'OK' }));
}

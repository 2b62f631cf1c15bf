// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import type { RibbonStretch } from '../../accounting/day_ribbon';
import { local } from '../../test_zones';
import { addDay } from '../../utils/datetime';
import { timeStepOf } from '../common/keyboard';
import { DayRibbon } from './day_ribbon';

afterEach(cleanup);

const day = local(2026, 12, 14);
/**
 * An `to` of 24 becomes the next local midnight, the same instant as `dayEnd`, which is what makes
 * the name end in 24:00.
 */
const stretch = (eventId: number, kind: RibbonStretch['kind'], ssid: string | null, from: number, to: number) => ({
  eventId,
  kind,
  ssid,
  start: local(2026, 12, 14, from),
  end: to === 24 ? addDay(day) : local(2026, 12, 14, to),
  labelColor: null,
  labelNames: [],
});
/**
 * The stretches meet end to end, and each id is one more than its index: `buttons[1]` opens event
 * 2.
 */
const stretches: RibbonStretch[] = [
  stretch(1, 'network', 'Home', 0, 9),
  stretch(2, 'network', 'Office', 9, 17),
  stretch(3, 'no connection', null, 17, 22),
  stretch(4, 'not recording', null, 22, 24),
];

it('is one tab stop named for the day, each stretch read out as place, times and duration', async () => {
  const onOpen = vi.fn();
  render(<DayRibbon stretches={stretches} dayStart={day} dayEnd={addDay(day)} now={null} onOpen={onOpen} />);
  const ribbon = screen.getByRole('group', { name: 'Day at a glance' });
  const buttons = [...ribbon.querySelectorAll('[role="button"]')];
  expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
    'Home, 00:00–09:00, 9h',
    'Office, 09:00–17:00, 8h',
    'No connection, 17:00–22:00, 5h',
    'Not recording, 22:00–24:00, 2h',
  ]);
  // Only the current stretch can be reached with Tab; the rest take the focus through the arrows.
  expect(buttons.map((b) => b.getAttribute('tabindex'))).toEqual(['0', '-1', '-1', '-1']);

  // The arrows move between the stretches and are not taken as day keys meanwhile.
  const steps: (string | null)[] = [];
  // Listening on the window, this hears only keys the ribbon lets bubble. Tab gets through, so
  // nulls are filtered out below, while an arrow that escaped would leave a step.
  const listener = (event: KeyboardEvent) => steps.push(timeStepOf(event));
  window.addEventListener('keydown', listener);
  const user = userEvent.setup();
  await user.tab();
  expect(document.activeElement).toBe(buttons[0]);
  // Four presses for three moves: the fourth is held at the last stretch, index 3, and does not
  // wrap round to the first.
  await user.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}');
  expect(document.activeElement).toBe(buttons[3]);
  await user.keyboard('{ArrowLeft}');
  await user.keyboard('{ArrowLeft}');
  // Two steps back from index 3. The focus has to follow the arrows, as Enter below acts on the
  // focused stretch.
  expect(document.activeElement).toBe(buttons[1]);
  window.removeEventListener('keydown', listener);
  expect(steps.filter((step) => step !== null)).toEqual([]);

  await user.keyboard('{Enter}');
  await user.click(buttons[2]);
  // Enter opened event 2 from index 1 and the click opened event 3 from index 2; moving with the
  // arrows opened nothing.
  expect(onOpen.mock.calls).toEqual([[2], [3]]);
});

it('marks the present on today only', () => {
  const { rerender } = render(
    <DayRibbon stretches={stretches} dayStart={day} dayEnd={addDay(day)} now={null} onOpen={() => {}} />,
  );
  expect(document.querySelector('[data-now]')).toBeNull();
  // The same day with `now` at noon, before `dayEnd`: the mark needs both a time and one that
  // falls before the day's end.
  rerender(
    <DayRibbon
      stretches={stretches}
      dayStart={day}
      dayEnd={addDay(day)}
      now={local(2026, 12, 14, 12)}
      onOpen={() => {}}
    />,
  );
  expect(document.querySelector('[data-now]')).not.toBeNull();
});

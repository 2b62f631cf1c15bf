// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  confirmDelete,
  ManualEventAction,
  showLabelTipDialog,
  showManualEventActionDialog,
  showMessage,
} from '../day/day_dialogs';
import { showDayPicker } from '../day/picker_dialogs';
import { CreateLabelResult, showCreateLabelDialog } from '../labels/create_label_dialog';
import { pickMaterialColor } from '../labels/material_color_picker';
import { showProgressDialog } from '../settings/progress_dialog';
import { closeAllDialogs, DialogHost } from './dialogs';

afterEach(() => {
  // The open dialogs live in a module-wide list, not in the host, so unmounting alone would hand
  // them on to the next test's host.
  closeAllDialogs();
  cleanup();
});

/** Opens a dialog over the host and waits until it is on screen. */
async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T>; dialog: HTMLElement }> {
  render(<DialogHost />);
  let answer!: Promise<T>;
  // `act` runs its callback synchronously, so `answer` is set by the time it is returned.
  act(() => {
    answer = show();
  });
  // The promise goes back inside an object: returned bare from an async function it would be
  // awaited too, and no test could press a key before the dialog was answered.
  return { answer, dialog: await screen.findByRole('dialog') };
}

const RED = 0xfff44336;

describe('Enter', () => {
  it.each([
    ['create', false, '', 'Gym'],
    ['update', true, 'Work', 'Workout'],
  ])('in the name field confirms the label dialog (%s)', async (_, isUpdate, initialName, typed) => {
    const user = userEvent.setup();
    const { answer } = await open(() => showCreateLabelDialog({ initialName, initialColor: RED, isUpdate }));
    // Without clearing, the second row would type onto the name already there and end with
    // "WorkWorkout".
    await user.clear(screen.getByLabelText('Label name'));
    await user.type(screen.getByLabelText('Label name'), `${typed}{Enter}`);
    // The colour was left alone, so the initial one comes back with the typed name.
    expect(await answer).toEqual(new CreateLabelResult(typed, RED));
    // The answer may arrive before React has removed the dialog, so this polls.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('does not answer "Are you sure?": only its buttons do', async () => {
    const user = userEvent.setup();
    const { answer, dialog } = await open(() => confirmDelete());
    let settled = false;
    void answer.then(() => (settled = true));
    await user.keyboard('{Enter}');
    // Enter is tried twice: first where opening left the focus, then after focus is asked for on
    // the dialog itself.
    dialog.focus();
    await user.keyboard('{Enter}');
    // Whatever Enter did has had its turn once a click on "No" is answered first.
    await user.click(within(dialog).getByRole('button', { name: 'No' }));
    // A dialog keeps only the first result it is closed with, so a yes given by Enter could not
    // turn into this `false`.
    expect(await answer).toBe(false);
    expect(settled).toBe(true);
  });
});

describe('Escape', () => {
  // Rows hold functions, not promises: a call made while the table is built would open its dialog
  // before any test has mounted a host.
  it.each<[string, () => Promise<unknown>]>([
    ['the label dialog', () => showCreateLabelDialog({ initialName: 'Work', initialColor: RED, isUpdate: true })],
    ['"Are you sure?"', () => confirmDelete()],
    ['the manual event choice', () => showManualEventActionDialog()],
    ['a message', () => showMessage('New timestamp cannot be from the future.')],
    ['the label tip', () => showLabelTipDialog()],
    ['the colour picker', () => pickMaterialColor(RED)],
    [
      'the date picker',
      () =>
        showDayPicker({ initial: new Date(2026, 11, 9), first: new Date(2026, 0, 1), last: new Date(2026, 11, 20) }),
    ],
  ])('cancels %s', async (_, show) => {
    const user = userEvent.setup();
    const { answer } = await open(show);
    await user.keyboard('{Escape}');
    const result = await answer;
    // "Are you sure?" answers "no"; the others answer nothing.
    expect(result === undefined || result === false).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('leaves the export progress open: only its work ends it', async () => {
    const user = userEvent.setup();
    // `showProgressDialog` hands back a function that closes it instead of a promise of an answer,
    // so `open` does not fit here.
    render(<DialogHost />);
    let close!: () => void;
    act(() => {
      close = showProgressDialog('Exporting');
    });
    const dialog = await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    dialog.focus();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Exporting' })).toBeTruthy();
    act(() => close());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('in the manual event choice is not a choice: neither delete nor change time', async () => {
    const user = userEvent.setup();
    const { answer } = await open(() => showManualEventActionDialog());
    await user.keyboard('{Escape}');
    expect([ManualEventAction.DELETE, ManualEventAction.CHANGE_TIME]).not.toContain(await answer);
  });
});

describe('the date picker', () => {
  it('starts its weeks on Monday', async () => {
    // Months count from zero: 11 is December, so the picker opens on 9 December 2026.
    await open(() =>
      showDayPicker({ initial: new Date(2026, 11, 9), first: new Date(2026, 0, 1), last: new Date(2026, 11, 20) }),
    );
    const headers = [...document.querySelectorAll('[role="columnheader"]')].map(
      (h) => h.getAttribute('aria-label') ?? h.textContent,
    );
    expect(headers).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);
    // 1 December 2026 is a Tuesday: the first row leaves Monday empty.
    const firstRow = document.querySelector('[role="row"][aria-rowindex="2"], [role="rowgroup"] [role="row"]');
    // The first cell in document order is the Monday column's; a month starting on a Monday would
    // show "1" here.
    expect(firstRow?.querySelector('[role="gridcell"]')?.textContent).toBe('');
  });
});

describe('after a colour is picked', () => {
  it('the focus is on the confirm button; after the picker is dismissed, on the colour button again', async () => {
    const user = userEvent.setup();
    const { answer } = await open(() =>
      showCreateLabelDialog({ initialName: 'Work', initialColor: RED, isUpdate: true }),
    );
    // Kept for the identity check further down: after a dismissal the focus must return to this
    // very element.
    const colour = screen.getByRole('button', { name: 'Choose colour' });
    await user.click(colour);
    // A string name matches whole, so "blue" does not also find "blue 700", the shade picked in
    // the second step.
    await user.click(await screen.findByRole('button', { name: 'blue' }));
    await user.click(screen.getByRole('button', { name: 'blue 700' }));
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Update'));

    await user.click(colour);
    // Waits for the picker, since an Escape sent too early would dismiss the label dialog instead;
    // the heading tells it from the button of the same name.
    await screen.findByRole('heading', { name: 'Choose colour' });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    await waitFor(() => expect(document.activeElement).toBe(colour));

    // The dismissal kept the colour picked before it.
    await user.click(screen.getByRole('button', { name: 'Update' }));
    expect(await answer).toEqual(new CreateLabelResult('Work', 0xff1976d2));
  });
});

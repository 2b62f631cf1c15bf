// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllDialogs, DialogHost } from '../common/dialogs';
import { fakeWindowWidth } from '../common/test_window';
import { showLabelTipDialog } from './day_dialogs';

// The dialogs are closed while their host is still mounted; `cleanup` then takes the host down.
afterEach(() => {
  closeAllDialogs();
  cleanup();
});

describe('the label tip', () => {
  // 1023 and 1024 sit on either side of the change of layout, so a boundary moved by one pixel
  // fails here.
  it.each([
    [420, 'go to Labels settings on the bottom.'],
    [1023, 'go to Labels settings on the bottom.'],
    [1024, 'go to Labels settings in the rail on the left.'],
    [1440, 'go to Labels settings in the rail on the left.'],
  ])('at %i px says where Labels settings is', async (width, where) => {
    fakeWindowWidth(width);
    render(<DialogHost />);
    // Not awaited yet: the promise settles only once a button closes the dialog, so waiting here
    // would hang.
    const answer = showLabelTipDialog();
    const tip = await screen.findByRole('dialog');
    expect(tip.textContent).toContain(`To add this label to all events when connected to this Wifi network ${where}`);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Ok' }));
    expect(await answer).toBe(false);
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Label, WifiNetwork } from '../../models/models';
import { closeAllDialogs, DialogHost } from '../common/dialogs';
import { CreateLabelResult, showCreateLabelDialog } from './create_label_dialog';
import { WifiLabelsState, WifiLabelsWidget } from './wifi_labels_widget';

// Dialogs are closed while their host is still mounted, and the tree is unmounted after that, so a
// dialog left open by a failed test does not show up in the next one.
afterEach(() => {
  closeAllDialogs();
  cleanup();
});

/**
 * The use time is in epoch milliseconds, and 0 plays the part of a label that was never used.
 */
const label = (id: number, name: string, used: number, color = 0xff2196f3) =>
  new Label(id, name, color, new Date(used));

/**
 * The given props are spread last and so replace the defaults. The returned spies are the default
 * callbacks: a test that passes its own must watch those instead. DialogHost is rendered alongside
 * because the create dialog appears there, not inside the picker.
 */
function renderPicker(props: Partial<Parameters<typeof WifiLabelsWidget>[0]> = {}) {
  const onLabelAdded = vi.fn(async () => {});
  const onLabelRemoved = vi.fn(async () => {});
  render(
    <>
      <WifiLabelsWidget
        network={new WifiNetwork(1, 'Home')}
        attachedLabels={[]}
        otherLabels={[]}
        onLabelAdded={onLabelAdded}
        onLabelRemoved={onLabelRemoved}
        {...props}
      />
      <DialogHost />
    </>,
  );
  return { onLabelAdded, onLabelRemoved };
}

describe('the label picker', () => {
  it('lists attached labels, then the others newest first (never-used last), then "Create new..."', () => {
    const state = new WifiLabelsState({
      attachedLabels: [label(5, 'Gym', 1), label(2, 'Work', 9)],
      otherLabels: [label(3, 'Old', 0), label(4, 'Recent', 500), label(6, 'Older', 100)],
    });
    // Attached labels keep the order they came in, 5 before 2, although 2 was used later. The
    // others go by last use, 500, 100, 0, which gives 4, 6, 3, and -1 is the entry for creating a
    // label.
    expect(state.items.map((i) => i.value)).toEqual([5, 2, 4, 6, 3, -1]);
    // With no labels at all, the menu still offers creating one.
    expect(new WifiLabelsState({ attachedLabels: [], otherLabels: [] }).items.map((i) => i.value)).toEqual([-1]);
  });

  it('creates a label from the menu and attaches it at once', async () => {
    const user = userEvent.setup();
    const { onLabelAdded } = renderPicker();
    await user.click(screen.getByRole('button', { name: 'Add label' }));
    await user.click(screen.getByRole('menuitem', { name: 'Create new...' }));
    expect(screen.getByRole('heading', { name: 'Create new label' })).toBeTruthy();
    await user.type(screen.getByLabelText('Label name'), 'Work');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(onLabelAdded).toHaveBeenCalledTimes(1));
    // The first value of the map is taken as the new label, which presumes that the store held
    // none when the test began.
    const [stored] = (await Label.getAll()).values();
    // No colour was picked, so the label carries the default one, 0xfff44336. The date is matched
    // loosely because it comes from the running clock.
    expect(onLabelAdded).toHaveBeenCalledWith(new Label(stored.id, 'Work', 0xfff44336, expect.any(Date)));
    // The last use is written only after onLabelAdded has resolved, so the spy can have been
    // called while the store still holds the older time. Polling bridges that gap.
    await waitFor(async () =>
      expect((await Label.getById(stored.id)).lastManuallyUsed.getTime()).toBeGreaterThanOrEqual(
        stored.lastManuallyUsed.getTime(),
      ),
    );
  });

  it('stores and attaches nothing when the dialog is cancelled', async () => {
    const user = userEvent.setup();
    const { onLabelAdded } = renderPicker();
    await user.click(screen.getByRole('button', { name: 'Add label' }));
    await user.click(screen.getByRole('menuitem', { name: 'Create new...' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counts the whole store and not just this test's labels, so a row left by an earlier test
    // would fail it.
    expect((await Label.getAll()).size).toBe(0);
    expect(onLabelAdded).not.toHaveBeenCalled();
  });

  it('detaches an attached label without touching its last use, and shows the no-network icon', async () => {
    const user = userEvent.setup();
    const work = await Label.insert('Work', 0xff2196f3, undefined, 1000);
    const { onLabelRemoved, onLabelAdded } = renderPicker({ network: null, attachedLabels: [work] });
    // Without a network there is no name to show; the icon's accessible title takes its place.
    expect(screen.getByRole('img', { name: 'No Wi-Fi network' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add label' }));
    // Attached labels come first in the menu, so the first item is Work.
    const item = screen.getAllByRole('menuitem')[0];
    expect(within(item).getByRole('img', { name: 'attached' })).toBeTruthy();
    await user.click(item);
    await waitFor(() => expect(onLabelRemoved).toHaveBeenCalledWith(work));
    expect(onLabelAdded).not.toHaveBeenCalled();
    // Detaching returns before the last use is written, so the time given at insertion, 1000, must
    // still be there.
    expect((await Label.getById(work.id)).lastManuallyUsed).toEqual(new Date(1000));
  });
});

describe('undoing a detach', () => {
  it('offers "Undo" after Enter on an attached label, which attaches it again; an attach offers none', async () => {
    const user = userEvent.setup();
    const work = await Label.insert('Work', 0xff2196f3, undefined, 1000);
    const gym = await Label.insert('Gym', 0xff4caf50, undefined, 2000);
    // The spies do not change the props, so Work stays attached and Gym stays among the others for
    // the whole test, whatever has been clicked.
    const { onLabelRemoved, onLabelAdded } = renderPicker({ attachedLabels: [work], otherLabels: [gym] });
    await user.click(screen.getByRole('button', { name: 'Add label' }));
    await screen.findByRole('menu');
    // The menu opens on its first item: the attached label.
    await user.keyboard('{Enter}');
    await waitFor(() => expect(onLabelRemoved).toHaveBeenCalledWith(work));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('"Work" detached');
    await user.click(within(alert).getByRole('button', { name: 'Undo' }));
    // Undo hands the very label that was detached to onLabelAdded, without opening the menu again.
    await waitFor(() => expect(onLabelAdded).toHaveBeenCalledWith(work));
    expect(onLabelAdded).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());

    // Second half: attaching Gym yields no detached label, so no message may appear. The menu's
    // closing is awaited first, which gives a wrong message time to show up.
    await user.click(screen.getByRole('button', { name: 'Add label' }));
    await user.click(screen.getByRole('menuitem', { name: 'Gym' }));
    await waitFor(() => expect(onLabelAdded).toHaveBeenCalledWith(gym));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
    // Still one call, the one from the Enter above: neither the undo nor the attach may detach
    // anything.
    expect(onLabelRemoved).toHaveBeenCalledTimes(1);
  });
});

describe('the label dialog', () => {
  // Mounts the host first and then returns the pending promise. A test must not await it before it
  // has pressed a button, since the promise settles only with the user's answer.
  function open(props: Parameters<typeof showCreateLabelDialog>[0]) {
    render(<DialogHost />);
    return showCreateLabelDialog(props);
  }

  it('answers at once with an empty name and material red in create mode', async () => {
    const user = userEvent.setup();
    const result = open({ initialName: '', initialColor: 0xfff44336, isUpdate: false });
    await user.click(await screen.findByRole('button', { name: 'Create' }));
    // An empty name is a valid answer in create mode; the dialog does not hold the user back until
    // something is typed.
    expect(await result).toEqual(new CreateLabelResult('', 0xfff44336));
  });

  it('refills an emptied name after a colour is picked, and returns the picked colour', async () => {
    const user = userEvent.setup();
    const result = open({ initialName: 'Gym', initialColor: 0xff4caf50, isUpdate: true });
    expect(await screen.findByRole('heading', { name: 'Update label' })).toBeTruthy();
    const name = screen.getByLabelText('Label name') as HTMLInputElement;
    expect(name.value).toBe('Gym');
    await user.clear(name);
    expect(name.value).toBe('');
    await user.click(screen.getByRole('button', { name: 'Choose colour' }));
    // Two clicks for one colour: the first opens the family, the second picks the shade, whose
    // accessible name is made of the family name and the shade name.
    await user.click(screen.getByRole('button', { name: 'grey' }));
    await user.click(screen.getByRole('button', { name: 'grey 850' }));
    // The attribute holds the colour as a decimal string, so 0xff303030 is compared as 4281348144.
    // The wait covers the time until the picker's answer has reached the label dialog.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Choose colour' }).getAttribute('data-color')).toBe(String(0xff303030)),
    );
    // The field was cleared before the colour was picked, so Gym here is the initial name put
    // back. It is looked up anew in case the dialog has rebuilt the input.
    expect((screen.getByLabelText('Label name') as HTMLInputElement).value).toBe('Gym');
    await user.click(screen.getByRole('button', { name: 'Update' }));
    expect(await result).toEqual(new CreateLabelResult('Gym', 0xff303030));
  });

  it('keeps the colour when the picker is dismissed, and returns nothing on cancel', async () => {
    const user = userEvent.setup();
    const result = open({ initialName: 'Gym', initialColor: 0xff4caf50, isUpdate: true });
    await user.click(await screen.findByRole('button', { name: 'Choose colour' }));
    // Opens a family without choosing a shade, so Escape arrives in the picker's second step and
    // must still dismiss the whole picker.
    await user.click(screen.getByRole('button', { name: 'black' }));
    await user.keyboard('{Escape}');
    // The picker lies on top of the label dialog and takes a moment to leave; one remaining dialog
    // shows that Escape closed only the upper one.
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Choose colour' }).getAttribute('data-color')).toBe(String(0xff4caf50));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await result).toBeUndefined();
  });
});

describe('names on screen', () => {
  it('sets the last use of an attached label to the present, by the clock', async () => {
    const user = userEvent.setup();
    const work = await Label.insert('Work', 0xff2196f3, undefined, 1000);
    const { onLabelAdded } = renderPicker({ otherLabels: [work] });
    // The clock is frozen after the insertion and before the click, so the stored time can be
    // compared exactly: it must go from 1000 to this value.
    vi.spyOn(Date, 'now').mockReturnValue(1_797_800_000_000);
    try {
      await user.click(screen.getByRole('button', { name: 'Add label' }));
      await user.click(screen.getByRole('menuitem', { name: 'Work' }));
      await waitFor(async () =>
        expect((await Label.getById(work.id)).lastManuallyUsed).toEqual(new Date(1_797_800_000_000)),
      );
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave the frozen clock
      // to the tests that follow.
      vi.mocked(Date.now).mockRestore();
    }
    expect(onLabelAdded).toHaveBeenCalledWith(work);
  });

  it('shows a hidden network as "Hidden network", muted, and isolates names from the text around them', () => {
    // U+202E is the right-to-left override: unless isolated, it would also turn round the text
    // that follows the name.
    const override = '\u202Eevil';
    renderPicker({ network: new WifiNetwork(1, ''), attachedLabels: [label(1, override, 0)] });
    const hidden = screen.getByText('Hidden network');
    expect(hidden.tagName).toBe('BDI');
    // React writes the boolean as the text "true", hence the comparison with a string.
    expect(hidden.dataset.hiddenNetwork).toBe('true');
    expect(screen.getByText(override).tagName).toBe('BDI');
    // Unmounts the first picker so that the queries below see only the second one.
    cleanup();
    renderPicker({ network: new WifiNetwork(2, `Caf\u202Ee`) });
    const named = screen.getByText(`Caf\u202Ee`);
    // For a named network the attribute is left out altogether rather than set to "false", so
    // dataset gives undefined.
    expect([named.tagName, named.dataset.hiddenNetwork]).toEqual(['BDI', undefined]);
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachLabelToNetwork, deleteLabelEverywhere, detachLabelFromNetwork } from '../../models/label_actions';
import { Label, NetworkEvent, NetworkEventLabels, WifiNetwork, WifiNetworkLabels } from '../../models/models';
import { must } from '../../test_must';
import { closeAllDialogs, DialogHost } from '../common/dialogs';
import { LabelSettingsWidget } from './label_settings_widget';

// Restoring the mocks matters here because one test replaces insertAllOfWifi with a version that
// fails, which would break each later attach.
afterEach(() => {
  closeAllDialogs();
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Two events share the Home network, so a change to the whole network can be told from a change to
 * one event. The disconnected event and the Cafe one show that others are left alone.
 */
async function history() {
  const home = await NetworkEvent.insert(1, 1000, 'automatic', true, 'Home');
  const off = await NetworkEvent.insert(2, 2000, 'automatic', false, null);
  const again = await NetworkEvent.insert(3, 3000, 'automatic', true, 'Home');
  const cafe = await NetworkEvent.insert(4, 4000, 'automatic', true, 'Cafe');
  return { home, off, again, cafe, network: must(home.wifiNetwork, 'the network of the first event') };
}

/**
 * The range from 0 to 10,000 covers the four events of history, at 1000 to 4000. Events without
 * labels stay in the result with an empty list, so a test can also see where no link was made.
 */
async function links() {
  const range = await NetworkEvent.getFromTimeRange(0, 10_000);
  return Object.fromEntries(
    [...(await NetworkEventLabels.getFromTimeRangeEvents(range))].map(([id, ids]) => [id, ids]),
  );
}

describe('label changes on networks', () => {
  it('labels every stored event of the network once, and detaching removes hand-made links too', async () => {
    const { home, again, network } = await history();
    const work = await Label.insert('Work', 0xff2196f3);
    // The first Home event is linked by hand before the network is labelled, so attaching meets a
    // link that exists already. The list for event 1 must still hold the label once.
    await NetworkEventLabels.insert(home, work);
    await attachLabelToNetwork(network, work);
    expect(await links()).toEqual({ 1: [work.id], 2: [], 3: [work.id], 4: [] });
    // The label is kept on the network itself as well as on its events, so both places are checked
    // after attaching and after detaching.
    expect(await WifiNetworkLabels.get(network)).toEqual([work.id]);
    await detachLabelFromNetwork(network, work);
    expect(await links()).toEqual({ 1: [], 2: [], 3: [], 4: [] });
    expect(await WifiNetworkLabels.get(network)).toEqual([]);
    // This ties key 3 in the results above to the second Home event.
    expect(again.id).toBe(3);
  });

  it('leaves nothing half-done when a step fails', async () => {
    const { network } = await history();
    const work = await Label.insert('Work', 0xff2196f3);
    const [first] = await NetworkEvent.getAllOfWifi(network);
    // The replacement writes one link through the database handle it was given and then throws, so
    // the failure comes after a real write. Attaching must undo that link and also leave the
    // network without the label.
    vi.spyOn(NetworkEventLabels, 'insertAllOfWifi').mockImplementation(async (_network, label, db) => {
      await NetworkEventLabels.insert(first, label, db);
      throw new Error('disk full');
    });
    // The error has to reach the caller as it is, not be swallowed once the changes are undone.
    await expect(attachLabelToNetwork(network, work)).rejects.toThrow('disk full');
    expect(await WifiNetworkLabels.get(network)).toEqual([]);
    expect(await links()).toEqual({ 1: [], 2: [], 3: [], 4: [] });
  });

  it('deletes a label with all its links', async () => {
    const { cafe, network } = await history();
    const work = await Label.insert('Work', 0xff2196f3);
    const gym = await Label.insert('Gym', 0xff4caf50);
    await attachLabelToNetwork(network, work);
    // Work reaches the Cafe event by hand, outside the labelled network, so deleting it only
    // through the network would miss this link. Gym sits on the same event and must survive.
    await NetworkEventLabels.insert(cafe, work);
    await NetworkEventLabels.insert(cafe, gym);
    await deleteLabelEverywhere(work);
    expect(await links()).toEqual({ 1: [], 2: [], 3: [], 4: [gym.id] });
    expect([...(await Label.getAll()).keys()]).toEqual([gym.id]);
    expect(await WifiNetworkLabels.get(network)).toEqual([]);
  });
});

describe('the labels settings screen', () => {
  it('shows networks most recent first and deletes a label only after confirmation', async () => {
    const user = userEvent.setup();
    await history();
    const work = await Label.insert('Work', 0xff2196f3);
    await attachLabelToNetwork(must(await WifiNetwork.getFromSSID('Home'), 'the Home network'), work);
    render(
      <>
        <LabelSettingsWidget />
        <DialogHost />
      </>,
    );
    expect(screen.getByRole('tab', { name: 'WiFi Networks' }).getAttribute('aria-selected')).toBe('true');
    // The list fills in after the first draw, hence the wait. Cafe was last seen at 4000 and Home
    // at 3000, so Cafe comes first, and Home appears once despite its two events.
    await waitFor(() =>
      expect(screen.getAllByText(/^(Home|Cafe)$/).map((e) => e.textContent)).toEqual(['Cafe', 'Home']),
    );

    // The first round is cancelled and the label must still be stored; only the second round
    // confirms.
    await user.click(screen.getByRole('button', { name: 'Delete label Work' }));
    expect(screen.getByText('This will permanently delete this label.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await Label.getAll()).size).toBe(1);

    await user.click(screen.getByRole('button', { name: 'Delete label Work' }));
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    // The button going away shows that the deletion has come through, so the store is read after
    // it.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Delete label Work' })).toBeNull());
    expect((await Label.getAll()).size).toBe(0);
    expect(await links()).toEqual({ 1: [], 2: [], 3: [], 4: [] });
  });

  it('creates and edits labels from the labels tab', async () => {
    const user = userEvent.setup();
    render(
      <>
        <LabelSettingsWidget />
        <DialogHost />
      </>,
    );
    await user.click(screen.getByRole('button', { name: 'Create new...' }));
    await user.type(screen.getByLabelText('Label name'), 'Study');
    // A name given as a string must match in full, so this finds the dialog's button and not
    // 'Create new...'.
    await user.click(screen.getByRole('button', { name: 'Create' }));
    await user.click(await screen.findByRole('button', { name: 'Edit label Study' }));
    const name = screen.getByLabelText('Label name');
    // The field opens with the current name, so typing without clearing would give 'StudyReading'.
    await user.clear(name);
    await user.type(name, 'Reading');
    await user.click(screen.getByRole('button', { name: 'Update' }));
    await screen.findByRole('button', { name: 'Edit label Reading' });
    // A single entry shows that the edit changed the label instead of adding one. No colour was
    // picked in either dialog, so the starting colour must come through both.
    expect([...(await Label.getAll()).values()].map((l) => [l.name, l.color])).toEqual([['Reading', 0xfff44336]]);
  });

  it('keeps a weekly goal through create and edit, refuses one past the week, and empties it to none', async () => {
    const user = userEvent.setup();
    render(
      <>
        <LabelSettingsWidget />
        <DialogHost />
      </>,
    );
    const goals = async () => [...(await Label.getAll()).values()].map((l) => [l.name, l.weeklyGoal]);
    await user.click(screen.getByRole('button', { name: 'Create new...' }));
    await user.type(screen.getByLabelText('Label name'), 'Work');
    await user.type(screen.getByLabelText('Weekly goal'), '40h');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    await screen.findByRole('button', { name: 'Edit label Work' });
    // Goals are stored in milliseconds: 40 hours are 144,000,000.
    expect(await goals()).toEqual([['Work', 40 * 3_600_000]]);

    await user.click(screen.getByRole('button', { name: 'Edit label Work' }));
    const goal = screen.getByLabelText('Weekly goal') as HTMLInputElement;
    expect(goal.value).toBe('40h');
    await user.clear(goal);
    // A week has 7 × 24 = 168 hours, so 169h is the first whole hour past the limit. The sentence
    // appears while typing and the button is disabled until the text can be accepted.
    await user.type(goal, '169h');
    expect(screen.getByText('At most 168h, the whole week')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Update' }) as HTMLButtonElement).disabled).toBe(true);
    await user.clear(goal);
    // Enter in the field confirms, as in the name field.
    await user.type(goal, '37h 30m{Enter}');
    // The dialog closes before the new goal is sure to be stored, so the check is repeated until
    // 37.5 hours, or 135,000,000 ms, can be read back.
    await waitFor(async () => expect(await goals()).toEqual([['Work', 37.5 * 3_600_000]]));

    await user.click(await screen.findByRole('button', { name: 'Edit label Work' }));
    await user.clear(screen.getByLabelText('Weekly goal'));
    await user.click(screen.getByRole('button', { name: 'Update' }));
    // An emptied field is stored as null, meaning no goal, and not as a goal of zero.
    await waitFor(async () => expect(await goals()).toEqual([['Work', null]]));
  });
});

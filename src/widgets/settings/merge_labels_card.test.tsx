// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { JOIN_MERGE_WINDOW_MS, noteJoin } from '../../models/join_merge';
import { DatabaseHelper, Label, NetworkEvent, NetworkEventLabels, WifiNetworkLabels } from '../../models/models';
import { appSync } from '../../models/sync_link';
import { makeStamp } from '../../protocol/hlc';
import { must } from '../../test_must';
import { closeAllDialogs, DialogHost } from '../common/dialogs';
import { LabelSettingsWidget } from '../labels/label_settings_widget';
import { confirmMerge, MERGE_LABELS, MERGE_LABELS_TITLE } from './merge_labels_card';
import { SettingsWidget } from './settings_widget';

// Dialogs are closed as well as the tree unmounted, so a test that stops with a dialog open does
// not leave it to the next one.
afterEach(() => {
  closeAllDialogs();
  cleanup();
});

/**
 * DialogHost is rendered beside the widget because it draws what showDialog opens; without it the
 * confirmation would not appear.
 */
function renderSettings() {
  return render(
    <>
      <SettingsWidget />
      <DialogHost />
    </>,
  );
}

/** Settings has drawn its cards once the threshold shows; the merge card is decided by then. */
async function settingsShown() {
  await screen.findByRole('combobox', { name: 'Ignore short disconnects' });
  // The query gives null instead of throwing, so tests can use one helper for both a present and
  // an absent card.
  return screen.queryByRole('region', { name: MERGE_LABELS_TITLE });
}

/**
 * Gives one list of label ids per event. The range of 0 to 10,000 covers the events the merge test
 * stores at 1000 and 2000.
 */
async function eventLinks() {
  const range = await NetworkEvent.getFromTimeRange(0, 10_000);
  return [...(await NetworkEventLabels.getFromTimeRangeEvents(range)).values()];
}

describe('the card that merges labels sharing a name', () => {
  // One, two and three names cover the branches of the wording: a lone name, a plain “and”, and
  // commas before the “and”. A single name also gets “one label” instead of “one label of each
  // name”.
  it.each([
    [['Work'], 'The labels named “Work” become one label, with the colour'],
    [['Home', 'Work'], 'The labels named “Home” and “Work” become one label of each name, with the colour'],
    [
      ['Gym', 'Home', 'Work'],
      'The labels named “Gym”, “Home” and “Work” become one label of each name, with the colour',
    ],
  ])('asks about %j in words that fit their number', async (names, text) => {
    render(<DialogHost />);
    // Not awaited yet: the promise settles only when the dialog is answered, so awaiting it here
    // would hang the test.
    const answer = confirmMerge(names);
    const dialog = await screen.findByRole('dialog', { name: 'Merge labels?' });
    expect(dialog.textContent?.replace(/\s+/g, ' ')).toContain(text);
    await userEvent.setup().click(within(dialog).getByText('Cancel'));
    expect(await answer).toBe(false);
  });

  it('is shown only while names repeat, merges after a confirmation, and goes away', async () => {
    const user = userEvent.setup();
    // Three labels with three different names, so the first visit must show no card.
    const work = await Label.insert('Work', 0xff2196f3);
    await Label.insert('Gym', 0xff4caf50);
    await Label.insert('Home', 0xff9c27b0);
    renderSettings();
    expect(await settingsShown()).toBeNull();
    cleanup();

    // Now Work and Home each exist twice and Gym once, five labels in all. The card must name the
    // first two and leave Gym out.
    const otherWork = await Label.insert('Work', 0xfff44336);
    await Label.insert('Home', 0xff000000);
    const office = await NetworkEvent.insert(1, 1000, 'automatic', true, 'Office');
    await NetworkEvent.insert(2, 2000, 'automatic', false, null);
    const [first, second] = (await NetworkEvent.getFromTimeRange(0, 10_000)).events;
    // The network is linked only to the second Work label, so its link has to move if the first
    // one is kept.
    await WifiNetworkLabels.insert(must(office.wifiNetwork, 'the network'), otherWork);
    // The first event carries both Work labels and the second only the newer one. Merging must
    // therefore fold two links into one on the first event, and repoint the second event's link if
    // the older label is kept.
    await NetworkEventLabels.insert(first, work);
    await NetworkEventLabels.insert(first, otherWork);
    await NetworkEventLabels.insert(second, otherWork);

    renderSettings();
    const card = must(await settingsShown(), 'the merge card');
    expect(card.textContent).toContain('“Home” and “Work”');
    expect(card.textContent).not.toContain('Gym');

    await user.click(within(card).getByRole('button', { name: MERGE_LABELS }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Merge labels?' })).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must change nothing: the three labels from the start and the two added later are
    // all still there.
    expect((await Label.getAll()).size).toBe(5);
    expect(screen.getByRole('region', { name: MERGE_LABELS_TITLE })).toBeTruthy();

    await user.click(within(card).getByRole('button', { name: MERGE_LABELS }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Merge labels?' })).getByText('Merge'));
    // With no name left twice the card is given no names and draws nothing, so its absence shows
    // that Settings read the labels again after the merge.
    await waitFor(() => expect(screen.queryByRole('region', { name: MERGE_LABELS_TITLE })).toBeNull());
    const left = [...(await Label.getAll()).values()];
    expect(left.map((l) => l.name).sort()).toEqual(['Gym', 'Home', 'Work']);
    // Which of the two is kept rests on their uuids; the other's links are now the kept one's.
    const kept = must(
      left.find((l) => l.name === 'Work'),
      'the merged label',
    ).id;
    expect([work.id, otherWork.id]).toContain(kept);
    expect(await WifiNetworkLabels.get(office.wifiNetwork)).toEqual([kept]);
    // Each event ends with the kept label exactly once, including the first, which had both
    // before.
    expect(await eventLinks()).toEqual([[kept], [kept]]);
    cleanup();

    // The label screen is checked as well, so the merge is seen where labels are managed and not
    // only in the stored rows.
    render(<LabelSettingsWidget />);
    await user.click(await screen.findByRole('tab', { name: 'Labels' }));
    expect(await screen.findAllByRole('button', { name: 'Delete label Work' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Delete label Home' })).toHaveLength(1);
  });

  it('appears while Settings is shown when a label of a name already here arrives from another computer', async () => {
    // A single Work label at first, so the card is absent until the second one arrives through
    // sync.
    await Label.insert('Work', 0xff2196f3);
    // This computer joined long ago: a duplicate now is no longer the join's to merge.
    const db = await DatabaseHelper.database;
    await db.transaction((txn) => noteJoin(txn, Date.now() - JOIN_MERGE_WINDOW_MS));
    renderSettings();
    expect(await settingsShown()).toBeNull();
    // Applied while Settings stays mounted and with no new render call, so the screen has to pick
    // up the change by itself. The batch brings a second Work label under its own key and a
    // threshold of 30, which the dropdown shows as 30s.
    await appSync.apply(await DatabaseHelper.database, [
      {
        key: 'label:0f0f0f0f-0000-4000-8000-000000000001',
        value: { name: 'Work', color: 0xfff44336 },
        device: 'b'.repeat(32),
        stamp: makeStamp(Date.now(), 0),
      },
      { key: 'pref:short_events_threshold', value: 30, device: 'b'.repeat(32), stamp: makeStamp(Date.now(), 1) },
    ]);
    // This waits for the card instead of querying once, since the screen may update only after
    // apply has resolved.
    const card = await screen.findByRole('region', { name: MERGE_LABELS_TITLE });
    expect(card.textContent).toContain('“Work”');
    // The threshold travels too, and the dropdown follows it.
    expect((await screen.findByRole('combobox', { name: 'Ignore short disconnects' })).textContent).toBe('30s');
  });
});

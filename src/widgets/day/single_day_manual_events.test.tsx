// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, NetworkEvent } from '../../models/models';
import { local } from '../../test_zones';
import { today } from '../../utils/datetime';
import { cleanUpDay, pickTime, renderDay, seedDay, storedDay, timeline } from './test_single_day';

// Exercises the edit dialog of a manual event from button to database. A seeded day has Home from
// 08:00, a manual mark labelled Gym at 10:30:15 and Office from 12:00. Tests open the dialog
// through openEdit, then cancel, delete or pick a new time, and compare the stored rows or the
// drawn timeline with what was there before. The refused times, before the first event and after
// the present, must leave the mark untouched.
afterEach(cleanUpDay);

describe('manual events', () => {
  // Also waits for the dialog's text, so that the next click finds its buttons. It looks for a
  // single edit button and would fail on a day with two manual events.
  async function openEdit(user: UserEvent) {
    await user.click(await screen.findByRole('button', { name: 'Edit manual event' }));
    expect(
      await screen.findByText('This is a manually created event. You may change its time or delete it.'),
    ).toBeTruthy();
  }

  it('changes nothing on "Cancel", on "Delete" then "No", or when the time picker is cancelled', async () => {
    const { day } = await seedDay();
    // Taken from the store before any dialog opens, so the comparison at the end covers all three
    // abandoned edits at once.
    const before = await storedDay(day);
    renderDay(day);
    const user = userEvent.setup();
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('heading', { name: 'Are you sure?' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'No' }));
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Change time' }));
    // The hour list shows that the time picker is open, so the next "Cancel" is pressed after it
    // has appeared.
    await screen.findByRole('listbox', { name: /Select hours/ });
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialogs have to be gone before the store is read, or an edit still in progress could be
    // missed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await storedDay(day)).toEqual(before);
  });

  it('deletes the mark with its labels on "Yes"', async () => {
    const { day, mark, gym } = await seedDay();
    // Makes sure the link exists beforehand; without this, the empty result at the end would prove
    // nothing.
    expect(
      await (await DatabaseHelper.database).query('NetworkEventLabels', {
        where: 'network_event_id = ?',
        whereArgs: [mark.id],
      }),
    ).toEqual([{ network_event_id: mark.id, label_id: gym.id }]);
    renderDay(day);
    const user = userEvent.setup();
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(await screen.findByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(timeline().map((item) => item[0])).toEqual(['', '08:00:00', '12:00:00']));
    // With the mark gone, Home runs unbroken from 08:00 to 12:00, hence 4h in place of 2h 30m 15s
    // and 1h 29m 45s.
    expect(timeline()[1][3]).toBe('4h');
    // Read from the table itself: the day's map never holds a deleted event, linked or not.
    const linksOf = async (id: number) =>
      (await DatabaseHelper.database).query('NetworkEventLabels', { where: 'network_event_id = ?', whereArgs: [id] });
    expect(await linksOf(mark.id)).toEqual([]);
  });

  it("moves the mark to the picked minute, before earlier events, with a new id and its network's state", async () => {
    const { day, mark } = await seedDay();
    renderDay(day);
    const user = userEvent.setup();
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Change time' }));
    await pickTime(user, 9, 5);
    await waitFor(() => expect(timeline().map((item) => item[0])).toEqual(['', '08:00:00', '09:05:00', '12:00:00']));
    const stored = await storedDay(day);
    // The picker deals in hours and minutes, so the mark's 15 seconds become 00. The network is
    // that of the Home stretch around 09:05, and the Gym label does not come along.
    expect(stored[1]).toEqual(['09:05:00', 'manual', 'Home', 2, []]);
    const moved = (await NetworkEvent.getFromDay(day)).events[1];
    // The moved mark is a different stored event, so an id kept from before the move no longer
    // refers to it.
    expect(moved.id).not.toBe(mark.id);
  });

  it('refuses a time with no event before it and keeps the mark as it was', async () => {
    const { day } = await seedDay();
    const before = await storedDay(day);
    renderDay(day);
    const user = userEvent.setup();
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Change time' }));
    // The first event is at 08:00, so at 07:00 there would be no earlier event whose network the
    // mark could take.
    await pickTime(user, 7, 0);
    expect(await screen.findByText('The mark cannot be moved before the first recorded event.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Ok' }));
    expect(await storedDay(day)).toEqual(before);
    expect(screen.getAllByRole('button', { name: 'Edit manual event' })).toHaveLength(1);
  });

  it('on today refuses a minute later than now and takes the current minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The half minute matters: 12:31:00 is 30 seconds ahead of the clock and refused, while
    // 12:30:00 is 30 seconds behind it and accepted.
    vi.setSystemTime(local(2026, 3, 10, 12, 30, 30));
    const { day } = await seedDay({ withNextDay: false });
    renderDay(today());
    const user = userEvent.setup();
    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Change time' }));
    await pickTime(user, 12, 31);
    expect(await screen.findByText('New timestamp cannot be from the future.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Ok' }));
    // The refusal must leave the mark at its old time, seconds included.
    expect((await storedDay(day))[1][0]).toBe('10:30:15');

    await openEdit(user);
    await user.click(screen.getByRole('button', { name: 'Change time' }));
    await pickTime(user, 12, 30);
    await waitFor(async () =>
      expect((await storedDay(day)).map((e) => e[0])).toEqual(['08:00:00', '12:00:00', '12:30:00']),
    );
    // The mark has moved past the 12:00 change of network, so it now takes Office instead of the
    // Home it had at 10:30:15.
    expect((await storedDay(day))[2].slice(1, 3)).toEqual(['manual', 'Office']);
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseHelper, Device } from '../../models/models';
import type { SyncState } from '../../utils/sync_state';
import { otherComputers, SyncCard } from './sync_card';

// Unmounts what a test rendered, which also clears the card's refresh timer, so the next test
// finds a single region named Sync.
afterEach(cleanup);

/**
 * Serves as either loader with nothing to report. SyncCard's effect depends on its loader props,
 * so a function with a fixed identity does not restart it.
 */
const none = async () => [];

describe('the Sync card', () => {
  it('says the state in words and how to go on, and shows nothing of the server', async () => {
    let answer: SyncState | undefined = { state: 'off', since: null, toSend: 0, toApply: 0 };
    // Reads the variable at call time, so assigning answer before the next render changes what
    // that card is told.
    const load = async () => answer;
    const { unmount } = render(<SyncCard load={load} loadComputers={none} takeMergeNote={none} />);
    const card = screen.getByRole('region', { name: 'Sync' });
    await waitFor(() => expect(within(card).getByText('Off.')).toBeTruthy());
    expect(card.textContent).toContain('run "npx tavorin-monitor sync setup URL" in the Tavorin folder');
    unmount();

    // With 0 to send and 2 to apply the card says 2 changes are waiting, even though the state
    // itself reads up to date.
    answer = { state: 'up to date', since: null, toSend: 0, toApply: 2 };
    render(<SyncCard load={load} loadComputers={none} takeMergeNote={none} />);
    const on = screen.getByRole('region', { name: 'Sync' });
    await waitFor(() => expect(within(on).getByText('Waiting: 2 changes.')).toBeTruthy());
    expect(on.textContent).toContain('run "npx tavorin-monitor sync pair" in the Tavorin folder');
    expect(on.textContent).not.toContain('http');
  });

  it('shows documents it cannot read as a problem, and why replication stopped', async () => {
    // The state alone is no problem here, so the alert comes from the unreadable count of 3.
    let answer: SyncState = { state: 'up to date', since: null, toSend: 0, toApply: 0, unreadable: 3 };
    const load = async () => answer;
    const { unmount } = render(<SyncCard load={load} loadComputers={none} takeMergeNote={none} />);
    const card = screen.getByRole('region', { name: 'Sync' });
    await waitFor(() =>
      expect(within(card).getByRole('alert').textContent).toBe(
        'The database holds 3 documents this computer cannot read: sealed with another key (a computer that set up sync on its own) or damaged, so their rows are missing here.',
      ),
    );
    unmount();
    answer = { state: 'up to date', since: null, toSend: 0, toApply: 0, unreadable: 0 };
    const { unmount: gone } = render(<SyncCard load={load} loadComputers={none} takeMergeNote={none} />);
    // The wait has to come before the check for no alert: until load resolves the card shows none
    // whatever the answer, and that check would prove nothing.
    await waitFor(() =>
      expect(within(screen.getByRole('region', { name: 'Sync' })).getByText('Up to date.')).toBeTruthy(),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    gone();
    // With sync off, the problem becomes part of the state sentence itself, between "Off: " and
    // the full stop.
    answer = {
      state: 'off',
      since: null,
      toSend: 0,
      toApply: 0,
      problem: 'the database holds a history sealed with another key',
    };
    render(<SyncCard load={load} loadComputers={none} takeMergeNote={none} />);
    await waitFor(() =>
      expect(
        within(screen.getByRole('region', { name: 'Sync' })).getByText(
          'Off: the database holds a history sealed with another key.',
        ),
      ).toBeTruthy(),
    );
  });

  it('says when each other computer was last seen, by name', async () => {
    // A fixed clock makes the ages exact: 2 * 60,000 ms reads as 2 min, and 3 * 24 * 3,600,000 ms
    // as 3 days.
    const now = Date.UTC(2026, 11, 21, 12, 30);
    const load = async (): Promise<SyncState> => ({ state: 'up to date', since: null, toSend: 0, toApply: 0 });
    const loadComputers = async () => [
      { id: 'b'.repeat(32), name: 'Home desktop', lastSeen: now - 2 * 60_000 },
      { id: 'c'.repeat(32), name: 'Old laptop', lastSeen: now - 3 * 24 * 3_600_000 },
    ];
    render(<SyncCard load={load} loadComputers={loadComputers} takeMergeNote={none} clock={() => now} />);
    const card = screen.getByRole('region', { name: 'Sync' });
    await waitFor(() => expect(within(card).getByText('Home desktop: seen 2 min ago')).toBeTruthy());
    expect(within(card).getByText('Old laptop: seen 3 days ago')).toBeTruthy();
  });

  it('names the other computers from the store, never this one', async () => {
    await DatabaseHelper.resetForTests();
    const db = await DatabaseHelper.database;
    // Each id is one character repeated 32 times, so the unnamed computer's fallback name is
    // "Computer cccccccc".
    const [me, home, unnamed] = ['a', 'b', 'c'].map((c) => c.repeat(32));
    await db.execute(
      "INSERT INTO Devices (id, name, last_seen) VALUES (?, 'This one', 1), (?, 'Home desktop', 5), (?, '', 0)",
      [me, home, unnamed],
    );
    Device.thisDeviceId = me;
    try {
      // The order is by shown name, not by id: "Computer cccccccc" sorts before "Home desktop"
      // although its id is the higher one. The row whose id equals thisDeviceId is dropped.
      expect(await otherComputers()).toEqual([
        { id: unnamed, name: `Computer ${unnamed.slice(0, 8)}`, lastSeen: 0 },
        { id: home, name: 'Home desktop', lastSeen: 5 },
      ]);
    } finally {
      // thisDeviceId is static and outlives the test, so it is cleared even when the assertion
      // fails.
      Device.thisDeviceId = undefined;
      await DatabaseHelper.resetForTests();
    }
  });

  it('says once which labels the join made one', async () => {
    const load = async (): Promise<SyncState> => ({ state: 'up to date', since: null, toSend: 0, toApply: 0 });
    let note = ['Home', 'Work'];
    // Gives the names on the first call and an empty list after that. A mounted card keeps showing
    // them, because it ignores empty answers from later refreshes.
    const takeMergeNote = async () => {
      const taken = note;
      note = [];
      return taken;
    };
    const { unmount } = render(<SyncCard load={load} loadComputers={none} takeMergeNote={takeMergeNote} />);
    const text =
      'When this computer joined, its labels "Home", "Work" and the other computers\' labels of the same names became one each.';
    await waitFor(() => expect(within(screen.getByRole('region', { name: 'Sync' })).getByText(text)).toBeTruthy());
    unmount();
    render(<SyncCard load={load} loadComputers={none} takeMergeNote={takeMergeNote} />);
    const again = screen.getByRole('region', { name: 'Sync' });
    // Before the first refresh answers, the merge text is absent anyway, so the check below waits
    // for the loaded state.
    await waitFor(() => expect(within(again).getByText('Up to date.')).toBeTruthy());
    expect(again.textContent).not.toContain('When this computer joined');
  });
});

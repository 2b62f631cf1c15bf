// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncState } from '../../utils/sync_state';
import { SyncCard } from './sync_card';

afterEach(cleanup);

describe('the Sync card', () => {
  it('says the state in words and how to go on, and shows nothing of the server', async () => {
    let answer: SyncState | undefined = { state: 'off', since: null, toSend: 0, toApply: 0 };
    const load = async () => answer;
    const { unmount } = render(<SyncCard load={load} />);
    const card = screen.getByRole('region', { name: 'Sync' });
    await waitFor(() => expect(within(card).getByText('Off.')).toBeTruthy());
    expect(card.textContent).toContain('run "npx tavorin-monitor sync setup URL" in the Tavorin folder');
    unmount();

    answer = { state: 'up to date', since: null, toSend: 0, toApply: 2 };
    render(<SyncCard load={load} />);
    const on = screen.getByRole('region', { name: 'Sync' });
    await waitFor(() => expect(within(on).getByText('Waiting: 2 changes.')).toBeTruthy());
    expect(on.textContent).toContain('run "npx tavorin-monitor sync pair" in the Tavorin folder');
    expect(on.textContent).not.toContain('http');
  });
});

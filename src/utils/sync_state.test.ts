/*
 * Checks the sentence shown for each sync state together with whether sync counts as on. The
 * failure sentences are checked apart, in several time zones, because they contain a local date
 * and time.
 */
import { describe, expect, it } from 'vitest';
import { describeInZones, TEST_ZONES } from '../test_zones';
import { describeSyncState, type SyncState, syncIsOn } from './sync_state';

/**
 * Starts from a state with nothing waiting, so each case names only what differs.
 */
const state = (change: Partial<SyncState>): SyncState => ({
  state: 'up to date',
  since: null,
  toSend: 0,
  toApply: 0,
  ...change,
});

describe('the state of sync in words', () => {
  // Being off hides the 3 changes to send, while otherwise both directions add up, 2 + 3 = 5.
  // Unknown counts are taken as 0, so connecting reads as "Replicating."
  it.each<[string, SyncState | undefined, string, boolean]>([
    ['no answer', undefined, 'Unknown: the Tavorin service does not answer.', false],
    ['off', state({ state: 'off', toSend: 3 }), 'Off.', false],
    ['up to date', state({}), 'Up to date.', true],
    ['one to send', state({ toSend: 1 }), 'Waiting: 1 change.', true],
    ['some each way', state({ state: 'replicating', toSend: 2, toApply: 3 }), 'Waiting: 5 changes.', true],
    ['replicating', state({ state: 'replicating' }), 'Replicating.', true],
    ['connecting, counts unknown', state({ state: 'connecting', toSend: null, toApply: null }), 'Replicating.', true],
  ])('%s', (_case, sync, words, on) => {
    expect(describeSyncState(sync)).toBe(words);
    expect(syncIsOn(sync)).toBe(on);
  });
});

describeInZones('the time sync has been failing', TEST_ZONES, () => {
  it('is the local time the server became unreachable or refused', () => {
    // `Date` counts months from 0, so 11 is December. Building the instant from local parts makes
    // the expected text the same in every zone.
    const since = new Date(2026, 11, 14, 9, 5).getTime();
    // The 4 waiting changes go unmentioned, as the failure takes precedence.
    expect(describeSyncState(state({ state: 'unreachable', since, toSend: 4 }))).toBe(
      'The server has been unreachable since 14 Dec 2026, 09:05.',
    );
    expect(describeSyncState(state({ state: 'refused', since }))).toBe(
      'The server has refused this computer since 14 Dec 2026, 09:05: check the user name and password.',
    );
  });
});

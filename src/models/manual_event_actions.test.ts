/*
 * Checks that moving a manual mark either replaces it completely or leaves the store as it was.
 * Each test seeds the same three events, moves the mark, and compares a plain picture of all
 * events with their labels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { must } from '../test_must';
import { insertManualNetworkEvent, insertNetworkEvent } from './helpers';
import { moveManualNetworkEvent } from './manual_event_actions';
import { Label, NetworkEvent, NetworkEventLabels } from './models';

afterEach(() => vi.restoreAllMocks());

async function stored() {
  const range = await NetworkEvent.getFromTimeRange(0, 10_000_000);
  const links = await NetworkEventLabels.getFromTimeRangeEvents(range);
  return range.events.map((e) => ({
    id: e.id,
    at: e.timestamp.getTime(),
    type: e.type,
    ssid: e.wifiNetwork?.ssid ?? null,
    backendId: e.backendId,
    labels: links.get(e.id),
  }));
}

async function seed() {
  await insertNetworkEvent(1, 1_000_000, 'automatic', true, 'Home');
  await insertNetworkEvent(2, 2_000_000, 'automatic', false, null);
  // The mark lies after the disconnection at 2,000,000, so its state differs from the one it must
  // take on at 1,500,000.
  const mark = must(await insertManualNetworkEvent(3, 3_000_000), 'a mark after the first event');
  await NetworkEventLabels.insert(mark, await Label.insert('Gym', 0xfff44336));
  return mark;
}

describe('moveManualNetworkEvent', () => {
  it('replaces the mark at the new time with the state of the event before it there, without its hand-made labels', async () => {
    const mark = await seed();
    const moved = await moveManualNetworkEvent(mark, 1_500_000);
    // The move deletes and inserts, so the result is a new row with a new id. That is also why
    // "Gym" is gone, while the backend id 3 is passed on.
    expect(moved?.id).not.toBe(mark.id);
    expect((await stored()).map(({ id, ...rest }) => rest)).toEqual([
      { at: 1_000_000, type: 'automatic', ssid: 'Home', backendId: 1, labels: [] },
      { at: 1_500_000, type: 'manual', ssid: 'Home', backendId: 3, labels: [] },
      { at: 2_000_000, type: 'automatic', ssid: null, backendId: 2, labels: [] },
    ]);
  });

  it('leaves the mark as it was when no event lies before the new time, or when storing fails', async () => {
    const mark = await seed();
    const before = await stored();
    // One millisecond before the first event, so there is no state to copy.
    expect(await moveManualNetworkEvent(mark, 999_999)).toBeNull();
    expect(await stored()).toEqual(before);
    // Storing fails after the old mark has been deleted; only the rollback brings it back.
    vi.spyOn(NetworkEvent, 'insert').mockRejectedValueOnce(new Error('disk full'));
    await expect(moveManualNetworkEvent(mark, 1_500_000)).rejects.toThrow('disk full');
    expect(await stored()).toEqual(before);
  });
});

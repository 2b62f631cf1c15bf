/*
 * Stores two entries of this computer's service, applies two events of another device, and checks
 * that the mark follows the former and ignores the latter. Both kinds end up in NetworkEvents, so
 * a mark taken over all rows would jump from 11 to 900001.
 */
import { expect, it } from 'vitest';
import { makeStamp } from '../protocol/hlc';
import { PROCESSED_ID_KEY } from './helpers';
import { storeNetworkChangesChunk } from './intake_chunk';
import { DatabaseHelper, Preferences } from './models';
import { applyIncoming } from './sync_apply';
import { startSyncLog } from './sync_schema';

const OTHER = 'b'.repeat(32);
const T0 = Date.UTC(2026, 11, 14, 9, 0);
const entry = (id: number, timestamp: number, wifiSSID: string | null) => ({
  id,
  payload: JSON.stringify({ type: 'automatic', value: { timestamp, connected: wifiSSID !== null, wifiSSID } }),
});

it('the processed-id mark counts the ids this computer’s service delivered, never another computer’s', async () => {
  const db = await DatabaseHelper.database;
  await startSyncLog(db);
  const mark = () => Preferences.getInt(PROCESSED_ID_KEY, 0, db);
  // The second entry has no network and counts as not connected, yet its id still moves the mark
  // to 11.
  await storeNetworkChangesChunk(db, [entry(10, T0, 'Home'), entry(11, T0 + 60_000, null)]);
  expect(await mark()).toBe(11);
  // Another computer's events carry its own service's ids, far above this one's.
  await db.transaction((txn) =>
    applyIncoming(
      txn,
      [900_000, 900_001].map((backendId, i) => ({
        key: `ev:${OTHER}:${backendId}`,
        stamp: makeStamp(T0 + i, 0),
        device: OTHER,
        value: { timestamp: T0 + 120_000 + i, type: 'automatic', connected: 1, ssid: 'Office' },
      })),
      T0,
    ),
  );
  // Shows that both foreign rows arrived; otherwise an unchanged mark could simply mean that
  // nothing was applied.
  expect(await db.rawQuery('SELECT count(*) AS n FROM NetworkEvents WHERE device_id = ?', [OTHER])).toEqual([{ n: 2 }]);
  expect(await mark()).toBe(11);
  // The next delivery moves it on from this computer's own.
  await storeNetworkChangesChunk(db, [entry(12, T0 + 180_000, 'Home')]);
  expect(await mark()).toBe(12);
});

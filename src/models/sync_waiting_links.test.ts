/*
 * Checks links that arrive through sync before the label or event they name. Rows from the other
 * computer go through `applyIncoming` in a transaction, while this computer's own events come in
 * through `storeNetworkChangesChunk`. Each outcome is read from two places: the event labels
 * actually stored and the keys left in `SyncWaitingLinks`.
 */
import { describe, expect, it } from 'vitest';
import { makeStamp } from '../protocol/hlc';
import type { SqlApi } from '../sqlite';
import { storeNetworkChangesChunk } from './intake_chunk';
import { DatabaseHelper } from './models';
import { applyIncoming, type IncomingRow } from './sync_apply';
import { startSyncLog } from './sync_schema';

const HERE = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const T0 = Date.UTC(2026, 11, 14, 9, 0);
let counter = 0;
/**
 * Each row gets a higher counter than the one built before it, so a row created later is also the
 * newer one by stamp.
 */
const row = (key: string, value: unknown): IncomingRow => ({
  key,
  value,
  device: OTHER,
  stamp: makeStamp(T0 + 10_000, ++counter),
});
const LABEL = row('label:u-7', { name: 'Work', color: 1 });

async function store(): Promise<SqlApi> {
  const db = await DatabaseHelper.database;
  await startSyncLog(db);
  return db;
}
const apply = (db: SqlApi, rows: IncomingRow[]) => db.transaction((txn) => applyIncoming(txn, rows, T0));
/** The events that carry label u-7, as device and id. */
const labelled = async (db: SqlApi) =>
  (
    await db.rawQuery(
      'SELECT e.device_id AS device, e.backend_id AS id FROM NetworkEventLabels el JOIN NetworkEvents e ON e.id = el.network_event_id ' +
        "JOIN Labels l ON l.id = el.label_id WHERE l.uuid = 'u-7' ORDER BY e.timestamp",
    )
  ).map((r) => `${r.device === HERE ? 'here' : 'other'}:${r.id}`);
/**
 * Sorted by key, so the expected lists don't depend on the order of arrival.
 */
const waiting = async (db: SqlApi) =>
  (await db.rawQuery('SELECT key FROM SyncWaitingLinks ORDER BY key')).map((r) => r.key);

/**
 * The id also sets the time, T0 plus that many seconds, so results ordered by timestamp are
 * ordered by id as well.
 */
const otherEvent = (id: number, ssid: string) =>
  row(`ev:${OTHER}:${id}`, { timestamp: T0 + id * 1000, type: 'automatic', connected: 1, ssid });
/** This computer's own event, as its service delivers it to the page. */
const intakeEntry = (id: number, wifiSSID: string) => ({
  id,
  deviceId: HERE,
  payload: JSON.stringify({ type: 'automatic', value: { timestamp: T0 + id * 1000, connected: true, wifiSSID } }),
});

describe('a link that waits for its label or event', () => {
  // Each case gives its name, the batches applied in order, the intake entries stored after them,
  // and the labelled events expected at the end.
  it.each([
    [
      'an event link, its event arriving from the other computer later',
      [[LABEL, row(`el:ev:${OTHER}:5:u-7`, {})], [otherEvent(5, 'Cafe')]],
      [],
      ['other:5'],
    ],
    [
      'an event link, its label arriving later',
      [[otherEvent(5, 'Cafe'), row(`el:ev:${OTHER}:5:u-7`, {})], [LABEL]],
      [],
      ['other:5'],
    ],
    [
      'an event link of this computer’s event, the event arriving through the intake',
      [[LABEL, row(`el:ev:${HERE}:3:u-7`, {})]],
      [intakeEntry(3, 'Cafe')],
      ['here:3'],
    ],
    [
      'a network link, its label arriving later, the events before and after it',
      [[otherEvent(5, 'Office'), row('nl:Office:u-7', {})], [LABEL], [otherEvent(6, 'Office')]],
      [intakeEntry(3, 'Office')],
      ['here:3', 'other:5', 'other:6'],
    ],
  ])('%s, is completed when it arrives', async (_case, batches, intake, expected) => {
    const db = await store();
    for (const [i, batch] of batches.entries()) {
      await apply(db, batch);
      // In every case the first batch leaves out one end of its link, so exactly one key has to
      // wait at this point.
      if (i === 0) expect(await waiting(db)).toHaveLength(1);
    }
    // In the network case the link is already complete here, and event 3 takes the label from its
    // network; being the earliest, it is listed first.
    if (intake.length > 0) await storeNetworkChangesChunk(db, intake);
    expect(await labelled(db)).toEqual(expected);
    expect(await waiting(db)).toEqual([]);
  });

  it('is found by its key, by label or by event, never by reading every link that waits', async () => {
    const db = await store();
    await apply(db, [row('nl:Office:u-9', {}), LABEL]);
    // EXPLAIN QUERY PLAN describes the statement without running it, so 'x' will do as an argument
    // even where JSON is expected.
    const plan = async (sql: string, args: string[] = ['x']) =>
      (await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => String(r.detail)).join('; ');
    // Takes the text after the last colon, the label's uuid. For 'nl:Office:u-9', `rtrim` strips
    // back to 'nl:Office:', 10 characters, and `substr` from 11 gives 'u-9'. SQLite uses an index
    // on an expression only if the query repeats that expression, so this text and the index must
    // change together.
    const lastPart = "substr(key, length(rtrim(key, replace(key, ':', ''))) + 1)";
    expect(
      await plan(`SELECT key, value FROM SyncWaitingLinks WHERE ${lastPart} IN (SELECT value FROM json_each(?1))`),
    ).toMatch(/SEARCH SyncWaitingLinks USING INDEX sync_waiting_label_index/);
    expect(await plan(`SELECT key FROM SyncWaitingLinks WHERE ${lastPart} = ?1`)).toMatch(
      /SEARCH SyncWaitingLinks USING INDEX sync_waiting_label_index/,
    );
    // A key range finds the links of one event by their common prefix, using the index SQLite
    // makes for the table's own key.
    expect(await plan('SELECT key, value FROM SyncWaitingLinks WHERE key >= ?1 AND key < ?2', ['x', 'y'])).toMatch(
      /SEARCH SyncWaitingLinks USING INDEX sqlite_autoindex_SyncWaitingLinks_1 \(key>\? AND key<\?\)/,
    );
  });

  it('that can never apply goes when its label or event is deleted, and the others keep waiting', async () => {
    const db = await store();
    // The store has neither the labels nor the events named here, so all five links wait.
    await apply(db, [
      row(`el:ev:${OTHER}:5:u-7`, {}),
      row(`el:ev:${OTHER}:5:u-8`, {}),
      row(`el:ev:${OTHER}:6:u-7`, {}),
      row('nl:Office:u-7', {}),
      row('nl:Office:u-9', {}),
    ]);
    // A null value is a deletion. It drops the three links ending in `u-7`, even though that label
    // was never stored here.
    await apply(db, [row('label:u-7', null)]);
    expect(await waiting(db)).toEqual([`el:ev:${OTHER}:5:u-8`, 'nl:Office:u-9']);
    // Only the link to event 5 goes; the network link names no event and keeps waiting for `u-9`.
    await apply(db, [row(`ev:${OTHER}:5`, null)]);
    expect(await waiting(db)).toEqual(['nl:Office:u-9']);
  });
});

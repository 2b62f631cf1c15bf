import { describe, expect, it } from 'vitest';
import { MAX_COUNTER, makeStamp, StampOverflow } from '../protocol/hlc';
import { openDatabase, type SqlApi } from '../sqlite';
import { attachLabelToNetwork, detachLabelFromNetwork } from './label_actions';
import { DatabaseHelper, Label, NetworkEvent, NetworkEventLabels, WifiNetwork, WifiNetworkLabels } from './models';
import { logChange } from './sync_log';
import { startSyncLog } from './sync_schema';

const HERE = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const T0 = Date.UTC(2026, 11, 14, 9, 0);

/**
 * One history: Office events of this computer and another, one not yet claimed (it has no name
 * elsewhere), one already labelled by hand, an event of another network, and a change of one
 * link still waiting to be sent.
 */
async function history(db: SqlApi, logging: boolean) {
  if (logging) await startSyncLog(db);
  await db.insert('Labels', { name: 'Work', color: 1, last_manually_used_timestamp: 0, uuid: 'u-work' });
  const work = Label.fromDbRecord((await db.query('Labels', { where: "uuid = 'u-work'" }))[0]);
  const office: NetworkEvent[] = [];
  for (let i = 1; i <= 6; i++)
    office.push(await NetworkEvent.insert(i, T0 + i * 60_000, 'automatic', true, 'Office', db, i === 5 ? OTHER : HERE));
  office.push(await NetworkEvent.insert(null, T0 + 7 * 60_000, 'automatic', true, 'Office', db));
  await NetworkEvent.insert(8, T0 + 8 * 60_000, 'automatic', true, 'Cafe', db, HERE);
  await NetworkEventLabels.insert(office[1], work, db);
  if (logging) await db.transaction((txn) => logChange(txn, `el:ev:${HERE}:3:u-work`, null));
  const network = await WifiNetwork.getAndUpdateOrInsert('Office', new Date(T0), db);
  return { work, network };
}

const links = async (db: SqlApi) =>
  (
    await db.rawQuery(
      'SELECT e.timestamp AS at, l.uuid AS label FROM NetworkEventLabels x JOIN NetworkEvents e ON e.id = x.network_event_id ' +
        'JOIN Labels l ON l.id = x.label_id ORDER BY e.timestamp',
    )
  ).map((r) => `${r.at}:${r.label}`);

const logSince = async (db: SqlApi, seq: number) =>
  db.rawQuery('SELECT key, value, stamp FROM SyncChanges WHERE seq > ? ORDER BY seq', [seq]);
const lastSeq = async (db: SqlApi) =>
  Number((await db.rawQuery('SELECT coalesce(max(seq), 0) AS seq FROM SyncChanges'))[0].seq);
const clock = async (db: SqlApi) => String((await db.rawQuery('SELECT stamp FROM SyncClock'))[0].stamp);

/** The same relabel as one trigger program per link logs it. */
async function relabelLinkByLink(db: SqlApi, network: WifiNetwork, label: Label, attach: boolean) {
  await db.transaction(async (txn) => {
    if (attach) {
      await WifiNetworkLabels.insert(network, label, txn);
      await NetworkEventLabels.insertAllOfWifi(network, label, txn);
    } else {
      await WifiNetworkLabels.delete(network, label, txn);
      await NetworkEventLabels.deleteAllOfWifi(network, label, txn);
    }
  });
}

describe('a relabel of a network', () => {
  it.each([
    ['', 0],
    // Past the safest number an attach's new links are not told by their rowids: looked for by event.
    [' (a link stored with a rowid past the safe integers)', 2 ** 62],
  ])(
    'logs the links it changes as the triggers log them one by one: the same rows, stamped in turn%s',
    async (_, rowid) => {
      const fast = await DatabaseHelper.database;
      const slow = await openDatabase(`/links-link-by-link-${rowid}.db`, DatabaseHelper.schema);
      const here = await history(fast, true);
      const there = await history(slow, true);
      if (rowid > 0)
        for (const db of [fast, slow]) await db.execute('UPDATE NetworkEventLabels SET rowid = ?', [rowid]);
      for (const attach of [true, false]) {
        const marks = [await lastSeq(fast), await lastSeq(slow)];
        const clocks = [await clock(fast), await clock(slow)];
        await (attach ? attachLabelToNetwork : detachLabelFromNetwork)(here.network, here.work);
        await relabelLinkByLink(slow, there.network, there.work, attach);
        expect(await links(fast)).toEqual(await links(slow));
        const [mine, theirs] = [await logSince(fast, marks[0]), await logSince(slow, marks[1])];
        // Each key once; the order among them is the one SQLite happens to visit the links in.
        const rows = (log: typeof mine) => log.map(({ key, value }) => [key, value]).sort();
        expect(rows(mine)).toEqual(rows(theirs));
        // The network's own link, then every event link that changed, the waiting one replaced.
        expect(mine.filter((r) => String(r.key).startsWith('el:')).length).toBe(attach ? 5 : 6);
        expect((await logSince(fast, 0)).filter((r) => r.key === `el:ev:${HERE}:3:u-work`)).toHaveLength(1);
        // And the rows the log held before keep to what the triggers keep.
        const keys = async (db: SqlApi) => (await logSince(db, 0)).map((r) => String(r.key)).sort();
        expect(await keys(fast)).toEqual(await keys(slow));
        const stamps = mine.map((r) => String(r.stamp));
        expect(stamps.every((stamp, i) => stamp > (i === 0 ? clocks[0] : stamps[i - 1]))).toBe(true);
        expect(await clock(fast)).toBe(stamps.at(-1));
      }
      await slow.close();
    },
  );

  it('logs nothing on a computer that does not replicate, and nothing twice inside an apply', async () => {
    const db = await DatabaseHelper.database;
    const { work, network } = await history(db, false);
    await attachLabelToNetwork(network, work);
    expect(await links(db)).toHaveLength(7);
    expect(await lastSeq(db)).toBe(0);
    await startSyncLog(db);
    const mark = await lastSeq(db);
    await db.execute('INSERT INTO SyncApplying (since) VALUES (1)');
    await detachLabelFromNetwork(network, work);
    await db.execute('DELETE FROM SyncApplying');
    expect(await links(db)).toEqual([]);
    expect(await logSince(db, mark)).toEqual([]);
  });

  it('stamps the links in turn within one millisecond, and fails whole when the counter cannot count them all', async () => {
    const db = await DatabaseHelper.database;
    const { work, network } = await history(db, true);
    // A clock ahead of this computer's: every link is stamped at its time, the counter counting on.
    const ahead = Date.now() + 60_000;
    for (const [counter, fits] of [
      [MAX_COUNTER - 6, true],
      [MAX_COUNTER - 5, false],
    ] as const) {
      await db.execute('UPDATE SyncClock SET stamp = ?', [makeStamp(ahead, counter)]);
      const mark = await lastSeq(db);
      const before = { links: await links(db), log: await logSince(db, 0) };
      const attach = attachLabelToNetwork(network, work);
      if (fits) {
        await attach;
        const stamps = (await logSince(db, mark)).map((r) => String(r.stamp));
        // The network's own link first, then the five event links that were not there.
        expect(stamps).toEqual([1, 2, 3, 4, 5, 6].map((i) => makeStamp(ahead, counter + i)));
        expect(await clock(db)).toBe(makeStamp(ahead, MAX_COUNTER));
        await db.execute('UPDATE SyncClock SET stamp = ?', [makeStamp(ahead, 0)]);
        await detachLabelFromNetwork(network, work);
      } else {
        await expect(attach).rejects.toBeInstanceOf(StampOverflow);
        expect(await links(db)).toEqual(before.links);
        expect(await logSince(db, 0)).toEqual(before.log);
      }
    }
  });
});

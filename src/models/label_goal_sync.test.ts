import { describe, expect, it } from 'vitest';
import { openDatabase, type SqlApi } from '../sqlite';
import { DatabaseHelper, Label } from './models';
import { applyIncoming } from './sync_apply';
import { clearChanges, pendingChanges } from './sync_log';
import { startSyncLog } from './sync_schema';

const HOUR = 3_600_000;
const COMPUTERS = { a: 'a'.repeat(32), b: 'b'.repeat(32) };
let n = 0;

/** A computer's store: the app's own schema, its change log on as once sync is. */
async function computer(): Promise<SqlApi> {
  const db = await openDatabase(`/goal-sync-${++n}.db`, DatabaseHelper.schema);
  await startSyncLog(db);
  return db;
}

/** What `from` changed since it last sent, applied on `to` as rows from that computer. */
async function send(from: SqlApi, device: string, to: SqlApi): Promise<void> {
  const batch = await pendingChanges(from);
  const rows = batch.map(({ key, stamp, value }) => ({ key, stamp, device, value }));
  await to.transaction((txn) => applyIncoming(txn, rows));
  await clearChanges(from, batch);
}

async function labelOn(db: SqlApi, uuid: string) {
  const [row] = await db.rawQuery('SELECT id, name, color, weekly_goal FROM Labels WHERE uuid = ?', [uuid]);
  return row as { id: number; name: string; color: number; weekly_goal: number | null };
}

/** Two computers holding one label "Work", made on the first (with `goal`) and sent to the second. */
async function twoComputers(goal: number | null = null) {
  const a = await computer();
  const b = await computer();
  const work = await Label.insert('Work', 0xff2196f3, a, Date.now(), goal);
  const [{ uuid }] = await a.rawQuery('SELECT uuid FROM Labels WHERE id = ?', [work.id]);
  await send(a, COMPUTERS.a, b);
  return { a, b, uuid: String(uuid) };
}

describe('a weekly goal between two computers', () => {
  it('set, changed and cleared on one arrives on the other', async () => {
    const { a, b, uuid } = await twoComputers();
    const id = (await labelOn(a, uuid)).id;
    for (const goal of [40 * HOUR, 7.5 * HOUR, null]) {
      await Label.update(id, 'Work', 0xff2196f3, a, goal);
      await send(a, COMPUTERS.a, b);
      expect(await labelOn(b, uuid)).toMatchObject({ name: 'Work', weekly_goal: goal });
    }
  });

  it.each([
    { case: 'no goal before; the goal’s computer sends first', before: null, goalFirst: true },
    { case: 'no goal before; the renaming computer sends first', before: null, goalFirst: false },
    { case: 'a goal before; the goal’s computer sends first', before: 40 * HOUR, goalFirst: true },
    { case: 'a goal before; the renaming computer sends first', before: 40 * HOUR, goalFirst: false },
  ])('a goal on one and a rename on the other at once both stay ($case)', async ({ before, goalFirst }) => {
    const { a, b, uuid } = await twoComputers(before);
    await Label.update((await labelOn(a, uuid)).id, 'Work', 0xff2196f3, a, 12 * HOUR);
    // The other computer's label dialog leaves the goal as it knew it: only the name is its change.
    await Label.update((await labelOn(b, uuid)).id, 'Job', 0xff2196f3, b);
    if (goalFirst) {
      await send(a, COMPUTERS.a, b);
      await send(b, COMPUTERS.b, a);
    } else {
      await send(b, COMPUTERS.b, a);
      await send(a, COMPUTERS.a, b);
    }
    for (const db of [a, b]) expect(await labelOn(db, uuid)).toMatchObject({ name: 'Job', weekly_goal: 12 * HOUR });
    // Nothing is left to send back and forth: both hold the same label.
    await send(a, COMPUTERS.a, b);
    await send(b, COMPUTERS.b, a);
    expect(await labelOn(a, uuid)).toEqual({ ...(await labelOn(b, uuid)), id: (await labelOn(a, uuid)).id });
  });
});

import { describe, expect, it } from 'vitest';
import { MethodChannelError } from '../platform/method_channel';
import { openDatabase, type SqlApi } from '../sqlite';
import { SYNC_OFF_RETRY_MS, SyncLink } from './sync_link';
import { pendingChanges } from './sync_log';
import { addSync, isSyncLogging } from './sync_schema';
import { VERSION_4_SCHEMA } from './test_fixtures';

let n = 0;

async function store(): Promise<SqlApi> {
  const db = await openDatabase(`/sync-link-${++n}.db`, {
    version: 1,
    onCreate: async (db) => db.execute(VERSION_4_SCHEMA),
  });
  await addSync(db);
  return db;
}

/** A service whose sync is off until `on` is set; it records what it was sent. */
function service() {
  const sent: string[][] = [];
  const channel = {
    on: false,
    async invokeMethod(method: string, args?: unknown) {
      if (method !== 'syncChanges') return null;
      if (!channel.on) throw new MethodChannelError('sync_off', 'Sync is off');
      const keys = (args as { changes: { key: string }[] }).changes.map((c) => c.key);
      if (keys.length > 0) sent.push(keys);
      return { stored: keys.length };
    },
  };
  return { channel, sent };
}

const addLabel = (db: SqlApi, name: string) =>
  db.execute('INSERT INTO Labels (name, color, last_manually_used_timestamp) VALUES (?, 1, 0)', [name]);

describe('the page sends its change log', () => {
  it('from the first time sync is on, the history with it; while off it asks again only later', async () => {
    const db = await store();
    let now = 1_000_000;
    const { channel, sent } = service();
    const link = new SyncLink(
      () => now,
      async () => channel.on,
    );
    await addLabel(db, 'Work');
    link.attach(async () => db, channel);
    await link.connected();
    // Off: nothing is logged yet, nothing sent.
    expect(sent).toEqual([]);
    expect(await pendingChanges(db)).toEqual([]);
    expect(await isSyncLogging(db)).toBe(false);

    // Refused a moment ago: a write does not ask again until the retry time has passed.
    channel.on = true;
    await addLabel(db, 'Gym');
    expect(link.noteWrite()).toBe(false);
    now += SYNC_OFF_RETRY_MS;
    expect(link.noteWrite()).toBe(true);
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toHaveLength(2);
    await expect.poll(async () => (await pendingChanges(db)).length).toBe(0);

    // Turned off again, the log is kept; the next start sends it.
    channel.on = false;
    await addLabel(db, 'Rest');
    await link.connected();
    expect(await pendingChanges(db)).toHaveLength(1);
    channel.on = true;
    await link.connected();
    expect(sent.map((batch) => batch.length)).toEqual([2, 1]);
    link.detach();
  });
});

/*
 * Runs restores against the database image the Node driver keeps under one path, and checks both
 * what ends up there and what reaches the service on the way. An accepted file sends the browser's
 * own events aside first, if it holds any, and then binds a new instance number; the tests reopen
 * the database to see the upgraded result. A refused file must leave the recorded calls empty and
 * the image byte for byte as it was. The instance number is tested first, since each restore
 * replaces it.
 */
import { describe, expect, it } from 'vitest';
import { readNodeImage, setNodeImage } from '../sqlite/node_driver';
import { must } from '../test_must';
import { silenceExpected } from '../test_quiet';
import { INSTANCE_KEY, randomInstanceNumber } from './instance_number';
import { DatabaseHelper, Label, NetworkEvent, Preferences } from './models';
import { checkRestorable, IMAGE_PROBLEM_TEXT, RestoreRefused, restoreDatabase } from './restore';
import { currentImage, imageFrom, newerImage, VERSION_3_SCHEMA, version1Image } from './test_fixtures';

const path = DatabaseHelper.databasePath;

/** The steps of a restore that reach the service, recorded. */
function recordingSteps(instance = 4242) {
  // Both arrays are handed out by reference, so a test can destructure them before the restore and
  // still see what the steps push later.
  const calls: string[] = [];
  const aside: Uint8Array[] = [];
  return {
    calls,
    aside,
    steps: {
      sendAside: async (bytes: Uint8Array) => {
        calls.push('aside');
        aside.push(bytes);
      },
      // The void drops the length that push returns, so the promise resolves to undefined.
      bind: async (n: number) => void calls.push(`bind ${n}`),
      newInstance: () => instance,
    },
  };
}

/**
 * Writes the row directly, with no network attached. One such event is enough to make a later
 * restore send the old database aside.
 */
async function storeEvent(backendId: number, timestamp: number): Promise<void> {
  const db = await DatabaseHelper.database;
  await db.insert('NetworkEvents', {
    backend_id: backendId,
    timestamp,
    type: 'automatic',
    connected: 0,
    wifi_network_id: null,
  });
}

/**
 * The getter is awaited for its effect: opening runs any upgrade and sets DatabaseHelper.instance,
 * which the tests then read synchronously.
 */
async function reopen(): Promise<void> {
  await DatabaseHelper.resetForTests();
  await DatabaseHelper.database;
}

describe('the instance number', () => {
  it('is written once, at creation, and kept on every later opening', async () => {
    await DatabaseHelper.database;
    const first = must(DatabaseHelper.instance, 'an instance number');
    expect(Number.isSafeInteger(first) && first > 0).toBe(true);
    expect(await Preferences.getInt(INSTANCE_KEY, 0)).toBe(first);
    await reopen();
    expect(DatabaseHelper.instance).toBe(first);
  });

  it('is written on the first opening of an older file that has none', async () => {
    // The old image has to be in place before the first use of DatabaseHelper.database, so that
    // this opening finds it.
    setNodeImage(path, await version1Image());
    await DatabaseHelper.database;
    expect(await Preferences.getInt(INSTANCE_KEY, 0)).toBe(DatabaseHelper.instance);
  });

  it.each([
    [
      'all bits zero, then a value',
      [
        [0, 0],
        [0, 7],
      ],
      7,
    ],
    ['the top bits beyond 2^53 are dropped', [[0xffff_ffff, 0xffff_ffff]], 2 ** 53 - 1],
    ['a high word alone', [[1, 0]], 2 ** 32],
  ])('stays a positive integer below 2^53: %s', (_, draws, expected) => {
    // Works on a copy, as shift empties the queue. Each draw is a high and a low 32-bit word: [1,
    // 0] gives 1 * 2^32 + 0, and two full words keep 21 bits of the high one, which gives 2^53 -
    // 1. A zero result is drawn again, so [0, 0] is followed by [0, 7] and yields 7.
    const queue = [...draws];
    const value = randomInstanceNumber((array) => {
      // Fails the test if more draws are asked for than the case lists.
      array.set(must(queue.shift(), 'another draw'));
      return array;
    });
    expect(value).toBe(expected);
    expect(value).toBeLessThan(2 ** 53);
  });
});

describe('restoreDatabase', () => {
  it('takes a file this version wrote; a fresh start tells other computers of no deletion', async () => {
    const db = await DatabaseHelper.database;
    await NetworkEvent.insert(5, 1000, 'automatic', true, 'Home', db, 'a'.repeat(32));
    // Empties the log after the insert, so that any deletion the restore logged would stand alone
    // in the last check.
    await db.execute('DELETE FROM SyncChanges');
    await expect(checkRestorable(await db.exportCopy())).resolves.toBeUndefined();
    await restoreDatabase(null, recordingSteps(4321).steps);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM NetworkEvents')).toEqual([{ n: 0 }]);
    expect(await db.rawQuery('SELECT key FROM SyncChanges')).toEqual([]);
  });

  it('puts a version-1 file in place with a fresh instance number, upgraded at the next opening', async () => {
    await storeEvent(77, 5000);
    const { steps, calls, aside } = recordingSteps(987654321);
    const incoming = await version1Image();
    await restoreDatabase(incoming, steps);
    // This browser's own database went aside first, then the service was rebound.
    expect(calls).toEqual(['aside', 'bind 987654321']);
    expect(aside[0].byteLength).toBeGreaterThan(0);

    await reopen();
    const [{ user_version }] = await (await DatabaseHelper.database).query('pragma_user_version');
    expect(user_version).toBe(7);
    expect(DatabaseHelper.instance).toBe(987654321);
    const events = await (await DatabaseHelper.database).query('NetworkEvents', { orderBy: 'backend_id' });
    // The mobile event of version 1 is gone, the rest are automatic; event 77 was not in the file.
    expect(events.map((e) => [e.backend_id, e.type])).toEqual([
      [1, 'automatic'],
      [3, 'automatic'],
    ]);
    // A file from before weekly goals reads as having none.
    expect([...(await Label.getAll()).values()].map((l) => [l.name, l.weeklyGoal])).toEqual([['Gym', null]]);
  });

  it("puts a file of the app's own version in place, as the newest snapshot is", async () => {
    const { steps, calls } = recordingSteps(31337);
    const incoming = await currentImage(
      "INSERT INTO NetworkEvents (backend_id, timestamp, type, connected) VALUES (12, 1000, 'automatic', 0);",
    );
    await checkRestorable(incoming);
    await restoreDatabase(incoming, steps);
    // No event was stored before this restore, hence no 'aside' ahead of the bind.
    expect(calls).toEqual(['bind 31337']);
    await reopen();
    expect((await NetworkEvent.getEventsBefore(Date.now(), 5)).map((e) => e.backendId)).toEqual([12]);
    expect(DatabaseHelper.instance).toBe(31337);
  });

  it('sends nothing aside when this browser holds no event', async () => {
    const { steps, calls } = recordingSteps();
    await restoreDatabase(await version1Image(), steps);
    expect(calls).toEqual(['bind 4242']);
  });

  it('starts from an empty database when there is no snapshot', async () => {
    await storeEvent(1, 1000);
    // A setting other than the default read below, so that a 0 afterwards proves the preferences
    // were emptied along with the events.
    await Preferences.putInt('short_events_threshold', 10);
    const { steps, calls } = recordingSteps(5);
    await restoreDatabase(null, steps);
    expect(calls).toEqual(['aside', 'bind 5']);
    await reopen();
    expect(await NetworkEvent.getEventsBefore(Date.now(), 5)).toEqual([]);
    expect(await Preferences.getInt('short_events_threshold', 0)).toBe(0);
    expect(DatabaseHelper.instance).toBe(5);
  });

  const garbage = new TextEncoder().encode(
    'not a database at all, just some words that fill the first hundred bytes of the file ...........',
  );

  it.each([
    ['text', async () => garbage, 'not_a_database'],
    ['a newer schema', newerImage, 'newer_schema'],
    [
      'a database of something else',
      () => imageFrom('CREATE TABLE Other (x); PRAGMA user_version = 3;'),
      'not_tavorin',
    ],
    ['a truncated file', async () => (await version1Image()).slice(0, 1500), 'damaged'],
    [
      'a damaged file',
      async () => {
        // 2000 rows of 128 hex digits come to about 256 kB, so the table spans many pages. The
        // file has none of the app's tables either, yet 'damaged' is the expected answer: damage
        // is reported ahead of a foreign schema.
        const bytes = await imageFrom(
          `CREATE TABLE Big (x); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
           INSERT INTO Big SELECT hex(randomblob(64)) FROM n; PRAGMA user_version = 3;`,
        );
        // The SQLite header stores the page size at byte 16, big-endian, which is how getUint16
        // reads by default. With pages of 4096 bytes the fill covers bytes 8192 to 24575, pages 3
        // to 6, and leaves the header on page 1 readable.
        const page = new DataView(bytes.buffer).getUint16(16);
        // Scribble over the pages of the table's tree, past the schema.
        bytes.fill(0x55, page * 2, page * 6);
        return bytes;
      },
      'damaged',
    ],
  ])('refuses %s and leaves the database as it was', async (_, make, problem) => {
    // A damaged file fails its check by design; SQLite says so on the console.
    silenceExpected(/SQLITE_CORRUPT/);
    // With an event present, a refusal that came too late would show up as 'aside' in the calls.
    await storeEvent(9, 9000);
    await DatabaseHelper.database;
    const instance = DatabaseHelper.instance;
    const before = readNodeImage(path);
    const { steps, calls } = recordingSteps();
    const bytes = await make();
    // The cast is needed because the table types the problem as a plain string.
    await expect(checkRestorable(bytes)).rejects.toThrow(new RestoreRefused(problem as never));
    await expect(restoreDatabase(bytes, steps)).rejects.toThrow(
      IMAGE_PROBLEM_TEXT[problem as keyof typeof IMAGE_PROBLEM_TEXT],
    );
    expect(calls).toEqual([]);
    expect(readNodeImage(path)).toEqual(before);
    await reopen();
    expect(DatabaseHelper.instance).toBe(instance);
  });

  it('refuses a file that fails its upgrade with the reason, before anything reaches the service', async () => {
    await storeEvent(9, 9000);
    await DatabaseHelper.database;
    const instance = DatabaseHelper.instance;
    const before = readNodeImage(path);
    const { steps, calls } = recordingSteps();
    // A version-3 file whose events lack their network column: its upgrade cannot copy them.
    const schema = VERSION_3_SCHEMA.replace(', wifi_network_id INTEGER)', ')').replace(
      /CREATE INDEX wifi_network_id_index[^;]*;/,
      '',
    );
    // The index is removed together with its column, since creating it on a missing column would
    // already fail while the image is built, before any upgrade.
    const bytes = await imageFrom(`${schema} PRAGMA user_version = 3;`);
    // Turns the rejection into a value, so that its class, problem and message can each be
    // checked. A restore that succeeded would give undefined and fail the first of these checks.
    const refusal = await restoreDatabase(bytes, steps).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(RestoreRefused);
    expect((refusal as RestoreRefused).problem).toBe('cannot_open');
    // SQLite's own reason has to appear between the fixed opening and the closing assurance.
    expect((refusal as Error).message).toMatch(
      /^Tavorin could not open this file: .*no such column: wifi_network_id.*Nothing was changed\.$/,
    );
    expect(calls).toEqual([]);
    expect(readNodeImage(path)).toEqual(before);
    await reopen();
    expect(DatabaseHelper.instance).toBe(instance);
  });
});

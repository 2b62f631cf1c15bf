/*
 * Fills a store with labels that share names and checks what merging them leaves: the surviving
 * labels, their links to networks and events, and the rows in the change log. Each test opens a
 * fresh database through one helper, in the plain version-4 shape or with uuids and a running
 * change log. It then runs the merge and reads the tables back in a fixed order. The expected
 * lists are worked out by hand from the one shared history, so changing a row there shifts the
 * expectations of several tests.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, type Row, type SqlApi } from '../sqlite';
import { silenceExpected } from '../test_quiet';
import { duplicateLabelNames, mergeLabelsOfSameName } from './label_actions';
import { addGap } from './schema';
import { pendingChanges } from './sync_log';
import { addSync, addWeeklyGoal, startSyncLog } from './sync_schema';
import { VERSION_4_SCHEMA } from './test_fixtures';

/**
 * The device id every event in the history carries; it returns as part of the event link keys in
 * the change log.
 */
const A = 'a'.repeat(32);
let n = 0;

/**
 * Two groups of same-named labels ("Work" ×3, "Gym" ×2) beside a "work" that differs only in
 * case. Some networks and events carry two labels of one group, so a moved link meets its twin.
 */
const HISTORY = `
  INSERT INTO WifiNetworks (id, ssid, last_connected_timestamp) VALUES (1, 'Home', 1), (2, 'Cafe', 1);
  INSERT INTO NetworkEvents (id, backend_id, timestamp, type, connected, wifi_network_id, device_id) VALUES
    (1, 1, 1000, 'automatic', 1, 1, '${A}'), (2, 2, 2000, 'automatic', 1, 2, '${A}'),
    (3, 3, 3000, 'automatic', 1, 1, '${A}'), (4, 4, 4000, 'automatic', 0, NULL, '${A}');
  INSERT INTO Labels (id, name, color, last_manually_used_timestamp) VALUES
    (1, 'Work', 10, 100), (2, 'Gym', 20, 200), (3, 'Work', 30, 300), (4, 'work', 40, 400),
    (5, 'Work', 50, 50), (6, 'Gym', 60, 60);
  INSERT INTO WifiNetworkLabels (wifi_network_id, label_id) VALUES (1, 3), (2, 1), (2, 3), (1, 2), (2, 6), (1, 4);
  INSERT INTO NetworkEventLabels (network_event_id, label_id) VALUES
    (1, 1), (1, 3), (2, 5), (3, 3), (3, 2), (4, 6), (2, 4);`;

/** Sorts first for the second "Work" and the second "Gym": not the lowest ids. */
const UUIDS = { 1: 'c-work', 2: 'e-gym', 3: 'a-work', 4: 'f-work', 5: 'b-work', 6: 'd-gym' } as const;

/**
 * With `uuids` false the labels have no uuid column at all, so the merge must choose the survivor
 * by id. The counter gives each call its own file, which lets one test hold two stores side by
 * side.
 */
async function store(uuids: boolean): Promise<SqlApi> {
  const db = await openDatabase(`/label-merge-${++n}.db`, {
    version: 4,
    onCreate: async (db) => db.execute(`${VERSION_4_SCHEMA} ${HISTORY}`),
  });
  // The order matters: the uuid column has to exist before it is filled, and the uuids have to be
  // in place before logging starts, since log keys such as `label:c-work` are built from them.
  if (uuids) {
    await addSync(db);
    await addGap(db);
    await addWeeklyGoal(db);
    for (const [id, uuid] of Object.entries(UUIDS))
      await db.execute('UPDATE Labels SET uuid = ? WHERE id = ?', [uuid, Number(id)]);
    // As on a computer that replicates; the history it logs at the start is not what is tested.
    await startSyncLog(db);
    // Empties the log so that `pendingChanges` later answers with what the merge itself wrote.
    await db.execute('DELETE FROM SyncChanges');
  }
  return db;
}

const rows = (db: SqlApi, sql: string) => db.rawQuery(sql);
const labels = (db: SqlApi) =>
  rows(db, 'SELECT id, name, color, last_manually_used_timestamp AS used FROM Labels ORDER BY id');
const networkLinks = (db: SqlApi) =>
  rows(db, 'SELECT wifi_network_id AS network, label_id AS label FROM WifiNetworkLabels ORDER BY 1, 2');
const eventLinks = (db: SqlApi) =>
  rows(db, 'SELECT network_event_id AS event, label_id AS label FROM NetworkEventLabels ORDER BY 1, 2');
/**
 * Compares rows as JSON text, which agrees with the numeric order of the queries only while every
 * id has one digit.
 */
const byPair = (a: Row, b: Row) => JSON.stringify(Object.values(a)).localeCompare(JSON.stringify(Object.values(b)));

describe('merging labels that share a name', () => {
  // Ids 1, 3 and 5 are "Work": without uuids id 1 stays, with them id 3, as "a-work" sorts first.
  // For "Gym" the same rule picks id 2, or id 6 with "d-gym".
  it.each([
    ['the lowest id when labels have no uuid', false, { work: 1, gym: 2 }],
    ['the first uuid when labels have one', true, { work: 3, gym: 6 }],
  ])('keeps %s, with every link of its group once, and leaves other names alone', async (_case, uuids, keep) => {
    const db = await store(uuids);
    expect(await duplicateLabelNames(db)).toEqual(['Gym', 'Work']);
    const untouched = (await labels(db)).find((l) => l.id === 4);

    // Three "Work" become one and two "Gym" become one, so 2 + 1 labels are removed.
    expect(await mergeLabelsOfSameName(db)).toBe(3);

    // A survivor keeps its own colour but takes the latest use of its group: "Work" gets 300 out
    // of 100, 300 and 50, even when id 1 with its 100 survives.
    const color = { 1: 10, 2: 20, 3: 30, 6: 60 } as Record<number, number>;
    expect(await labels(db)).toEqual(
      [
        { id: keep.work, name: 'Work', color: color[keep.work], used: 300 },
        { id: keep.gym, name: 'Gym', color: color[keep.gym], used: 200 },
        untouched,
      ].sort((a, b) => Number(a?.id) - Number(b?.id)),
    );
    // Six links become five: network 2 carried "Work" as both 1 and 3, and the pair must collapse
    // into one link instead of breaking the unique key.
    expect(await networkLinks(db)).toEqual(
      [
        { network: 1, label: keep.work },
        { network: 2, label: keep.work },
        { network: 1, label: keep.gym },
        { network: 2, label: keep.gym },
        { network: 1, label: 4 },
      ].sort(byPair),
    );
    // Seven links become six, because event 1 had both label 1 and label 3. Event 2 keeps "work"
    // (4) beside the merged "Work".
    expect(await eventLinks(db)).toEqual(
      [
        { event: 1, label: keep.work },
        { event: 2, label: keep.work },
        { event: 3, label: keep.work },
        { event: 3, label: keep.gym },
        { event: 4, label: keep.gym },
        { event: 2, label: 4 },
      ].sort(byPair),
    );
    expect(await duplicateLabelNames(db)).toEqual([]);
    // A second run finds no group left and removes nothing, so repeating the merge does no harm.
    expect(await mergeLabelsOfSameName(db)).toBe(0);
  });

  it('gives a survivor without a weekly goal the largest of the merged ones, and keeps its own', async () => {
    const db = await store(true);
    const hour = 3_600_000;
    // Survivor 3 has no goal and takes the larger of 10 and 20 hours. Survivor 6 has 5 hours and
    // keeps them, although the merged label 2 had 8.
    for (const [id, goal] of [
      [1, 10 * hour],
      [5, 20 * hour],
      [2, 8 * hour],
      [6, 5 * hour],
    ])
      await db.execute('UPDATE Labels SET weekly_goal = ? WHERE id = ?', [goal, id]);
    await mergeLabelsOfSameName(db);
    expect(await rows(db, 'SELECT id, weekly_goal AS goal FROM Labels ORDER BY id')).toEqual([
      { id: 3, goal: 20 * hour },
      { id: 4, goal: null },
      { id: 6, goal: 5 * hour },
    ]);
  });

  it('logs the moves as removed and added links and the merged labels as deletions', async () => {
    const db = await store(true);
    await mergeLabelsOfSameName(db);
    const ev = (backendId: number) => `el:ev:${A}:${backendId}`;
    // Null stands for something removed and `{}` for a link added. A link whose twin already
    // existed logs only its removal: Cafe had both "c-work" and "a-work", so no "a-work" row
    // appears for it. The survivors have no `label:` row either, though the last use of "d-gym"
    // rises from 60 to 200.
    expect(Object.fromEntries((await pendingChanges(db)).map((c) => [c.key, c.value]))).toEqual({
      'nl:Cafe:c-work': null,
      'nl:Home:d-gym': {},
      'nl:Home:e-gym': null,
      [`${ev(1)}:c-work`]: null,
      [`${ev(2)}:a-work`]: {},
      [`${ev(2)}:b-work`]: null,
      [`${ev(3)}:d-gym`]: {},
      [`${ev(3)}:e-gym`]: null,
      'label:c-work': null,
      'label:b-work': null,
      'label:e-gym': null,
    });
  });

  it('keeps the same label on two computers whose ids differ, so their changes agree', async () => {
    const here = await store(true);
    // The same labels, stored in the opposite order: every id differs from here.
    const there = await store(true);
    // The ids are turned round in two steps, 1 to -1 to 9 and 6 to -6 to 4, because a direct `10 -
    // id` would meet ids still in use. The links follow with the same sum, and the log is emptied
    // again so these edits do not count as changes.
    await there.execute(`UPDATE Labels SET id = -id; UPDATE Labels SET id = 10 + id; UPDATE WifiNetworkLabels SET label_id = 10 - label_id;
      UPDATE NetworkEventLabels SET label_id = 10 - label_id; DELETE FROM SyncChanges`);
    await mergeLabelsOfSameName(here);
    await mergeLabelsOfSameName(there);
    // Describes the store by uuid instead of label id, the only name for a label that both
    // computers share.
    const byUuid = (db: SqlApi) =>
      rows(
        db,
        `SELECT 'label' AS kind, uuid AS a, name AS b FROM Labels UNION ALL
         SELECT 'network', wifi_network_id, uuid FROM WifiNetworkLabels JOIN Labels ON id = label_id UNION ALL
         SELECT 'event', network_event_id, uuid FROM NetworkEventLabels JOIN Labels ON id = label_id ORDER BY 1, 2, 3`,
      );
    expect(await byUuid(there)).toEqual(await byUuid(here));
    expect((await byUuid(here)).filter((r) => r.kind === 'label').map((r) => r.a)).toEqual([
      'a-work',
      'd-gym',
      'f-work',
    ]);
    // Sorted, because the two stores may have logged the same changes in a different order. Only
    // key and value are compared; the stamps are left out.
    const log = async (db: SqlApi) => (await pendingChanges(db)).map((c) => [c.key, c.value]).sort();
    expect(await log(there)).toEqual(await log(here));
  });

  it('changes nothing when a step fails', async () => {
    silenceExpected(/SQLITE_CONSTRAINT_TRIGGER/);
    const db = await store(true);
    const before = [await labels(db), await networkLinks(db), await eventLinks(db)];
    // Makes the merge fail at the deletion of a label, so any link it has moved by then must be
    // rolled back.
    await db.execute("CREATE TRIGGER fail BEFORE DELETE ON Labels BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(mergeLabelsOfSameName(db)).rejects.toThrow('disk full');
    expect([await labels(db), await networkLinks(db), await eventLinks(db)]).toEqual(before);
    // The log is empty too: its rows belong to the same transaction as the changes they describe.
    expect(await pendingChanges(db)).toEqual([]);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeStamp } from '../../src/protocol/hlc';
import { Replica, type RowChange } from './replica';
import { DocumentCipher, newSyncKey } from './sync_crypto';

const OWN = '1'.repeat(32);
const OTHER = '9'.repeat(32);
const T0 = Date.UTC(2026, 11, 14, 9, 0);
const LABEL = 'lb:0b7c1e9a-3f2d-4c8e-9a1b-2d3e4f5a6b7c';

const event = (n: number, at = T0): RowChange => ({
  key: `ev:${OWN}:${1765000000000 + n}`,
  stamp: makeStamp(at + n, 0),
  value: { timestamp: 1765000000000 + n, type: 'automatic', connected: 1, ssid: `Net ${n % 3}` },
});

/**
 * The replica as it was: every key looked up before a store (its own last writes not
 * remembered), every reader reads the whole feed.
 */
function asBefore(replica: Replica): Replica {
  const inner = replica as unknown as { known: unknown; ownRanges: unknown; leaves: unknown };
  inner.known = { has: () => true, add: () => {} };
  inner.ownRanges = Object.assign([], { push: () => 0 });
  inner.leaves = { get: () => undefined, set: () => {}, delete: () => false, size: 0 };
  return replica;
}

/** Every document kept for the push as written, beside the same revision read back with its history. */
async function carried(replica: Replica) {
  const kept = [];
  const seq = await replica.updateSeq();
  for (let since = 0; since < seq; since++) {
    const written = replica.writtenAfter(since, 1);
    if (written) kept.push({ since, doc: written.docs[0] });
  }
  const readBack = [];
  // One at a time: a bulk read of two revisions of one document answers both for each.
  for (const { doc } of kept) {
    const { results } = await replica.db.bulkGet({ docs: [{ id: doc._id, rev: doc._rev }], revs: true });
    readBack.push(results[0].docs.map((found) => ('ok' in found ? found.ok : found)));
  }
  return { kept, readBack };
}

/**
 * One history on two replicas, one with its shortcuts (keys never stored not looked up, its
 * own rows not read back) and one without: this computer's batches, a batch sent again, a
 * replicated row and a conflicting revision written straight into the database as replication
 * does, another computer's label change merged field by field, and a replay.
 */
async function history(replica: Replica, key: string): Promise<void> {
  const cipher = new DocumentCipher(key);
  await replica.store([event(1), event(2), event(3)]);
  await replica.store([event(1), event(2), event(3), event(4)]);
  const label = { key: LABEL, stamp: makeStamp(T0, 5), value: { name: 'Work', color: 3 } };
  await replica.store([label, event(5)]);
  // Another computer's change to the label's name: a row of another computer's, not to be stepped over.
  const renamed = {
    key: LABEL,
    stamp: makeStamp(T0 + 100, 0),
    value: { name: 'Office', color: 3, at: { name: makeStamp(T0 + 100, 0), color: makeStamp(T0, 5) } },
  };
  await replica.store([renamed], OTHER);
  // Another computer's row, and a second revision of one of this computer's rows, by replication.
  const foreign = { key: `ev:${OTHER}:1765000000009`, stamp: makeStamp(T0 + 9, 0), value: { ssid: 'Café' } };
  const foreignId = cipher.documentId(foreign.key);
  await replica.db.bulkDocs([
    { _id: foreignId, d: cipher.seal(foreignId, { k: foreign.key, s: foreign.stamp, o: OTHER, v: foreign.value }) },
  ]);
  // What the typings leave out: replication's writes keep the revisions they bring.
  const asReplication = replica.db as unknown as {
    bulkDocs(docs: unknown[], options: { new_edits: false }): Promise<unknown>;
  };
  // Event 2 is stored again after, event 3 is left to the settling.
  for (const clashed of [event(2, T0 + 60_000), event(3, T0 + 60_000)]) {
    const clashedId = cipher.documentId(clashed.key);
    await asReplication.bulkDocs(
      [
        {
          _id: clashedId,
          _rev: '1-ffffffffffffffffffffffffffffffff',
          d: cipher.seal(clashedId, { k: clashed.key, s: clashed.stamp, o: OTHER, v: { ssid: 'Clash' } }),
        },
      ],
      { new_edits: false },
    );
  }
  await replica.store([event(6), event(7), event(2, T0 + 120_000)]);
  // A row this replica never stored itself but holds by replication: looked up, not taken for new.
  const retold = { key: `ev:${OTHER}:1765000000010`, stamp: makeStamp(T0 + 10, 0), value: { ssid: 'Bar' } };
  const retoldId = cipher.documentId(retold.key);
  await replica.db.bulkDocs([
    { _id: retoldId, d: cipher.seal(retoldId, { k: retold.key, s: retold.stamp, o: OTHER, v: retold.value }) },
  ]);
  await replica.store([{ ...retold, stamp: makeStamp(T0 + 300, 0), value: { ssid: 'Bar 2' } }]);
  await replica.store([event(8)]);
}

async function readings(replica: Replica) {
  const seq = await replica.updateSeq();
  const everything = async (ownUntil: number) => {
    const versions = [];
    for (let since = 0, more = true; more; ) {
      const page = await replica.changesSince(since, 3, ownUntil);
      versions.push(...page.versions);
      ({ seq: since, more } = page);
    }
    return versions.sort((a, b) => a.key.localeCompare(b.key));
  };
  const counted = async (from: number) => {
    const docs = [];
    for (let since = from, more = true; more; ) {
      const page = await replica.changedDocuments(since, 4);
      docs.push(
        ...page.docs.map(({ id, seq, fromHere, version }) => ({
          id,
          seq,
          other: !fromHere && version !== undefined && version.device !== OWN,
        })),
      );
      ({ seq: since, more } = page);
    }
    // The last change of each document is what the count keeps.
    return [...new Map(docs.map((d) => [d.id, d])).values()].sort((a, b) => a.id.localeCompare(b.id));
  };
  const settledTo = await replica.settleSince(0);
  const conflicts = (await replica.db.allDocs({ conflicts: true, include_docs: true })).rows.filter(
    (row) => (row.doc as { _conflicts?: unknown[] })._conflicts?.length,
  ).length;
  return {
    seq,
    settledTo,
    conflicts,
    toPage: await everything(0),
    replay: await everything(seq),
    counted: [await counted(0), await counted(2), await counted(5)],
    rows: await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8]
        .map((n) => replica.get(event(n).key))
        .concat([replica.get(LABEL), replica.get(`ev:${OTHER}:1765000000010`)]),
    ),
  };
}

describe('the replica skips what it knows it holds', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('stores and reads back the same rows as a replica that looks everything up', async () => {
    const key = newSyncKey();
    const open = () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-replica-'));
      dirs.push(dir);
      return Replica.open(dir, new DocumentCipher(key), OWN);
    };
    const now = open();
    const before = asBefore(open());
    try {
      await history(now, key);
      await history(before, key);
      const [got, expected] = [await readings(now), await readings(before)];
      expect(got).toEqual(expected);
      // The fixture is what it says: the page gets the other computer's rows alone, a replay all.
      expect(expected.toPage.map((v) => [v.key, v.device])).toEqual(
        [
          [LABEL, OTHER],
          [`ev:${OTHER}:1765000000009`, OTHER],
          [event(3).key, OTHER],
        ].sort((a, b) => a[0].localeCompare(b[0])),
      );
      expect(expected.replay).toHaveLength(11);
      expect(expected.conflicts).toBe(0);
      expect(expected.counted[0].filter((d) => d.other)).toHaveLength(3);
      expect(expected.rows[1]?.value).toEqual(event(2, T0 + 120_000).value);
      expect(expected.rows.at(-1)).toMatchObject({ device: OWN, value: { ssid: 'Bar 2' } });
    } finally {
      await now.close();
      await before.close();
    }
  });

  it('keeps for the push each document it wrote, new or stored over, as a read back gives it', async () => {
    const key = newSyncKey();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-replica-'));
    dirs.push(dir);
    const replica = Replica.open(dir, new DocumentCipher(key), OWN);
    try {
      await history(replica, key);
      // Stored over three times more, the last after a restart-like forgetting of what it wrote.
      await replica.store([event(1, T0 + 1000), event(9)]);
      await replica.store([event(1, T0 + 2000)]);
      (replica as unknown as { leaves: Map<string, unknown> }).leaves.clear();
      await replica.store([event(1, T0 + 3000), event(9, T0 + 3000)]);
      const { kept, readBack } = await carried(replica);
      expect(readBack).toEqual(kept.map(({ doc }) => [doc]));
      // The fixture is what it says: new rows, rows stored over (three revisions deep), and the
      // stretches a replicated write or a settlement broke are not kept (read back instead).
      const depths = kept.map(({ doc }) => doc._revisions.ids.length);
      expect(depths.filter((d) => d === 1).length).toBeGreaterThan(5);
      expect(Math.max(...depths)).toBeGreaterThanOrEqual(4);
      expect(kept.length).toBeLessThan(await replica.updateSeq());
    } finally {
      await replica.close();
    }
  });
});

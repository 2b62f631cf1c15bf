/*
 * Runs Replication between on-disk replicas and a server of each kind in TEST_COUCHES, and
 * compares the outcome with what PouchDB's own replicator leaves from the same history. Tests fill
 * a replica through `history` or `store`, run `replicated` until both directions have caught up,
 * then read both sides back or count the requests that `watchRequests` saw. Clean-up is shared:
 * whatever a test opens is pushed onto `closing` and `dirs`, which are emptied after it in reverse
 * order of opening. The last test needs no replica and calls `request` directly against a small
 * local HTTP server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import PouchDB from 'pouchdb-node';
import { afterEach, describe, expect, it } from 'vitest';
import { makeStamp } from '../../src/protocol/hlc';
import { Replica, type RowChange } from './replica';
import { checkpointId, Replication, type ReplicationState } from './replication';
import { DocumentCipher, newSyncKey } from './sync_crypto';
import { TEST_COUCHES, type TestCouch } from './test_couch_server';

const OWN = '1'.repeat(32);
const OTHER = '9'.repeat(32);
const T0 = Date.UTC(2026, 11, 14, 9, 0);
const LABEL = 'lb:0b7c1e9a-3f2d-4c8e-9a1b-2d3e4f5a6b7c';
const waitLong = { timeout: 20_000, interval: 20 };

/**
 * The same `n` and `device` give the same key, so a later `at` makes a newer version of the same
 * row: event(2) is stamped T0 + 2 ms, event(2, T0 + 60_000) is stamped T0 + 60_002 ms.
 */
const event = (n: number, at = T0, device = OWN): RowChange => ({
  key: `ev:${device}:${1765000000000 + n}`,
  stamp: makeStamp(at + n, 0),
  value: { timestamp: 1765000000000 + n, type: 'automatic', connected: 1, ssid: `Net ${n % 3}` },
});

/** What the typings leave out: replication's own calls, as PouchDB's replicator makes them. */
type Loose = {
  bulkDocs(docs: unknown[], options: { new_edits: false }): Promise<unknown>;
  get(id: string, options: { open_revs: 'all'; revs: true }): Promise<unknown[]>;
  allDocs(): Promise<{ rows: { id: string }[] }>;
  replicate: { to(remote: unknown): Promise<unknown>; from(remote: unknown): Promise<unknown> };
};
const loose = (db: PouchDB.Database) => db as unknown as Loose;

/**
 * A history with every kind of write: new rows in a batch, rows stored again and changed (each
 * sent as written, with its history), another computer's row and a conflicting revision brought by
 * replication, the conflict settled (its loser deleted), and a label.
 */
async function history(replica: Replica, key: string): Promise<void> {
  // Must be built from the replica's own key: `clashId` has to come out as the id under which the
  // replica already stored event 3, or the revision below would be a separate document and no
  // conflict would arise.
  const cipher = new DocumentCipher(key);
  await replica.store([event(1), event(2), event(3), event(4)]);
  await replica.store([event(1), event(2, T0 + 60_000), event(5)]);
  // The third version of event 2, so its document reaches the server with earlier revisions in its
  // history.
  await replica.store([event(2, T0 + 120_000)]);
  await replica.store([{ key: LABEL, stamp: makeStamp(T0, 5), value: { name: 'Work', color: 3 } }]);
  const foreign = event(9, T0, OTHER);
  const foreignId = cipher.documentId(foreign.key);
  const clashId = cipher.documentId(event(3).key);
  // With `new_edits: false` the database keeps the given `_rev` instead of making one. The clash
  // is a first revision beside event 3's own first revision, so the document has two leaves; its
  // stamp, T0 + 90_000, is later than the local T0 + 3.
  await loose(replica.db).bulkDocs(
    [
      {
        _id: foreignId,
        _rev: '1-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
        d: cipher.seal(foreignId, { k: foreign.key, s: foreign.stamp, o: OTHER, v: foreign.value }),
      },
      {
        _id: clashId,
        _rev: '1-ffffffffffffffffffffffffffffffff',
        d: cipher.seal(clashId, { k: event(3).key, s: makeStamp(T0 + 90_000, 0), o: OTHER, v: { ssid: 'Clash' } }),
      },
    ],
    { new_edits: false },
  );
  // Settling has to come after the clash is written. Events 6 and 7 follow it, so the history ends
  // with ordinary new rows after the replicated ones.
  await replica.settleSince(0);
  await replica.store([event(6), event(7)]);
}

/** Calls `seen` with each request replication sends (its method, path and body) until the returned stop. */
function watchRequests(seen: (method: string, path: string, body: string | undefined) => void): () => void {
  // Replaces `request` on the shared `http` object. Replication looks the function up there at
  // each call, so even an instance made earlier is watched, though only for http: addresses. The
  // returned stop must be called, or later tests keep running through this wrapper.
  const before = http.request;
  http.request = ((...args: Parameters<typeof http.request>) => {
    const request = (before as (...a: unknown[]) => http.ClientRequest)(...args);
    const [url, options] = args;
    // Another client's call (PouchDB's, in its own shape) goes by unwatched.
    if (typeof url !== 'string' || typeof options !== 'object') return request;
    const end = request.end.bind(request) as (chunk?: Buffer) => http.ClientRequest;
    // Replication hands its whole body to `end` as one buffer, so wrapping `end` alone sees all of
    // it. `seen` runs before the request is finished, which lets a test move its clock before the
    // answer comes.
    request.end = ((chunk?: Buffer) => {
      seen(options.method ?? 'GET', decodeURIComponent(new URL(url).pathname), chunk?.toString('utf8'));
      return end(chunk);
    }) as typeof request.end;
    return request;
  }) as typeof http.request;
  return () => {
    http.request = before;
  };
}

function remoteOf(couch: TestCouch): PouchDB.Database {
  // With `skip_setup` PouchDB does not try to create the database, so it must already exist on the
  // server.
  return new PouchDB(couch.url, { skip_setup: true, auth: { username: couch.user, password: couch.password } });
}

/** Every revision of every document a local database holds, with its history, in one order. */
async function localRevisions(db: PouchDB.Database): Promise<unknown[]> {
  // The feed names each document once, deleted ones included, and leaves out `_local` documents,
  // so checkpoints do not enter the comparison. `open_revs: 'all'` then returns every leaf, with
  // its ancestors listed in `_revisions`.
  const changes = await db.changes({ style: 'all_docs' });
  const revisions = [];
  for (const { id } of changes.results) revisions.push(...(await loose(db).get(id, { open_revs: 'all', revs: true })));
  return sorted(revisions);
}

function sorted(revisions: unknown[]): unknown[] {
  // An entry may be one revision or an array of them, so one level is flattened first. Ordering by
  // id and then revision makes two databases comparable whatever order they were written in.
  const flat = revisions.flatMap((r) => (Array.isArray(r) ? r : [r])) as { ok?: { _id: string; _rev: string } }[];
  const name = (r: { ok?: { _id: string; _rev: string } }) => `${r.ok?._id} ${r.ok?._rev}`;
  return flat.sort((a, b) => name(a).localeCompare(name(b)));
}

describe.each(TEST_COUCHES)('replication in the CouchDB protocol through $kind', ({ start }) => {
  const dirs: string[] = [];
  const closing: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Last opened, first closed: a replication stops before the replica it reads is closed, and
    // the server goes last. Directories are removed only once nothing has them open.
    for (const close of closing.splice(0).reverse()) await close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // One key for all replicas, so the same row gets the same document id in each of them.
  const key = newSyncKey();
  // Passing an earlier `dir` opens the same database again. The directory is then listed twice in
  // `dirs`, which `force` tolerates on removal.
  function openReplica(device = OWN, dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-replication-'))): Replica {
    dirs.push(dir);
    const replica = Replica.open(dir, new DocumentCipher(key), device);
    // A test that starts a replica again has closed the first already.
    closing.push(() =>
      (replica.db as unknown as { _closed?: boolean })._closed ? Promise.resolve() : replica.close(),
    );
    return replica;
  }
  async function server(): Promise<TestCouch> {
    const couch = await start();
    closing.push(() => couch.close());
    return couch;
  }

  /** This code's replication of `replica` with `couch`, run until both directions caught up. */
  async function replicated(replica: Replica, couch: TestCouch, clock?: () => number): Promise<Replication> {
    const states: ReplicationState[] = [];
    const replication = new Replication(
      replica,
      { url: couch.url, user: couch.user, password: couch.password, key, enabled: true },
      { pushed: () => {}, upToDate: () => {}, stateChanged: (state) => states.push(state) },
      { firstMs: 50, maxMs: 200 },
      clock,
    );
    // A test may have stopped it already; a second stop finds no running loops and does no harm.
    closing.push(() => replication.stop());
    replication.start();
    // The push writes its checkpoint to both sides before it reports itself caught up, so a test
    // may stop here and expect the next run to resume from that point.
    await expect.poll(() => states.at(-1), waitLong).toBe('up to date');
    return replication;
  }

  it('leaves on the server every revision, with its history, as PouchDB’s replicator does', async () => {
    const replica = openReplica();
    await history(replica, key);
    // Two empty servers, one for each replicator, so neither finds revisions the other sent.
    const [before, now] = [await server(), await server()];
    const remote = remoteOf(before);
    closing.push(() => remote.close());
    await loose(replica.db).replicate.to(remote);
    await replicated(replica, now);
    const expected = sorted(await before.storedDocuments());
    expect(sorted(await now.storedDocuments())).toEqual(expected);
    // The fixture is what it says: nine documents, one conflict settled (its loser deleted).
    expect(new Set(expected.map((r) => (r as { ok: { _id: string } }).ok._id)).size).toBe(9);
    expect(expected.filter((r) => (r as { ok: { _deleted?: boolean } }).ok._deleted)).toHaveLength(1);
  });

  it('brings into a new replica every revision, with its history, as PouchDB’s replicator does', async () => {
    const source = openReplica();
    await history(source, key);
    const couch = await server();
    const remote = remoteOf(couch);
    closing.push(() => remote.close());
    await loose(source.db).replicate.to(remote);
    const [before, now] = [openReplica(OTHER), openReplica(OTHER)];
    await loose(before.db).replicate.from(remote);
    await replicated(now, couch);
    const expected = await localRevisions(before.db);
    // Nine documents, one of them with two leaves: the settled row and its deleted loser.
    expect(expected).toHaveLength(10);
    expect(await localRevisions(now.db)).toEqual(expected);
    expect(await now.get(event(3).key)).toEqual(await before.get(event(3).key));
  });

  it('resumes from its checkpoint, and offers everything again when the replica lost its own', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-replication-'));
    let replica = openReplica(OWN, dir);
    await history(replica, key);
    const couch = await server();
    await (await replicated(replica, couch)).stop();
    const sent: { what: string; docs: number }[] = [];
    // Set up after the first full push, so `sent` holds only what later runs send. Each check
    // empties it with `splice(0)`.
    const unwatch = watchRequests((method, path, text) => {
      const what = path.split('/').pop() as string;
      if (method === 'POST' && (what === '_revs_diff' || what === '_bulk_docs')) {
        const body = JSON.parse(String(text));
        sent.push({ what, docs: what === '_revs_diff' ? Object.keys(body).length : body.docs.length });
      }
    });
    try {
      await replica.store([event(8)]);
      await (await replicated(replica, couch)).stop();
      // A row just stored goes as written: the server cannot hold a revision made here since.
      expect(sent.splice(0)).toEqual([{ what: '_bulk_docs', docs: 1 }]);
      // A row stored over goes as written too, with its history, as a read back would give it.
      await replica.store([event(1, T0 + 60_000)]);
      await (await replicated(replica, couch)).stop();
      expect(sent.splice(0)).toEqual([{ what: '_bulk_docs', docs: 1 }]);
      // As after a power cut that took the replica's last writes: its copy of the checkpoint is gone.
      const settings = { url: couch.url, user: couch.user };
      const lost = await replica.db.get(checkpointId('push', settings, replica.db.name));
      // With the local copy gone the two sides no longer agree, so `resumeFrom` returns 0 even
      // though the server still holds its checkpoint.
      await replica.db.bulkDocs([{ ...lost, _deleted: true }]);
      // Started again: nothing of the last run is left in memory.
      await replica.close();
      replica = openReplica(OWN, dir);
      await replica.store([event(10, T0 + 60_000)]);
      await (await replicated(replica, couch)).stop();
      // From sequence 0 the reopened replica asks about all its documents: nine from the history,
      // event 8 and event 10. The server lacks only event 10, so one document is sent.
      expect(sent.splice(0)).toEqual([
        { what: '_revs_diff', docs: 11 },
        { what: '_bulk_docs', docs: 1 },
      ]);
      expect((await couch.storedDocuments()).length).toBe(11);
    } finally {
      unwatch();
    }
  });

  it('carries rows both ways with a computer on PouchDB’s replicator, and both settle a conflict alike', async () => {
    const couch = await server();
    const [now, old] = [openReplica(OWN), openReplica(OTHER)];
    const clash = event(5);
    await now.store([event(1), clash]);
    const theirs = event(9, T0, OTHER);
    // Both computers store event 5 before either replicates, so each makes its own first revision
    // and they conflict. The stamp here, T0 + 60_000, is later than the other's T0 + 5, and
    // 'Newer' is expected on both sides.
    await old.store([theirs, { ...clash, stamp: makeStamp(T0 + 60_000, 0), value: { ssid: 'Newer' } }]);
    const remote = remoteOf(couch);
    const live = { live: true, retry: true };
    const replicators = [old.db.replicate.to(remote, live), old.db.replicate.from(remote, live)];
    // Runs before the replicas close, since it was added after them: the live replicators would
    // otherwise still be using `old.db`.
    closing.push(async () => {
      for (const replicator of replicators) replicator.cancel();
      await remote.close();
    });
    await replicated(now, couch);
    const conflicts = async (replica: Replica) =>
      (await replica.db.allDocs({ conflicts: true, include_docs: true })).rows.filter(
        (row) => (row.doc as { _conflicts?: unknown[] })._conflicts?.length,
      ).length;
    await expect
      .poll(async () => {
        // Settled again at each attempt, because the conflicting revision may arrive, or the other
        // side's settlement come back, after an earlier one.
        for (const replica of [now, old]) await replica.settleSince(0);
        return {
          mine: (await old.get(event(1).key))?.value,
          theirs: (await now.get(theirs.key))?.value,
          clash: [(await now.get(clash.key))?.value, (await old.get(clash.key))?.value],
          conflicts: (await conflicts(now)) + (await conflicts(old)),
        };
      }, waitLong)
      .toEqual({
        mine: event(1).value,
        theirs: theirs.value,
        clash: [{ ssid: 'Newer' }, { ssid: 'Newer' }],
        conflicts: 0,
      });
  });

  it.each([
    { stepMs: 0, kept: 1 },
    { stepMs: 3000, kept: 2 },
  ])(
    'keeps the push checkpoint once caught up, and once per five seconds while it moves ($stepMs ms a batch)',
    async ({ stepMs, kept }) => {
      const replica = openReplica();
      await replica.store(Array.from({ length: 1600 }, (_, n) => event(n)));
      const couch = await server();
      let now = T0;
      const puts: string[] = [];
      const unwatch = watchRequests((method, what) => {
        // Time moves only here, by one step per batch sent. At 3000 ms the first batch starts the
        // count at 3000, the second is 3000 later, and the third, 6000 later, passes the 5000
        // limit and writes a checkpoint. The fourth starts a new count, and catching up writes the
        // second. At 0 ms only catching up writes one.
        if (what.endsWith('/_bulk_docs')) now += stepMs;
        // Only the server's copy goes by PUT over HTTP; the replica's copy is written straight
        // into its database and is not counted.
        if (method === 'PUT' && what.includes('/_local/tavorin-push-')) puts.push(what);
      });
      try {
        await replicated(replica, couch, () => now);
        // Four batches of 500: the checkpoint the server holds is where the push caught up.
        expect(puts).toHaveLength(kept);
        const id = checkpointId('push', couch, replica.db.name);
        const remote = remoteOf(couch);
        closing.push(() => remote.close());
        expect(((await remote.get(id)) as unknown as { seq: number }).seq).toBe(await replica.updateSeq());
      } finally {
        unwatch();
      }
    },
  );
});

describe('a replication request', () => {
  it('is sent once more on a new connection when the kept one was closed by the server meanwhile', async () => {
    let seen = 0;
    const server = http.createServer((request, response) => {
      seen++;
      // The second request on the first connection: the server had hung up on it meanwhile.
      if ((request.socket as { served?: number }).served === 1) {
        // `served` is kept on the socket, so it counts per connection. Request 1 is answered,
        // request 2 reuses the connection and is cut off, and its repeat arrives on a new socket
        // as request 3, which is why the second call gets `n: 3`.
        request.socket.destroy();
        return;
      }
      (request.socket as { served?: number }).served = ((request.socket as { served?: number }).served ?? 0) + 1;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ n: seen }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const replication = new Replication(
      {} as never,
      { url: `http://127.0.0.1:${port}/db`, user: 'ana', password: 'x', key: newSyncKey(), enabled: true },
      { pushed: () => {}, upToDate: () => {}, stateChanged: () => {} },
    );
    const ask = (replication as unknown as { request(method: string, what: string): Promise<unknown> }).request.bind(
      replication,
    );
    try {
      expect(await ask('GET', 'first')).toEqual({ n: 1 });
      expect(await ask('GET', 'second')).toEqual({ n: 3 });
      expect(seen).toBe(3);
    } finally {
      await replication.stop();
      // Connections still open would keep `server.close` from calling back.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

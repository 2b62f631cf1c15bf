import PouchDB from 'pouchdb-node';
import { documentKindOf } from '../../src/protocol/documents';
import { compareChanges, isStamp, type Stamp } from '../../src/protocol/hlc';
import { hasFieldFromAnother, mergeLabelVersions, sameLabelFields } from '../../src/protocol/label_fields';
import { makePrivateDirectory } from '../durable_file';
import type { CarriedDoc, ReplicatedStore } from './replication';
import { type DocumentCipher, SealBroken } from './sync_crypto';

/** One row's state as the page made it; a `value` of null is a deletion. */
export interface RowChange {
  readonly key: string;
  readonly stamp: Stamp;
  readonly value: unknown;
}

/** A row's state as replicated: also the device where the change was made. */
export interface RowVersion extends RowChange {
  readonly device: string;
}

interface SealedBody {
  k: string;
  s: Stamp;
  o: string;
  v: unknown;
}

function sealedBody(version: RowVersion): SealedBody {
  return { k: version.key, s: version.stamp, o: version.device, v: version.value };
}

interface Leaf {
  rev: string;
  version: RowVersion | undefined;
}

/** A leaf as a store found it, with its revision ids newest first when known (for the push to carry). */
interface HeldLeaf extends Leaf {
  history: readonly string[] | undefined;
}

function isNotFound(error: unknown): boolean {
  return (error as { status?: number })?.status === 404;
}

/** The better of two leaves: the newer change, and between equal ones the greater revision id. */
function better(a: Leaf, b: Leaf): Leaf {
  if (a.version && !b.version) return a;
  if (b.version && !a.version) return b;
  const order = a.version && b.version ? compareChanges(a.version, b.version) : 0;
  if (order !== 0) return order > 0 ? a : b;
  return a.rev > b.rev ? a : b;
}

/** Whether a row settles field by field (a label) rather than as a whole. */
function byField(version: RowVersion): boolean {
  return documentKindOf(version.key) === 'label';
}

/** Two versions of one row made one: a label field by field, any other row the newer whole. */
export function mergeVersions(a: RowVersion, b: RowVersion): RowVersion {
  if (byField(a)) return mergeLabelVersions(a, b);
  return compareChanges(a, b) >= 0 ? a : b;
}

/** Whether `merged` says nothing `held` does not already say. */
function sameVersion(held: RowVersion, merged: RowVersion): boolean {
  if (byField(held)) return sameLabelFields(held, merged);
  return compareChanges(held, merged) === 0;
}

/**
 * Whether the page of `deviceId` still needs this version: made elsewhere, or a label with a
 * field from elsewhere (merged here with a change of this computer's, it is this computer's
 * newest, yet the page has not seen the other field).
 */
export function neededBy(version: RowVersion, deviceId: string): boolean {
  return version.device !== deviceId || (byField(version) && hasFieldFromAnother(version, deviceId));
}

/** A document changed, for the count: `fromHere` when this computer's own row was written here (left unopened). */
export interface ChangedDocument {
  id: string;
  seq: number;
  fromHere: boolean;
  version: RowVersion | undefined;
  /** Held, not deleted, and yet not opened with this key. */
  unreadable: boolean;
}

/** The three readers of the replica's feed that pass over its own rows. */
const PAGE_READER = 1;
const COUNT_READER = 2;
const SETTLE_READER = 4;
const ALL_READERS = PAGE_READER | COUNT_READER | SETTLE_READER;
/** Past this many ranges not passed by every reader (no page to send to), the oldest are forgotten. */
const OWN_RANGES_LIMIT = 10_000;
/** Documents kept as written for replication to send, at most. */
const WRITTEN_LIMIT = 20_000;
/** This computer's last writes remembered, at most, so storing over them looks nothing up. */
const LEAVES_LIMIT = 20_000;
/** Revisions of history a document carries, as PouchDB's own `revs_limit` keeps them. */
const REVS_LIMIT = 1000;

function revisionHash(rev: string): string {
  return rev.slice(rev.indexOf('-') + 1);
}

/** What the typings leave out: `get` gives the revision's history with `revs`. */
const withHistory = (db: PouchDB.Database) =>
  db as unknown as { get(id: string, options: { conflicts: true; revs: true }): Promise<PouchDB.Doc> };

/** A document's revision ids newest first, as `get` with `revs` gives them. */
function historyOf(doc: PouchDB.Doc): string[] | undefined {
  const revisions = (doc as { _revisions?: { start: number; ids: string[] } })._revisions;
  return revisions && `${revisions.start}-${revisions.ids[0]}` === doc._rev ? revisions.ids : undefined;
}

/** Sequences `from` (excluded) to `to` hold this computer's own rows alone, written here: `ids` in order. */
interface OwnRange {
  readonly from: number;
  readonly to: number;
  readonly ids: readonly string[];
  passed: number;
}

/** Sequences `from` (excluded) to `to` are the new documents `docs`, in order, as written. */
interface WrittenRange {
  readonly from: number;
  readonly to: number;
  readonly docs: readonly CarriedDoc[];
}

/**
 * This computer's copy of the shared history: a PouchDB database holding one sealed document
 * per row. Writes go one at a time, so a conflict is never resolved twice at once.
 */
export class Replica implements ReplicatedStore {
  private queue: Promise<unknown> = Promise.resolve();
  /** Called for each document whose losing revisions this replica deleted. */
  onResolved: () => void = () => {};
  /** Documents that did not open with the key (damaged, or altered on the server). */
  unreadable = 0;
  /**
   * The ids the replica holds, as far as its change feed has been read (`knownSeq`): a key not
   * among them was never stored, and a store looks up only the others.
   */
  private known = new Set<string>();
  private knownSeq = 0;
  /**
   * The stretches of the feed that a store of this computer's own rows wrote, nothing else in
   * between, until every reader has passed them: the readers step over them instead of
   * reading each document back (a stretch holds no conflict and nothing the page needs). Only
   * a shortcut: a reader outside any stretch reads the feed as it is.
   */
  private ownRanges: OwnRange[] = [];
  /** New documents just written, for replication to send without reading them back. */
  private written: WrittenRange[] = [];
  private writtenCount = 0;
  /**
   * The leaf each of this computer's recent writes left, until anything else writes that
   * document (the change feed tells, see `catchUp`): storing over it again needs no look-up.
   */
  private leaves = new Map<string, HeldLeaf>();
  private readonly watchers = new Set<() => void>();

  constructor(
    readonly db: PouchDB.Database,
    private readonly cipher: DocumentCipher,
    readonly deviceId: string,
  ) {}

  static open(dir: string, cipher: DocumentCipher, deviceId: string): Replica {
    // The history, sealed or not, is its owner's alone.
    makePrivateDirectory(dir);
    return new Replica(new PouchDB(dir), cipher, deviceId);
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  private read(doc: PouchDB.Doc, noteUnreadable = true): RowVersion | undefined {
    try {
      const body = this.cipher.open(doc._id, doc.d) as Partial<SealedBody> | null;
      if (
        typeof body?.k !== 'string' ||
        !isStamp(body.s) ||
        typeof body.o !== 'string' ||
        this.cipher.documentId(body.k) !== doc._id
      )
        throw new SealBroken('the sealed body is not a row');
      return { key: body.k, stamp: body.s, device: body.o, value: body.v ?? null };
    } catch (error) {
      if (!(error instanceof SealBroken)) throw error;
      if (noteUnreadable) this.unreadable++;
      return undefined;
    }
  }

  /**
   * Keeps the leaf with the newest change and deletes the others, so every replica settles on
   * the same winner whichever revision CouchDB's own rule would have shown.
   */
  private async settle(doc: PouchDB.Doc): Promise<Leaf> {
    const leaves: Leaf[] = [{ rev: doc._rev as string, version: this.read(doc) }];
    for (const rev of doc._conflicts ?? []) {
      const other = await this.db.get(doc._id, { rev });
      leaves.push({ rev, version: this.read(other) });
    }
    if (leaves.length === 1) return leaves[0];
    const winner = leaves.reduce(better);
    const losers = leaves.filter((leaf) => leaf !== winner);
    // A label keeps every field's newest change, whichever leaf it came in: the merge goes on
    // top of the winner, so a replica settling the same leaves writes the same fields.
    const versions = leaves.flatMap((leaf) => (leaf.version ? [leaf.version] : []));
    const merged = versions.length > 1 ? versions.reduce(mergeVersions) : undefined;
    const rewrite = merged && winner.version && !sameVersion(winner.version, merged) ? merged : undefined;
    const results = await this.db.bulkDocs([
      ...losers.map((leaf) => ({ _id: doc._id, _rev: leaf.rev, _deleted: true })),
      ...(rewrite ? [{ _id: doc._id, _rev: winner.rev, d: this.cipher.seal(doc._id, sealedBody(rewrite)) }] : []),
    ]);
    // A loser deleted meanwhile by a replication that brought the same settlement is no failure.
    this.changed();
    if (results.some((r) => 'error' in r && r.status !== 409))
      throw new Error('a losing revision could not be deleted');
    this.onResolved();
    const written = rewrite ? results.at(-1) : undefined;
    if (rewrite && written && 'rev' in written && written.ok) return { rev: written.rev, version: rewrite };
    return winner;
  }

  /**
   * The settled leaf of each document of `ids` the replica holds. One `get` each: `allDocs` with
   * keys opens an iterator per key, which costs several times more.
   */
  private async current(ids: string[]): Promise<Map<string, HeldLeaf>> {
    const found = new Map<string, HeldLeaf>();
    const unknown: string[] = [];
    for (const id of ids) {
      const leaf = this.leaves.get(id);
      if (leaf) found.set(id, leaf);
      else unknown.push(id);
    }
    const docs = await Promise.all(
      unknown.map((id) =>
        withHistory(this.db)
          .get(id, { conflicts: true, revs: true })
          .catch((error: unknown) => {
            if (isNotFound(error)) return undefined;
            throw error;
          }),
      ),
    );
    for (const doc of docs) {
      if (!doc) continue;
      const leaf = await this.settle(doc);
      // A settlement that wrote a merged revision leaves a history not read here: sent read back.
      found.set(doc._id, { ...leaf, history: leaf.rev === doc._rev ? historyOf(doc) : undefined });
    }
    return found;
  }

  private remember(id: string, leaf: HeldLeaf): void {
    this.leaves.delete(id);
    this.leaves.set(id, leaf);
    if (this.leaves.size > LEAVES_LIMIT) this.leaves.delete(this.leaves.keys().next().value as string);
  }

  /**
   * Stores the page's changes, once the replica holds them on disk. A change that is not newer
   * than what the replica holds (sent again, or beaten by another computer's) changes nothing.
   */
  store(changes: readonly RowChange[], device: string = this.deviceId): Promise<number> {
    return this.serial(async () => {
      const newest = new Map<string, RowVersion>();
      for (const change of changes) {
        const version = { ...change, value: change.value ?? null, device };
        const id = this.cipher.documentId(change.key);
        const seen = newest.get(id);
        newest.set(id, seen ? mergeVersions(seen, version) : version);
      }
      // A replicated write between the look-up and the write makes it a conflict: once more.
      return (await this.storeVersions(newest, false)) ?? (await this.storeVersions(newest, true)) ?? 0;
    });
  }

  /** Reads the change feed on from `knownSeq`, so `known` names every document the replica holds. */
  private async catchUp(): Promise<void> {
    // Nothing written since the last store (a quiet spell's next change): no feed to open.
    if (this.knownSeq >= (await this.updateSeq())) return;
    const feed = await this.db.changes({ since: this.knownSeq });
    for (const change of feed.results) {
      this.known.add(change.id);
      // Written by something else than a store (replication, a settlement): looked up again.
      this.leaves.delete(change.id);
    }
    this.knownSeq = Number(feed.last_seq);
  }

  /** The write of `store`; undefined when a document was written meanwhile and it should run again. */
  private async storeVersions(newest: Map<string, RowVersion>, lastTry: boolean): Promise<number | undefined> {
    await this.catchUp();
    const held = await this.current([...newest.keys()].filter((id) => this.known.has(id)));
    const docs: PouchDB.Doc[] = [];
    const versions: RowVersion[] = [];
    const histories: (readonly string[] | undefined)[] = [];
    for (const [id, change] of newest) {
      const leaf = held.get(id);
      const version = leaf?.version ? mergeVersions(leaf.version, change) : change;
      if (leaf?.version && sameVersion(leaf.version, version)) continue;
      docs.push({ _id: id, ...(leaf ? { _rev: leaf.rev } : {}), d: this.cipher.seal(id, sealedBody(version)) });
      versions.push(version);
      histories.push(leaf ? leaf.history : []);
    }
    if (docs.length === 0) return 0;
    const before = await this.updateSeq();
    const results = await this.db.bulkDocs(docs);
    this.changed();
    const carried: (CarriedDoc | undefined)[] = [];
    for (const [i, result] of results.entries()) {
      const id = docs[i]._id;
      if (!('ok' in result && result.ok) || result.id !== id) {
        // Refused (another write came first): whatever was remembered of it is looked up again.
        this.leaves.delete(id);
        carried.push(undefined);
        continue;
      }
      this.known.add(id);
      const previous = histories[i];
      const history = previous && [revisionHash(result.rev), ...previous].slice(0, REVS_LIMIT);
      this.remember(id, { rev: result.rev, version: versions[i], history });
      carried.push(
        history && {
          ...docs[i],
          _rev: result.rev,
          _revisions: { start: Number.parseInt(result.rev, 10), ids: history },
        },
      );
    }
    const failed = results.find((r) => 'error' in r);
    if (failed && !lastTry && results.every((r) => !('error' in r) || r.status === 409)) return undefined;
    if (failed) throw new Error(`the replica refused a document: ${'message' in failed ? failed.message : 'error'}`);
    // One sequence per document, in order, and none from a replication in between.
    const after = await this.updateSeq();
    if (after - before === docs.length && this.knownSeq === before) this.knownSeq = after;
    if (after - before === docs.length && versions.every((version) => !neededBy(version, this.deviceId))) {
      if (this.ownRanges.length >= OWN_RANGES_LIMIT) this.ownRanges.shift();
      this.ownRanges.push({ from: before, to: after, ids: docs.map((doc) => doc._id), passed: 0 });
    }
    if (after - before === docs.length && carried.every((doc) => doc !== undefined))
      this.keepWritten(before, carried as CarriedDoc[]);
    return docs.length;
  }

  /** The stretch of own rows that holds the sequence after `since`, noted as passed by `reader`. */
  private ownRangeAt(since: number, reader: number): OwnRange | undefined {
    const range = this.ownRanges.find((r) => r.from <= since && since < r.to);
    if (!range) return undefined;
    range.passed |= reader;
    if (range.passed === ALL_READERS) this.ownRanges.splice(this.ownRanges.indexOf(range), 1);
    return range;
  }

  /** Where a reader goes on from `since`, past every stretch of own rows it starts in. */
  private pastOwnRows(since: number, reader: number): number {
    for (let range = this.ownRangeAt(since, reader); range; range = this.ownRangeAt(since, reader)) since = range.to;
    return since;
  }

  /** The winning version of one row, or undefined when the replica holds none. */
  async get(key: string): Promise<RowVersion | undefined> {
    const id = this.cipher.documentId(key);
    return this.serial(async () => {
      try {
        return (await this.settle(await this.db.get(id, { conflicts: true }))).version;
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    });
  }

  /**
   * Rows changed after `since` whose winning change was made on another computer, settling
   * conflicts on the way; `seq` is where the next read starts.
   */
  changesSince(
    since: number,
    limit = 500,
    ownUntil = 0,
  ): Promise<{ versions: RowVersion[]; seq: number; more: boolean }> {
    return this.serial(async () => {
      // This computer's own rows just stored are not read back, unless a replay sends them too.
      const from = since >= ownUntil ? this.pastOwnRows(since, PAGE_READER) : since;
      if (from > since) return { versions: [], seq: from, more: true };
      if (since >= (await this.updateSeq())) return { versions: [], seq: since, more: false };
      const feed = await this.db.changes({ since, limit, include_docs: true, conflicts: true });
      const versions: RowVersion[] = [];
      for (const change of feed.results) {
        if (!change.doc || change.deleted) continue;
        const { version } = await this.settle(change.doc);
        if (version && (neededBy(version, this.deviceId) || Number(change.seq) <= ownUntil)) versions.push(version);
      }
      return { versions, seq: Number(feed.last_seq), more: feed.results.length === limit };
    });
  }

  /**
   * Settles every document changed after `since` that holds more than one live revision, page or
   * no page, so the server too is left with the winner alone; answers where the next pass starts.
   */
  settleSince(since: number): Promise<number> {
    return this.serial(async () => {
      // A store of this computer's own rows settles every document it writes to: none to look at.
      since = this.pastOwnRows(since, SETTLE_READER);
      if (since >= (await this.updateSeq())) return since;
      const feed = await this.db.changes({ since, style: 'all_docs' });
      for (const change of feed.results) {
        if (change.changes.length < 2) continue;
        try {
          const doc = await this.db.get(change.id, { conflicts: true });
          if (doc._conflicts?.length) await this.settle(doc);
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      }
      return Number(feed.last_seq);
    });
  }

  /**
   * The documents changed after `since`, each with its current revision's row (undefined when it
   * does not open); settles nothing and waits for no write, so counting never holds up
   * the page's changes.
   */
  async changedDocuments(since: number, limit = 500): Promise<{ docs: ChangedDocument[]; seq: number; more: boolean }> {
    const own = this.ownRangeAt(since, COUNT_READER);
    if (own) {
      const docs = own.ids
        .slice(since - own.from)
        .map((id, i) => ({ id, seq: since + i + 1, fromHere: true, version: undefined, unreadable: false }));
      return { docs, seq: own.to, more: true };
    }
    if (since >= (await this.updateSeq())) return { docs: [], seq: since, more: false };
    const feed = await this.db.changes({ since, limit, include_docs: true });
    const docs = feed.results.map((change) => {
      const version = change.doc && !change.deleted ? this.read(change.doc, false) : undefined;
      const unreadable = change.doc !== undefined && !change.deleted && version === undefined;
      return { id: change.id, seq: Number(change.seq), fromHere: false, version, unreadable };
    });
    return { docs, seq: Number(feed.last_seq), more: feed.results.length === limit };
  }

  async updateSeq(): Promise<number> {
    return Number((await this.db.info()).update_seq);
  }

  /**
   * Calls `onChange` after every write, replicated or local, until the returned stop is called.
   * Every write goes through this replica, so it tells them itself: a live change feed would read
   * each document's entry back once per listener.
   */
  watch(onChange: () => void, _onError?: (error: unknown) => void): () => void {
    const watcher = () => onChange();
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private changed(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  /**
   * A store's documents, one sequence each from `before`, kept as replication will carry them:
   * each with its history, as a read back with `revs` gives it.
   */
  private keepWritten(before: number, carried: CarriedDoc[]) {
    this.written.push({ from: before, to: before + carried.length, docs: carried });
    this.writtenCount += carried.length;
    while (this.writtenCount > WRITTEN_LIMIT) this.writtenCount -= (this.written.shift() as WrittenRange).docs.length;
  }

  writtenAfter(since: number, limit: number): { docs: CarriedDoc[]; seq: number } | undefined {
    // What replication has passed is not asked for again.
    while (this.written.length > 0 && this.written[0].to <= since)
      this.writtenCount -= (this.written.shift() as WrittenRange).docs.length;
    const range = this.written.find((r) => r.from <= since && since < r.to);
    if (!range) return undefined;
    const docs = range.docs.slice(since - range.from, since - range.from + limit);
    return { docs, seq: since + docs.length };
  }

  /** Replication's writes, one at a time with the others: the revisions and their history as the server holds them. */
  putReplicated(docs: PouchDB.Doc[]): Promise<void> {
    return this.serial(async () => {
      const results = await this.db.bulkDocs(docs, { new_edits: false });
      this.changed();
      const failed = results.find((r) => 'error' in r);
      if (failed)
        throw new Error(`the replica refused a replicated document: ${'message' in failed ? failed.message : 'error'}`);
    });
  }

  async close(): Promise<void> {
    await this.queue;
    await this.db.close();
  }
}

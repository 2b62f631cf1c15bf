import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type PouchDB from 'pouchdb-node';
import type { SyncSettings } from './sync_config';

export type ReplicationState = 'connecting' | 'replicating' | 'up to date' | 'unreachable' | 'refused';

export interface BackOff {
  firstMs: number;
  maxMs: number;
}

export const DEFAULT_BACK_OFF: BackOff = { firstMs: 1000, maxMs: 60_000 };

export interface ReplicationEvents {
  /** Everything this replica held up to `seq` is on the server. */
  pushed(seq: number): void;
  /** Both directions have caught up. */
  upToDate(at: number): void;
  stateChanged(state: ReplicationState, problem: string | null): void;
}

/** A document as replication carries it: its revision and the revisions before it. */
export interface CarriedDoc extends PouchDB.Doc {
  _rev: string;
  _revisions: { start: number; ids: string[] };
}

/** What replication needs of the replica. */
export interface ReplicatedStore {
  readonly db: PouchDB.Database;
  updateSeq(): Promise<number>;
  /** Calls `onChange` after every write the replica makes, until the returned stop is called. */
  watch(onChange: () => void, onError: (error: unknown) => void): () => void;
  /** Documents this replica wrote new right after `since`, one sequence each, as written: none when unknown. */
  writtenAfter(since: number, limit: number): { docs: CarriedDoc[]; seq: number } | undefined;
  /** Replication's own writes: the revisions the server holds, kept as they are. */
  putReplicated(docs: PouchDB.Doc[]): Promise<void>;
}

/** Documents in one request, either way. */
const BATCH = 500;
const REQUEST_MS = 60_000;
/** A wait for the server's next change ends after this long, and another begins. */
const WAIT_MS = 55_000;
/** A pull that brought nothing new keeps its checkpoint at most this often. */
const ECHO_CHECKPOINT_MS = 10_000;
/**
 * A push keeps its checkpoint once caught up, and while it moves at most this often (as
 * CouchDB's replicator does): a checkpoint lost to a crash costs a `_revs_diff` of what followed.
 */
const PUSH_CHECKPOINT_MS = 5000;
/** Pushed revisions remembered so the server's echo of them is not looked up again. */
const ECHOES_LIMIT = 200_000;

class ServerError extends Error {
  override readonly name = 'ServerError';
  constructor(
    readonly status: number | undefined,
    message: string,
  ) {
    super(message);
  }
}

type Direction = { state: 'connecting' | 'active' | 'paused' | 'failing'; error?: ServerError };

function isRefusal(error: ServerError | undefined): boolean {
  return error?.status === 401 || error?.status === 403;
}

function reason(error: ServerError | undefined): string {
  if (isRefusal(error)) return 'the server refused the user name or password, or this user may not use the database';
  if (error?.status === 404) return 'the server has no such database';
  if (error?.status && error.status >= 400) return `the server answered ${error.status}`;
  return 'the server cannot be reached';
}

/** A direction's checkpoint document: one per server, user, replica and direction. */
export function checkpointId(
  name: 'push' | 'pull',
  server: Pick<SyncSettings, 'url' | 'user'>,
  replicaName: string,
): string {
  const hash = createHash('sha256').update(`${name}\n${server.url}\n${server.user}\n${replicaName}`).digest('hex');
  return `_local/tavorin-${name}-${hash.slice(0, 32)}`;
}

interface Checkpoint {
  session: string;
  seq: number | string;
}

/** One side's copy of a checkpoint, and its revision for the next write. */
interface CheckpointCopy {
  rev: string | undefined;
  value: Checkpoint | undefined;
}

/** Sequences ahead of what the other side was asked for: a number, or CouchDB's opaque text. */
type Seq = number | string;

/**
 * Live replication both ways between the replica and the person's CouchDB database, in the
 * CouchDB replication protocol: `_revs_diff`, then the missing revisions with their history
 * (`_bulk_docs` with `new_edits: false` going up, `_bulk_get` coming down), batches of 500. Each
 * direction keeps a checkpoint in a `_local` document on both sides and resumes from it only
 * when both agree, so a restart or a lost network goes on where it stopped and a replica that
 * lost its last writes starts over (asking, not sending, what the server already holds).
 * Failures are retried with a doubling delay.
 */
export class Replication {
  private readonly directions: { push: Direction; pull: Direction } = {
    push: { state: 'connecting' },
    pull: { state: 'connecting' },
  };
  state: ReplicationState = 'connecting';
  problem: string | null = null;
  /** When the current state began. */
  since: number;
  private readonly abort = new AbortController();
  private readonly authorization: string;
  /**
   * Node's own client, connections kept open between requests: `fetch` builds web streams for
   * every body and answer, which cost more than the rest of a quiet spell's event together.
   */
  private readonly transport: typeof http | typeof https;
  private readonly agent: http.Agent;
  private readonly session = randomBytes(8).toString('hex');
  private unwatch: (() => void) | undefined;
  private pushSince = 0;
  /** The push's checkpoint is behind `pushSince` since this time (undefined: it is not). */
  private pushUnkeptSince: number | undefined;
  private pushDirty = true;
  private wakePush: (() => void) | undefined;
  private pullSince: Seq = 0;
  private pullCaughtUp = false;
  private pullKeptAt = 0;
  /** What this computer pushed, by document: the server's change feed tells it back. */
  private readonly echoes = new Map<string, string>();
  private readonly checkpoints = new Map<string, { local: CheckpointCopy; remote: CheckpointCopy }>();
  private running: Promise<unknown>[] = [];

  constructor(
    private readonly store: ReplicatedStore,
    private readonly settings: SyncSettings,
    private readonly events: ReplicationEvents,
    private readonly backOff: BackOff = DEFAULT_BACK_OFF,
    private readonly clock: () => number = Date.now,
  ) {
    this.since = clock();
    // Credentials go in a header, never in the address, which error messages repeat.
    this.authorization = `Basic ${Buffer.from(`${settings.user}:${settings.password}`).toString('base64')}`;
    this.transport = settings.url.startsWith('https:') ? https : http;
    this.agent = new this.transport.Agent({ keepAlive: true });
  }

  private get stopped(): boolean {
    return this.abort.signal.aborted;
  }

  start(): void {
    this.unwatch = this.store.watch(
      () => this.kickPush(),
      () => {},
    );
    this.running = [this.loop('push', () => this.pushBatch()), this.loop('pull', () => this.pullBatch())];
  }

  private kickPush(): void {
    this.pushDirty = true;
    this.wakePush?.();
  }

  /** Runs batches while there are more, waits when caught up (the pull waits at the server), retries failures. */
  private async loop(name: 'push' | 'pull', batch: () => Promise<boolean>): Promise<void> {
    const direction = this.directions[name];
    const set = (state: Direction['state'], error?: ServerError) => {
      if (this.stopped || (direction.state === state && !error)) return;
      direction.state = state;
      direction.error = error;
      this.settle();
    };
    let delay = 0;
    while (!this.stopped) {
      try {
        const more = await batch();
        delay = 0;
        set(more ? 'active' : 'paused');
        if (!more && name === 'push') await this.pushWaits();
      } catch (error) {
        if (this.stopped) return;
        // Back, the pull asks once without waiting, so success shows before the server's next change.
        if (name === 'pull') this.pullCaughtUp = false;
        set('failing', error instanceof ServerError ? error : new ServerError(undefined, String(error)));
        delay = delay === 0 ? this.backOff.firstMs : Math.min(delay * 2, this.backOff.maxMs);
        await this.sleep(delay);
      }
    }
  }

  private pushWaits(): Promise<void> {
    if (this.pushDirty || this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      this.wakePush = () => {
        this.wakePush = undefined;
        resolve();
      };
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.abort.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.abort.signal.addEventListener('abort', done);
    });
  }

  private async request<T>(
    method: 'GET' | 'POST' | 'PUT',
    what: string,
    body?: unknown,
    options: { missing?: boolean; timeoutMs?: number } = {},
  ): Promise<T | undefined> {
    // A stop between two requests ends the next one before it starts (a wait would hold the stop).
    if (this.stopped) throw new ServerError(undefined, 'replication stopped');
    // One controller per request, ended by a stop or by its time running out.
    const ended = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ended.abort();
    }, options.timeoutMs ?? REQUEST_MS);
    const stop = () => ended.abort();
    this.abort.signal.addEventListener('abort', stop);
    try {
      const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
      const url = `${this.settings.url}/${what}`;
      let answer = await this.exchange(url, method, payload, ended.signal);
      // A kept connection the server closed meanwhile: once more on a new one (every request
      // here may be repeated, a checkpoint's conflict is handled by its caller).
      if (answer === 'reused connection reset') answer = await this.exchange(url, method, payload, ended.signal);
      if (typeof answer === 'string') throw new Error(answer);
      if (answer.status === 404 && options.missing) return undefined;
      if (answer.status < 200 || answer.status >= 300)
        throw new ServerError(answer.status, `the server answered ${answer.status}`);
      return JSON.parse(answer.body.toString('utf8')) as T;
    } catch (error) {
      if (error instanceof ServerError) throw error;
      if (timedOut && options.timeoutMs === WAIT_MS) return undefined;
      throw new ServerError(undefined, 'the server cannot be reached');
    } finally {
      clearTimeout(timer);
      this.abort.signal.removeEventListener('abort', stop);
    }
  }

  /** One request and its whole answer; an answer cut short (ended, or the connection lost) is an error. */
  private exchange(
    url: string,
    method: string,
    payload: Buffer | undefined,
    signal: AbortSignal,
  ): Promise<{ status: number; body: Buffer } | 'reused connection reset'> {
    return new Promise((resolve, reject) => {
      const request = this.transport.request(
        url,
        {
          method,
          agent: this.agent,
          signal,
          headers: {
            Authorization: this.authorization,
            Accept: 'application/json',
            ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
          response.on('close', () => {
            if (!response.complete) reject(new Error('the answer was cut short'));
          });
          response.on('error', reject);
        },
      );
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (request.reusedSocket && error.code === 'ECONNRESET' && !signal.aborted) resolve('reused connection reset');
        else reject(error);
      });
      request.end(payload);
    });
  }

  private checkpointId(name: 'push' | 'pull'): string {
    return checkpointId(name, this.settings, this.store.db.name);
  }

  /** Where a direction resumes: the checkpoint when both sides hold the same one, else the start. */
  private async resumeFrom(name: 'push' | 'pull'): Promise<Seq> {
    const id = this.checkpointId(name);
    const remote = await this.request<{ _rev: string } & Checkpoint>('GET', id, undefined, { missing: true });
    let local: ({ _rev?: string } & Partial<Checkpoint>) | undefined;
    try {
      local = (await this.store.db.get(id)) as typeof local;
    } catch (error) {
      if ((error as { status?: number })?.status !== 404) throw error;
    }
    this.checkpoints.set(id, {
      local: { rev: local?._rev, value: local as Checkpoint | undefined },
      remote: { rev: remote?._rev, value: remote },
    });
    const same = local && remote && local.session === remote.session && local.seq === remote.seq;
    return same && remote.seq !== undefined ? remote.seq : 0;
  }

  private async keepCheckpoint(name: 'push' | 'pull', seq: Seq): Promise<void> {
    const id = this.checkpointId(name);
    const copies = this.checkpoints.get(id) as { local: CheckpointCopy; remote: CheckpointCopy };
    const value: Checkpoint = { session: this.session, seq };
    const put = (rev: string | undefined) => this.request<{ rev: string }>('PUT', id, { _id: id, _rev: rev, ...value });
    const remote = await put(copies.remote.rev).catch(async (error: unknown) => {
      // A write whose answer was lost on the way moved the server's revision: read it, once.
      if (!(error instanceof ServerError && error.status === 409)) throw error;
      return put((await this.request<{ _rev: string }>('GET', id, undefined, { missing: true }))?._rev);
    });
    copies.remote = { rev: remote?.rev, value };
    const local = (await this.store.db.put({ _id: id, _rev: copies.local.rev, ...value })) as { rev: string };
    copies.local = { rev: local.rev, value };
  }

  /** One batch up; false when the server held everything already. */
  private async pushBatch(): Promise<boolean> {
    if (!this.checkpoints.has(this.checkpointId('push'))) this.pushSince = Number(await this.resumeFrom('push')) || 0;
    this.pushDirty = false;
    const since = this.pushSince;
    if (since >= (await this.store.updateSeq())) {
      if (this.pushUnkeptSince !== undefined) await this.keepPushCheckpoint();
      return false;
    }
    // This computer's own new rows, just written, are sent as written; anything else is read back.
    const written = this.store.writtenAfter(since, BATCH);
    const leaves = new Map<string, string[]>();
    const ready: CarriedDoc[] = [];
    let seq: number;
    if (written) {
      for (const doc of written.docs) {
        leaves.set(doc._id, [doc._rev]);
        ready.push(doc);
      }
      seq = written.seq;
    } else {
      const feed = await this.store.db.changes({ since, limit: BATCH, style: 'all_docs' });
      for (const change of feed.results)
        leaves.set(
          change.id,
          change.changes.map((c) => c.rev),
        );
      seq = Number(feed.last_seq);
    }
    // A revision just made here was never on the server, and a write of one it holds changes nothing.
    if (written && leaves.size > 0) await this.sendToServer(ready);
    else if (leaves.size > 0) {
      const diff =
        (await this.request<Record<string, { missing?: string[] }>>(
          'POST',
          '_revs_diff',
          Object.fromEntries(leaves),
        )) ?? {};
      const docs: PouchDB.Doc[] = [];
      const unread: { id: string; rev: string }[] = [];
      for (const [id, { missing }] of Object.entries(diff)) for (const rev of missing ?? []) unread.push({ id, rev });
      if (unread.length > 0) {
        const { results } = await this.store.db.bulkGet({ docs: unread, revs: true });
        for (const result of results) for (const found of result.docs) if ('ok' in found) docs.push(found.ok);
      }
      if (docs.length > 0) await this.sendToServer(docs);
    }
    if (leaves.size > 0) {
      if (this.echoes.size + leaves.size > ECHOES_LIMIT) this.echoes.clear();
      for (const [id, revs] of leaves) if (revs.length === 1) this.echoes.set(id, revs[0]);
    }
    this.pushSince = seq;
    this.pushUnkeptSince ??= this.clock();
    if (this.clock() - this.pushUnkeptSince >= PUSH_CHECKPOINT_MS) await this.keepPushCheckpoint();
    this.events.pushed(seq);
    return true;
  }

  private async keepPushCheckpoint(): Promise<void> {
    await this.keepCheckpoint('push', this.pushSince);
    this.pushUnkeptSince = undefined;
  }

  private async sendToServer(docs: PouchDB.Doc[]): Promise<void> {
    const answers = (await this.request<{ id: string; error?: string }[]>('POST', '_bulk_docs', {
      docs,
      new_edits: false,
    })) as { id: string; error?: string }[];
    const refused = answers.find((answer) => answer.error);
    if (refused)
      throw new ServerError(refused.error === 'forbidden' || refused.error === 'unauthorized' ? 403 : 500, 'refused');
  }

  /** One batch down, or a wait at the server for its next change once caught up; false when caught up. */
  private async pullBatch(): Promise<boolean> {
    if (!this.checkpoints.has(this.checkpointId('pull'))) this.pullSince = await this.resumeFrom('pull');
    const wait = this.pullCaughtUp;
    const query = `_changes?style=all_docs&limit=${BATCH}&since=${encodeURIComponent(String(this.pullSince))}`;
    const feed = await this.request<{ results: PouchDB.ChangesResult['results']; last_seq: Seq }>(
      'GET',
      wait ? `${query}&feed=longpoll` : query,
      undefined,
      { timeoutMs: wait ? WAIT_MS : REQUEST_MS },
    );
    // The wait ended with nothing new: wait again.
    if (!feed) return false;
    const asked: Record<string, string[]> = {};
    for (const change of feed.results) {
      const revs = change.changes.map((c) => c.rev);
      // The server telling back a revision this computer just sent: the replica holds it.
      if (revs.length === 1 && this.echoes.get(change.id) === revs[0]) {
        this.echoes.delete(change.id);
        continue;
      }
      asked[change.id] = revs;
    }
    const wanted: { id: string; rev: string }[] = [];
    if (Object.keys(asked).length > 0) {
      const diff = await this.store.db.revsDiff(asked);
      for (const [id, { missing }] of Object.entries(diff)) for (const rev of missing) wanted.push({ id, rev });
    }
    for (let i = 0; i < wanted.length; i += BATCH) {
      const answer = (await this.request<{ results: { docs: ({ ok: PouchDB.Doc } | { error: unknown })[] }[] }>(
        'POST',
        '_bulk_get?revs=true',
        { docs: wanted.slice(i, i + BATCH) },
      )) as { results: { docs: ({ ok: PouchDB.Doc } | { error: unknown })[] }[] };
      const docs = answer.results.flatMap((result) =>
        result.docs.flatMap((found) => ('ok' in found ? [found.ok] : [])),
      );
      if (docs.length > 0) await this.store.putReplicated(docs);
    }
    // Only this computer's own revisions told back: the checkpoint can wait (read again after a restart).
    if (feed.results.length > 0 && (wanted.length > 0 || this.clock() - this.pullKeptAt >= ECHO_CHECKPOINT_MS)) {
      await this.keepCheckpoint('pull', feed.last_seq);
      this.pullKeptAt = this.clock();
    }
    this.pullSince = feed.last_seq;
    this.pullCaughtUp = feed.results.length < BATCH;
    return !this.pullCaughtUp;
  }

  private settle(): void {
    const { push, pull } = this.directions;
    const failing = [push, pull].find((d) => d.state === 'failing');
    if (failing) {
      this.enter(isRefusal(failing.error) ? 'refused' : 'unreachable', reason(failing.error));
      return;
    }
    if (push.state === 'paused' && pull.state === 'paused') {
      this.events.pushed(this.pushSince);
      this.events.upToDate(this.clock());
      this.enter('up to date', null);
      return;
    }
    if (push.state === 'connecting' && pull.state === 'connecting') return;
    this.enter('replicating', null);
  }

  private enter(state: ReplicationState, problem: string | null): void {
    // "Unreachable since" keeps the time the trouble began, however often a retry fails.
    if (state === this.state && problem === this.problem) return;
    if (state !== this.state) this.since = this.clock();
    this.state = state;
    this.problem = problem;
    this.events.stateChanged(state, problem);
  }

  async stop(): Promise<void> {
    this.abort.abort();
    this.wakePush?.();
    this.unwatch?.();
    this.unwatch = undefined;
    await Promise.allSettled(this.running.splice(0));
    this.agent.destroy();
  }
}

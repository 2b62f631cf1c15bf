import PouchDB from 'pouchdb-node';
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

type Direction = { state: 'connecting' | 'active' | 'paused' | 'failing'; error?: PouchDB.ReplicationError };

function isRefusal(error: PouchDB.ReplicationError | undefined): boolean {
  return error?.status === 401 || error?.status === 403;
}

function reason(error: PouchDB.ReplicationError | undefined): string {
  if (isRefusal(error)) return 'the server refused the user name or password, or this user may not use the database';
  if (error?.status === 404) return 'the server has no such database';
  if (error?.status && error.status >= 400) return `the server answered ${error.status}`;
  return 'the server cannot be reached';
}

/**
 * PouchDB 9 reads the source's `info()` after each batch for its progress figures and leaves a
 * failure of that read unhandled, which would end the process when the network drops at that
 * moment. The replicator reads nothing else from it, so a failed read yields empty figures.
 */
function guardProgressReads(remote: PouchDB.Database): void {
  const info = remote.info.bind(remote);
  remote.info = () => info().catch(() => ({ update_seq: 0, doc_count: 0 }));
}

/**
 * Live replication both ways between the replica and the person's CouchDB database, one
 * replicator per direction so each one's failures are seen. PouchDB keeps a checkpoint on both
 * sides, so a restart or a lost network resumes where it stopped; failures are retried with a
 * doubling delay.
 */
export class Replication {
  private replicators: PouchDB.Replicator[] = [];
  private remote: PouchDB.Database | undefined;
  private readonly directions: { push: Direction; pull: Direction } = {
    push: { state: 'connecting' },
    pull: { state: 'connecting' },
  };
  state: ReplicationState = 'connecting';
  problem: string | null = null;
  /** When the current state began. */
  since: number;

  constructor(
    private readonly local: PouchDB.Database,
    private readonly settings: SyncSettings,
    private readonly events: ReplicationEvents,
    private readonly backOff: BackOff = DEFAULT_BACK_OFF,
    private readonly clock: () => number = Date.now,
  ) {
    this.since = clock();
  }

  start(): void {
    // Credentials go in the auth option, never in the address, which error messages repeat.
    this.remote = new PouchDB(this.settings.url, {
      skip_setup: true,
      auth: { username: this.settings.user, password: this.settings.password },
    });
    guardProgressReads(this.remote);
    const { firstMs, maxMs } = this.backOff;
    const options: PouchDB.ReplicateOptions = {
      live: true,
      retry: true,
      batch_size: 200,
      back_off_function: (delay) => (delay === 0 ? firstMs : Math.min(delay * 2, maxMs)),
    };
    for (const name of ['push', 'pull'] as const) {
      const replicator =
        name === 'push'
          ? this.local.replicate.to(this.remote, options)
          : this.local.replicate.from(this.remote, options);
      const direction = this.directions[name];
      const set = (state: Direction['state'], error?: PouchDB.ReplicationError) => {
        direction.state = state;
        direction.error = error;
        this.settle();
      };
      replicator.on('active', () => set('active'));
      replicator.on('paused', (error) => set(error ? 'failing' : 'paused', error));
      replicator.on('requestError', (error) => set('failing', error));
      replicator.on('denied', (error) => set('failing', { ...error, status: error?.status ?? 403 }));
      replicator.on('error', (error) => set('failing', error));
      if (name === 'push')
        replicator.on('change', (info) => {
          if (info.last_seq !== undefined) this.events.pushed(Number(info.last_seq));
        });
      this.replicators.push(replicator);
    }
  }

  private settle(): void {
    const { push, pull } = this.directions;
    const failing = [push, pull].find((d) => d.state === 'failing');
    if (failing) {
      this.enter(isRefusal(failing.error) ? 'refused' : 'unreachable', reason(failing.error));
      return;
    }
    if (push.state === 'paused' && pull.state === 'paused') {
      const at = this.clock();
      void this.local.info().then(
        (info) => this.events.pushed(Number(info.update_seq)),
        () => {},
      );
      this.events.upToDate(at);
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
    for (const replicator of this.replicators.splice(0)) replicator.cancel();
    await this.remote?.close().catch(() => {});
    this.remote = undefined;
  }
}

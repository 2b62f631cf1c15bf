import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { IncomingBatch } from '../../src/protocol/channel';
import type { ClockAhead, SyncStatus } from '../../src/protocol/control';
import { DEVICE_NOTE_EVERY_MS, deviceKey, isPageDocumentKey } from '../../src/protocol/documents';
import { isStamp, MAX_DRIFT_MS, nextStamp, type Stamp } from '../../src/protocol/hlc';
import { writeDurably } from '../durable_file';
import { AnsweredChanges } from './answered_changes';
import { Backlog } from './backlog';
import { compareKeyCheck, KeyCheckUnavailable, writeKeyCheck } from './key_check';
import { Replica, type RowChange, type RowVersion } from './replica';
import { type BackOff, DEFAULT_BACK_OFF, Replication } from './replication';
import { REPLICA_DIR, readSyncSettings, type SyncSettings } from './sync_config';
import { DocumentCipher } from './sync_crypto';

const STATE_FILE = 'sync-state.json';
const ANSWERED_FILE = 'sync-answered.jsonl';
const MAX_BATCH = 1000;
const MAX_KEY_LENGTH = 600;
/** Why replication stopped when the server's key check is not this computer's key. */
export const OTHER_KEY_PROBLEM =
  'the database holds a history sealed with another key, so replication stopped: run "tavorin-monitor sync join" here with a pairing code from a computer that replicates it';

/** A status answer waits this long at most for the count to catch up; the count goes on after. */
const STATUS_COUNT_WAIT_MS = 30;
/** The replica's changes are looked at this long after the first of them, all together. */
const AFTER_CHANGES_MS = 25;
/** Marks a restart repairs go to disk this long after they move, once for every move meanwhile. */
const KEEP_SOON_MS = 1000;

export type { IncomingBatch, SyncStatus };

export interface SyncReceiver {
  readonly open: boolean;
  syncIncoming(batch: IncomingBatch): void;
  syncState?(state: SyncStatus): void;
}

/** A syncChanges the service turns down: `code` is the error code of the reply. */
export class SyncRefused extends Error {
  override readonly name = 'SyncRefused';
  constructor(
    readonly code: 'sync_off' | 'bad_argument',
    message: string,
  ) {
    super(message);
  }
}

interface KeptState {
  /** The last incoming batch the page applied. */
  appliedSeq: number;
  /** Replica changes up to here are on `pushedTo`. */
  pushedSeq: number;
  pushedTo: string | null;
  lastReplication: number | null;
  conflictsResolved: number;
  /** Conflicts are settled up to here. */
  settledSeq: number;
  /** After a restore, this computer's own rows up to here go to the page too. */
  replayOwnUntil: number;
  /** What the page said its log still held after its last batch. */
  pageWaiting: number;
}

const FRESH_STATE: KeptState = {
  appliedSeq: 0,
  pushedSeq: 0,
  pushedTo: null,
  lastReplication: null,
  conflictsResolved: 0,
  settledSeq: 0,
  replayOwnUntil: 0,
  pageWaiting: 0,
};

export interface SyncOptions {
  log: { info(line: string): void; warn(line: string): void };
  /** This computer (undefined while it has no id yet); its name is read again at every `dev:` write. */
  device: () => { id: string; name: string } | undefined;
  backOff?: BackOff;
  clock?: () => number;
  /** How often this computer's `dev:` document notes that it is alive. */
  deviceEveryMs?: number;
}

function checkChanges(args: unknown): RowChange[] {
  const changes = (args as { changes?: unknown } | null)?.changes;
  if (!Array.isArray(changes) || changes.length > MAX_BATCH)
    throw new SyncRefused('bad_argument', `syncChanges takes {"changes": [...]}, at most ${MAX_BATCH} of them`);
  return changes.map((change: Partial<RowChange> | null) => {
    if (
      typeof change?.key !== 'string' ||
      change.key.length > MAX_KEY_LENGTH ||
      !isPageDocumentKey(change.key) ||
      !isStamp(change.stamp) ||
      !('value' in change)
    )
      throw new SyncRefused('bad_argument', 'each change is {"key", "stamp", "value"} with a known kind of key');
    return { key: change.key, stamp: change.stamp, value: change.value ?? null };
  });
}

/**
 * Replication for the service: the replica, its live replication with the server, and the
 * rows that came from other computers, handed to the page a batch at a time until it says
 * it applied them. What the page has applied is kept on disk, so a reload or a kill on either
 * side loses nothing and a batch never applied is sent again.
 */
export class SyncService {
  private settings: SyncSettings | undefined;
  private replica: Replica | undefined;
  private replication: Replication | undefined;
  private unwatch: (() => void) | undefined;
  private deviceTimer: NodeJS.Timeout | undefined;
  private afterChanges: NodeJS.Timeout | undefined;
  private deviceStamp: Stamp | null = null;
  /** The server's mark, counted but not yet told to what was answered for. */
  private pushedUnkept = 0;
  private keptUnwritten = false;
  private keepTimer: NodeJS.Timeout | undefined;
  private kept: KeptState;
  private holder: () => SyncReceiver | undefined = () => undefined;
  private inFlight: { receiver: SyncReceiver; seq: number } | undefined;
  private pumping = false;
  private pumpAgain = false;
  private readonly clock: () => number;
  private readonly stateFile: string;
  private trouble: string | null = null;
  private readonly backlog = new Backlog();
  private readonly clocksAhead = new Map<string, ClockAhead>();
  private readonly answered: AnsweredChanges;
  private counting: Promise<void> | undefined;
  private countAgain = false;
  /** Documents of the replica that did not open with the key, by id, as the count last met them. */
  private readonly unreadable = new Set<string>();
  /** The server could not say which key its history is sealed with: asked again once it answers. */
  private keyUnchecked = false;

  constructor(
    private readonly dataDir: string,
    private readonly options: SyncOptions,
  ) {
    this.clock = options.clock ?? Date.now;
    this.stateFile = path.join(dataDir, STATE_FILE);
    this.kept = this.readState();
    this.answered = new AnsweredChanges(path.join(dataDir, ANSWERED_FILE));
  }

  private readState(): KeptState {
    try {
      return { ...FRESH_STATE, ...JSON.parse(readFileSync(this.stateFile, 'utf8')) };
    } catch {
      return { ...FRESH_STATE };
    }
  }

  private keep(change: Partial<KeptState>): void {
    this.kept = { ...this.kept, ...change };
    this.keptUnwritten = false;
    writeDurably(this.stateFile, `${JSON.stringify(this.kept)}\n`);
  }

  get enabled(): boolean {
    return this.settings?.enabled === true;
  }

  /** Reads sync.json and starts, stops or restarts replication to match it; the page is told. */
  async reload(): Promise<void> {
    try {
      await this.applySettings();
    } finally {
      void this.tellState();
    }
  }

  /** The page that has delivery hears the state at once, so it starts or stops sending without asking. */
  private async tellState(): Promise<void> {
    const receiver = this.holder();
    if (!receiver?.open || !receiver.syncState) return;
    try {
      receiver.syncState(await this.status());
    } catch (error) {
      this.options.log.warn(`The sync state could not be told: ${(error as Error)?.message ?? error}`);
    }
  }

  private async applySettings(): Promise<void> {
    const settings = readSyncSettings(this.dataDir);
    await this.stopReplication();
    if (this.replica && settings?.key !== this.settings?.key) {
      await this.replica.close();
      this.replica = undefined;
    }
    this.settings = settings;
    this.trouble = null;
    if (!settings) return;
    const device = this.options.device();
    if (!device) {
      this.trouble = 'this computer has no device id yet';
      this.options.log.warn(`Replication waits: ${this.trouble}`);
      return;
    }
    if (!this.replica) {
      this.replica = Replica.open(path.join(this.dataDir, REPLICA_DIR), new DocumentCipher(settings.key), device.id);
      this.backlog.countFrom(-1);
      this.unreadable.clear();
    }
    const replica = this.replica;
    // Rows answered before a crash or power cut the replica may not have kept.
    if (this.answered.changes.length > 0) {
      await replica.store(this.answered.changes);
      this.answered.restored(await replica.updateSeq());
    }
    replica.onResolved = () => this.keep({ conflictsResolved: this.kept.conflictsResolved + 1 });
    this.unwatch = replica.watch(
      () => {
        // The feed tells each document of a batch apart, one read apart: one pass follows them all.
        this.afterChanges ??= setTimeout(() => {
          this.afterChanges = undefined;
          this.settle();
          this.pump();
          void this.count();
        }, AFTER_CHANGES_MS);
      },
      (error) => this.options.log.warn(`The replica's change feed stopped: ${(error as Error)?.message ?? error}`),
    );
    this.settle();
    if (!settings.enabled) {
      this.pump();
      return;
    }
    if (this.kept.pushedTo !== settings.url) this.keep({ pushedSeq: 0, pushedTo: settings.url });
    this.replication = new Replication(
      replica,
      settings,
      {
        pushed: (seq) => this.pushed(seq),
        upToDate: (at) => this.keepSoon({ lastReplication: at }),
        stateChanged: (state, problem) => {
          if (state === 'unreachable' || state === 'refused')
            this.options.log.warn(`Replication: ${problem ?? state}; retrying`);
          if (state === 'up to date' && this.keyUnchecked) void this.checkKeyAgain(settings);
          void this.tellState();
        },
      },
      this.options.backOff ?? DEFAULT_BACK_OFF,
      this.clock,
    );
    // A history sealed with another key must not mix with this one: checked before anything moves.
    if ((await this.keyVerdict(settings)) === 'other') {
      await this.keyMismatch();
      return;
    }
    this.replication.start();
    this.options.log.info('Replicating with the sync server');
    await this.noteDevice();
    this.deviceTimer = setInterval(() => void this.noteDevice(), this.options.deviceEveryMs ?? DEVICE_NOTE_EVERY_MS);
    this.pump();
  }

  /**
   * Whether the server's key check is this computer's key ('same'), another's ('other'), or could
   * not be read ('unknown', asked again once replication gets through). A server with none gets
   * this key's, as the first `sync setup` writes it.
   */
  private async keyVerdict(settings: SyncSettings): Promise<'same' | 'other' | 'unknown'> {
    try {
      let verdict = await compareKeyCheck(settings, settings.key);
      if (verdict === 'none') {
        await writeKeyCheck(settings, settings.key);
        verdict = await compareKeyCheck(settings, settings.key);
      }
      this.keyUnchecked = verdict !== 'same' && verdict !== 'other';
      return verdict === 'same' || verdict === 'other' ? verdict : 'unknown';
    } catch (error) {
      if (!(error instanceof KeyCheckUnavailable)) throw error;
      this.keyUnchecked = true;
      return 'unknown';
    }
  }

  private async checkKeyAgain(settings: SyncSettings): Promise<void> {
    this.keyUnchecked = false;
    if ((await this.keyVerdict(settings)) === 'other' && this.settings === settings) await this.keyMismatch();
  }

  /** Replication stops and says why; the replica and the settings stay, for a `sync join`. */
  private async keyMismatch(): Promise<void> {
    await this.stopReplication();
    this.trouble = OTHER_KEY_PROBLEM;
    this.options.log.warn(`Replication stopped: ${OTHER_KEY_PROBLEM}`);
    void this.tellState();
  }

  /** This computer's `dev:` document: its name and when it was last seen, for the merged history. */
  private async noteDevice(): Promise<void> {
    const replica = this.replica;
    if (!replica) return;
    const device = this.options.device();
    if (!device) return;
    const { id, name } = device;
    try {
      const key = deviceKey(id);
      this.deviceStamp ??= (await replica.get(key))?.stamp ?? null;
      this.deviceStamp = nextStamp(this.deviceStamp, this.clock());
      await replica.store([{ key, stamp: this.deviceStamp, value: { name, last_seen: this.clock() } }]);
    } catch (error) {
      this.options.log.warn(`This computer's entry could not be written: ${(error as Error)?.message ?? error}`);
    }
  }

  /** The server holds the replica up to `seq`: what was answered for up to there is no longer kept. */
  private pushed(seq: number): void {
    if (seq > this.kept.pushedSeq) this.keepSoon({ pushedSeq: seq });
    this.pushedUnkept = Math.max(this.pushedUnkept, seq);
    this.keepTimer ??= setTimeout(() => this.keepNow(), KEEP_SOON_MS);
  }

  /**
   * A mark whose loss a restart repairs, counted at once and on disk within a second, once for
   * every change meanwhile: each write is flushed, and an upload moves these marks at every batch.
   */
  private keepSoon(change: Partial<KeptState>): void {
    this.kept = { ...this.kept, ...change };
    this.keptUnwritten = true;
    this.keepTimer ??= setTimeout(() => this.keepNow(), KEEP_SOON_MS);
  }

  private keepNow(): void {
    if (this.keepTimer) clearTimeout(this.keepTimer);
    this.keepTimer = undefined;
    try {
      if (this.keptUnwritten) this.keep({});
      if (this.pushedUnkept === 0) return;
      const seq = this.pushedUnkept;
      this.pushedUnkept = 0;
      this.answered.pushed(seq);
    } catch (error) {
      this.options.log.warn(`The sync marks could not be kept: ${(error as Error)?.message ?? error}`);
    }
  }

  private async stopReplication(): Promise<void> {
    if (this.afterChanges) clearTimeout(this.afterChanges);
    this.afterChanges = undefined;
    if (this.deviceTimer) clearInterval(this.deviceTimer);
    this.deviceTimer = undefined;
    this.unwatch?.();
    this.unwatch = undefined;
    await this.replication?.stop();
    this.replication = undefined;
    this.keepNow();
  }

  /** `syncChanges`: answered once the replica holds every change. */
  async storeChanges(args: unknown): Promise<{ stored: number }> {
    const changes = checkChanges(args);
    const replica = this.replica;
    // Stopped (another key's history on the server) is off too: the page keeps its rows.
    if (!this.enabled || !replica || !this.replication)
      throw new SyncRefused('sync_off', 'Sync is off; keep the changes until it is set up again');
    const stored = await replica.store(changes);
    if (stored > 0) this.answered.add(await replica.updateSeq(), changes);
    const waiting = (args as { waiting?: unknown }).waiting;
    if (Number.isSafeInteger(waiting) && (waiting as number) >= 0 && waiting !== this.kept.pageWaiting)
      this.keepSoon({ pageWaiting: waiting as number });
    return { stored };
  }

  /** The winning version of one row in the replica. */
  async row(key: string): Promise<RowVersion | undefined> {
    return this.replica?.get(key);
  }

  /** Where incoming batches go: the connection that has delivery, asked anew at each batch. */
  deliverTo(holder: () => SyncReceiver | undefined): void {
    this.holder = holder;
  }

  /**
   * After a restore the page's database may be older than what it had applied: every row goes
   * to it again, this computer's own included, and the rest arrives as it comes.
   */
  async replayAll(): Promise<void> {
    const until = this.replica ? await this.replica.updateSeq() : 0;
    this.replays++;
    this.inFlight = undefined;
    this.keep({ appliedSeq: 0, replayOwnUntil: until });
    this.pump();
    void this.count();
  }

  /** `syncApplied`: the page applied the batch up to `seq`. */
  applied(args: unknown): void {
    const seq = typeof args === 'number' ? args : (args as { seq?: unknown } | null)?.seq;
    if (!Number.isSafeInteger(seq)) throw new SyncRefused('bad_argument', 'syncApplied takes {"seq": N}');
    if (this.inFlight?.seq !== seq) return;
    this.inFlight = undefined;
    if ((seq as number) > this.kept.appliedSeq) this.keep({ appliedSeq: seq as number });
    this.pump();
  }

  /** Grows at each replay, so a send begun before it does not move the mark. */
  private replays = 0;
  private settling = false;
  private settleAgain = false;

  /** Settles conflicts brought by replication as they arrive, one pass at a time. */
  private settle(): void {
    const replica = this.replica;
    if (!replica) return;
    if (this.settling) {
      this.settleAgain = true;
      return;
    }
    this.settling = true;
    void replica
      .settleSince(this.kept.settledSeq)
      .then((seq) => {
        if (seq > this.kept.settledSeq) this.keepSoon({ settledSeq: seq });
      })
      .catch((error: unknown) =>
        this.options.log.warn(`Conflicts could not be settled: ${(error as Error)?.message ?? error}`),
      )
      .finally(() => {
        this.settling = false;
        if (this.settleAgain) {
          this.settleAgain = false;
          this.settle();
        }
      });
  }

  /** Sends the next batch unless one is waiting for its acknowledgement on the current connection. */
  pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void this.sendNext()
      .catch((error: unknown) =>
        this.options.log.warn(`Incoming changes could not be read: ${(error as Error)?.message ?? error}`),
      )
      .finally(() => {
        this.pumping = false;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          this.pump();
        }
      });
  }

  private async sendNext(): Promise<void> {
    const replica = this.replica;
    const receiver = this.holder();
    if (!replica || !receiver?.open) return;
    if (this.inFlight && this.inFlight.receiver === receiver && receiver.open) return;
    this.inFlight = undefined;
    const replays = this.replays;
    for (let since = this.kept.appliedSeq; ; ) {
      const page = await replica.changesSince(since, undefined, this.kept.replayOwnUntil);
      // A replay began meanwhile: what was read is the old page's, and the pump runs again.
      if (replays !== this.replays) return;
      if (page.versions.length > 0) {
        this.inFlight = { receiver, seq: page.seq };
        receiver.syncIncoming({ seq: page.seq, changes: page.versions });
        return;
      }
      // Only this computer's own rows: nothing for the page to apply (after a crash, read over again).
      if (page.seq > this.kept.appliedSeq) this.keepSoon({ appliedSeq: page.seq });
      if (!page.more) return;
      since = page.seq;
    }
  }

  /**
   * Brings the backlog's count up to the replica's newest change, a page of documents at a time,
   * one pass at a time; a change meanwhile runs one more pass.
   */
  private count(): Promise<void> {
    if (this.counting) {
      this.countAgain = true;
      return this.counting;
    }
    const run = async () => {
      do {
        this.countAgain = false;
        const replica = this.replica;
        if (!replica) return;
        const low = Math.min(this.kept.appliedSeq, this.kept.pushedSeq);
        this.backlog.countFrom(low);
        for (let more = true; more && replica === this.replica; ) {
          const page = await replica.changedDocuments(this.backlog.scanned);
          for (const { id, seq, fromHere, version, unreadable } of page.docs) {
            if (unreadable) this.unreadable.add(id);
            else this.unreadable.delete(id);
            const other = !fromHere && version !== undefined && version.device !== replica.deviceId;
            this.backlog.note(id, seq, other);
            if (other && version.key.startsWith('dev:')) this.noteOtherClock(version);
          }
          if (page.seq > this.backlog.scanned) this.backlog.scanned = page.seq;
          more = page.more;
        }
        this.backlog.forgetUpTo(Math.min(this.kept.appliedSeq, this.kept.pushedSeq));
      } while (this.countAgain);
    };
    this.counting = run()
      .catch((error: unknown) =>
        this.options.log.warn(`The changes waiting could not be counted: ${(error as Error)?.message ?? error}`),
      )
      .finally(() => {
        this.counting = undefined;
      });
    return this.counting;
  }

  /**
   * Another computer's entry says when it was written by its own wall clock: one written further
   * ahead of ours than the clocks may drift means that computer's clock runs ahead.
   */
  private noteOtherClock(version: RowVersion): void {
    const value = version.value as { name?: unknown; last_seen?: unknown } | null;
    const lastSeen = Number(value?.last_seen);
    const device = version.key.slice(4);
    const ahead = lastSeen - this.clock();
    if (Number.isSafeInteger(lastSeen) && ahead > MAX_DRIFT_MS)
      this.clocksAhead.set(device, { device, name: String(value?.name ?? ''), aheadMs: ahead });
    else this.clocksAhead.delete(device);
  }

  /** Answers at once from the numbers kept, after giving the count a moment to catch up. */
  async status(): Promise<SyncStatus> {
    const settings = this.settings;
    const replica = this.replica;
    const conflictsResolved = this.kept.conflictsResolved;
    let toSend: number | null = null;
    let toApply: number | null = null;
    if (replica) {
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([
        this.count(),
        new Promise<void>((resolve) => {
          waited = setTimeout(resolve, STATUS_COUNT_WAIT_MS);
        }),
      ]);
      clearTimeout(waited);
      ({ toSend, toApply } = this.backlog.count(this.kept.pushedSeq, this.kept.appliedSeq));
    }
    // What the page's log still holds waits to be sent as much as what the replica holds.
    const pageWaiting = this.kept.pageWaiting;
    if (toSend !== null) toSend += pageWaiting;
    const pageOpen = this.holder()?.open === true;
    if (!settings?.enabled || !this.replication)
      return {
        state: 'off',
        server: settings?.url ?? null,
        since: null,
        lastReplication: this.kept.lastReplication,
        toSend,
        toApply,
        conflictsResolved,
        problem: this.trouble,
        unreadable: this.unreadable.size,
        clocksAhead: [...this.clocksAhead.values()],
        pageWaiting,
        pageOpen,
      };
    const state = this.replication.state;
    return {
      // Up to date only when neither side holds anything back.
      state: state === 'up to date' && pageWaiting > 0 ? 'replicating' : state,
      server: settings.url,
      since: this.replication.since,
      lastReplication: this.kept.lastReplication,
      toSend,
      toApply,
      conflictsResolved,
      problem: this.replication.problem,
      unreadable: this.unreadable.size,
      clocksAhead: [...this.clocksAhead.values()],
      pageWaiting,
      pageOpen,
    };
  }

  async close(): Promise<void> {
    await this.stopReplication();
    await this.replica?.close();
    this.replica = undefined;
  }
}

import { fetchSyncState } from '../platform/sync_status';
import { isStamp } from '../protocol/hlc';
import { DEVICE_ID } from '../protocol/ids';
import type { SqlApi } from '../sqlite';
import { CoalescedNotices } from './coalesced_notices';
import type { AppliedRows, IncomingRow } from './sync_apply';
import { isSyncLogging, startSyncLog } from './sync_schema';
import { type ChangeChannel, SyncSender } from './sync_sender';

/** After the service said sync is off, writes look again only this much later. */
export const SYNC_OFF_RETRY_MS = 60_000;
/** Writes come in bursts (a chunk, a relabel): one send follows them all. */
const WRITE_SETTLE_MS = 250;

/** One batch of `syncIncoming`, checked, or a sentence on what is wrong with it. */
export function parseIncomingBatch(args: unknown): { seq: number; rows: IncomingRow[] } | { invalid: string } {
  const { seq, changes } = (args ?? {}) as { seq?: unknown; changes?: unknown };
  if (!Number.isSafeInteger(seq) || !Array.isArray(changes))
    return { invalid: 'A syncIncoming argument is not {"seq": N, "changes": [...]}' };
  const rows: IncomingRow[] = [];
  for (const change of changes as Partial<IncomingRow>[]) {
    if (
      typeof change?.key !== 'string' ||
      !isStamp(change.stamp) ||
      typeof change.device !== 'string' ||
      !DEVICE_ID.test(change.device) ||
      !('value' in change)
    )
      return { invalid: 'A syncIncoming change is not {"key", "stamp", "device", "value"}' };
    rows.push({ key: change.key, stamp: change.stamp, device: change.device, value: change.value ?? null });
  }
  return { seq: seq as number, rows };
}

type Listener = () => void;

/**
 * The page's side of replication: sends what the store logged, and applies what other computers
 * changed. Screens that show labels, links or settings read `rowsVersion` to reload after it.
 */
export class SyncLink {
  private sender: SyncSender | undefined;
  private link: { database: () => Promise<SqlApi>; channel: ChangeChannel } | undefined;
  private offUntil = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<Listener>();
  /** Grows each time rows other than events arrived from other computers. */
  rowsVersion = 0;

  constructor(
    private readonly clock: () => number = Date.now,
    /** Whether the service replicates (its status, over HTTP): asked before anything is logged. */
    private readonly replicating: () => Promise<boolean> = async () => {
      const state = await fetchSyncState();
      return state !== undefined && state.state !== 'off';
    },
  ) {}

  /** The channel the sender uses from now on; sending starts once delivery does (`connected`). */
  attach(database: () => Promise<SqlApi>, channel: ChangeChannel): void {
    this.sender = new SyncSender(database, channel);
    this.link = { database, channel };
    this.offUntil = 0;
  }

  /** After the service (re)started delivery: whatever sync said before, try now. */
  connected(): Promise<void> {
    this.offUntil = 0;
    return this.send();
  }

  /**
   * The service says replication was set up, joined, started or turned off: sending starts (or
   * stops asking) at once, whatever a write was told before.
   */
  stateChanged(state: unknown): void {
    const named = (state as { state?: unknown } | null)?.state;
    if (typeof named !== 'string') return;
    if (named === 'off') {
      this.offUntil = this.clock() + SYNC_OFF_RETRY_MS;
      return;
    }
    this.offUntil = 0;
    void this.send();
  }

  /** A write committed: the log may hold something new. Says whether a send is on its way. */
  noteWrite(): boolean {
    if (!this.sender || this.clock() < this.offUntil) return false;
    this.settleTimer ??= setTimeout(() => {
      this.settleTimer = undefined;
      void this.send();
    }, WRITE_SETTLE_MS);
    return true;
  }

  private async send(): Promise<void> {
    const { sender, link } = this;
    if (!sender || !link) return;
    try {
      const db = await link.database();
      // Until this computer first replicates nothing is logged, and nothing asked on the channel.
      if (!(await isSyncLogging(db))) {
        if (!(await this.replicating())) {
          this.offUntil = this.clock() + SYNC_OFF_RETRY_MS;
          return;
        }
        await startSyncLog(db);
      }
    } catch (error) {
      this.refused(error);
      return;
    }
    const outcome = await sender.kick();
    if (typeof outcome === 'object') this.refused(outcome.failed);
  }

  /** Off, or not a service that replicates: asked again later, or when delivery starts again. */
  private refused(error: unknown): void {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'sync_off' || code === 'unknown_method') this.offUntil = this.clock() + SYNC_OFF_RETRY_MS;
    else if (!(error instanceof Error && error.name === 'MethodChannelError')) console.error(error);
  }

  /**
   * Applies a batch in one transaction, in one call to where the file is open; `seq` is
   * acknowledged by the caller once this resolves. Screens of labels and settings hear of rows
   * other than events at once, or with the next notice while batches stream in.
   */
  async apply(db: SqlApi, rows: readonly IncomingRow[]): Promise<AppliedRows> {
    const applied = await db.runOperation('applyIncomingRows', { rows });
    if (applied.otherRows) this.rowNotices.note([], true);
    return applied;
  }

  private readonly rowNotices = new CoalescedNotices(() => {
    this.rowsVersion++;
    for (const listener of [...this.listeners]) listener();
  });

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Forgets the channel; for tests that start again. */
  detach(): void {
    clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    this.sender = undefined;
    this.link = undefined;
  }
}

export const appSync = new SyncLink();

import type { Clock } from '../clock';
import type { Logger } from '../logger';
import type { OutboxGuard } from '../outbox/outbox_guard';
import type { ReceivedSnapshot } from './snapshot_upload';
import { type SnapshotInfo, SnapshotRefused, type SnapshotStore } from './snapshots';

const DAY_MS = 24 * 3600 * 1000;

/** How long an acknowledged event stays in the outbox at the least. */
export const KEPT_AT_LEAST_MS = 30 * 24 * 3600 * 1000;

/**
 * What may leave the outbox once snapshots hold it. An acknowledged event is dropped only once
 * two intact snapshots hold it and it has been kept 30 days, so the newest intact snapshot plus
 * the kept events is the whole history even when that snapshot is damaged later.
 */
export class Retention {
  private readonly snapshots: SnapshotStore;
  private readonly outbox: OutboxGuard;
  private readonly log: Logger;
  private readonly clock: Clock;

  constructor(parts: { snapshots: SnapshotStore; outbox: OutboxGuard; log: Logger; clock: Clock }) {
    this.snapshots = parts.snapshots;
    this.outbox = parts.outbox;
    this.log = parts.log;
    this.clock = parts.clock;
  }

  /**
   * Keeps a snapshot of the bound database, `instance`. A snapshot holds an event when the page
   * says it has taken every delivered event up to it, and never past the last id handed out.
   * `aside` keeps a database about to be replaced, and forgets nothing.
   */
  keep(
    bytes: Uint8Array | ReceivedSnapshot,
    instance: number | undefined,
    options: { aside?: boolean } = {},
  ): SnapshotInfo {
    const snapshots = this.snapshots;
    if (!options.aside && instance === undefined)
      throw new SnapshotRefused('no database instance is bound to the service yet');
    const info = snapshots.keep(bytes, { instance, aside: options.aside });
    if (options.aside) {
      this.log.info(`Kept a replaced database aside (${info.size} bytes)`);
      return info;
    }
    const forgotten = this.outbox.write((outbox) => {
      outbox.noteCoverage(info.counter, Math.min(info.processedId, outbox.lastId()), snapshots.counters());
      const intact = snapshots.newestIntact(2);
      if (intact.length < 2) return 0;
      const heldByBoth = Math.min(...intact.map((s) => outbox.coverageOf(s.counter)));
      return outbox.forgetKept(heldByBoth, this.clock.now() - KEPT_AT_LEAST_MS);
    });
    this.log.info(
      `Kept a snapshot of ${info.events} events (${info.size} bytes); ${forgotten} kept events are now in two snapshots`,
    );
    return info;
  }

  /** The kept events are the only copy while no snapshot comes: said once two days have passed. */
  warning(): string | null {
    const newest = this.snapshots.newestTime();
    if (newest === undefined) return 'no snapshot yet';
    const days = Math.floor((this.clock.now() - newest) / DAY_MS);
    return days >= 2 ? `no snapshot for ${days} days` : null;
  }
}

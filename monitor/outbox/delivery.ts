import type { IncomingBatch } from '../../src/protocol/channel';
import type { SyncStatus } from '../../src/protocol/control';
import type { OutboxEvent } from './outbox';
import type { OutboxGuard } from './outbox_guard';

/** One app connection that may receive events. */
export interface EventReceiver {
  readonly open: boolean;
  deliver(event: OutboxEvent): void;
  /** Rows other computers changed, for the connection that has delivery. */
  syncIncoming?(batch: IncomingBatch): void;
  /** Replication's state changed. */
  syncState?(state: SyncStatus): void;
  /** Another connection has taken delivery from this one. */
  deliveryMoved(): void;
}

/**
 * Which app connection gets events: the one that called startService last. When it goes, the
 * most recent remaining one takes over and gets every waiting event.
 */
export class Delivery {
  /** Connections that called startService, the one with delivery last. */
  private subscribers: EventReceiver[] = [];

  constructor(private readonly outbox: OutboxGuard) {}

  /** The connection that has delivery, if any. */
  holder(): EventReceiver | undefined {
    return this.subscribers.at(-1);
  }

  /** A journaled event goes straight to the connection that has delivery. */
  deliver(event: OutboxEvent): void {
    const holder = this.holder();
    if (holder?.open) holder.deliver(event);
  }

  /**
   * `receiver` now has delivery; the one that had it is told so. The answer sends every waiting
   * event, if `receiver` still has delivery then.
   */
  take(receiver: EventReceiver): () => void {
    const previous = this.holder();
    this.subscribers = [...this.subscribers.filter((r) => r !== receiver && r.open), receiver];
    if (previous && previous !== receiver && previous.open) previous.deliveryMoved();
    return () => {
      if (this.holder() === receiver) this.sendWaiting(receiver);
    };
  }

  /** Every connection loses delivery; each has to ask again. */
  moveAll(): void {
    const moved = this.subscribers.filter((r) => r.open);
    this.subscribers = [];
    for (const receiver of moved) receiver.deliveryMoved();
  }

  /** A connection has closed; when it had delivery, the most recent remaining subscriber takes it. */
  disconnected(receiver: EventReceiver): void {
    const hadDelivery = this.holder() === receiver;
    this.subscribers = this.subscribers.filter((r) => r !== receiver && r.open);
    const next = this.holder();
    if (hadDelivery && next) this.sendWaiting(next);
  }

  private sendWaiting(receiver: EventReceiver): void {
    if (!receiver.open) return;
    for (const event of this.outbox.read((outbox) => outbox.pending())) receiver.deliver(event);
  }
}

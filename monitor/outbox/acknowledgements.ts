import type { OutboxGuard } from './outbox_guard';

interface PendingAck {
  id: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Acknowledgements arriving together (the app sends one per event, a chunk at a time) are
 * written in one transaction; each resolves once its write has committed.
 */
export class Acknowledgements {
  private pending: PendingAck[] = [];

  constructor(private readonly outbox: OutboxGuard) {}

  acknowledge(id: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ id, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.write());
    });
  }

  private write(): void {
    const acks = this.pending;
    this.pending = [];
    try {
      this.outbox.write((outbox) => outbox.acknowledgeMany(acks.map((ack) => ack.id)));
    } catch (error) {
      for (const ack of acks) ack.reject(error);
      return;
    }
    for (const ack of acks) ack.resolve();
  }
}

import { invoke, type MethodChannel } from '../platform/method_channel';
import type { SqlApi } from '../sqlite';
import { clearChanges, countChanges, pendingChanges } from './sync_log';

/**
 * Changes per `syncChanges` call: the most the service takes in one. A relabel of a busy network
 * logs thousands, and each call waits for the service's replica, so fewer calls reach the server sooner.
 */
export const SYNC_BATCH_SIZE = 1000;

/** The part of the method channel the sender needs. */
export type ChangeChannel = Pick<MethodChannel, 'invokeMethod'>;

/**
 * Sends the change log to the service a batch at a time with `syncChanges` and forgets each
 * batch once answered (the service answers when its replica holds it). One run at a time; a
 * kick during a run makes it look again. While sync is off, or the call fails, the log stays
 * as it is and the next kick (a new change, a reconnection) tries again.
 */
export class SyncSender {
  private running = false;
  private again = false;

  constructor(
    private readonly database: () => Promise<SqlApi>,
    private readonly channel: ChangeChannel,
    private readonly batchSize = SYNC_BATCH_SIZE,
  ) {}

  /** Resolves when the log is empty or a send failed; the reason is given back, not thrown. */
  kick(): Promise<'sent' | 'busy' | { failed: unknown }> {
    if (this.running) {
      this.again = true;
      return Promise.resolve('busy');
    }
    this.running = true;
    return this.run().finally(() => {
      this.running = false;
    });
  }

  private async run(): Promise<'sent' | { failed: unknown }> {
    const db = await this.database();
    for (;;) {
      this.again = false;
      const batch = await pendingChanges(db, this.batchSize);
      if (batch.length === 0 && !this.again) return 'sent';
      if (batch.length === 0) continue;
      // Beside the batch, what the log holds after it: the service counts it as waiting to send.
      const waiting = (await countChanges(db)) - batch.length;
      try {
        await invoke(this.channel, 'syncChanges', {
          changes: batch.map(({ key, stamp, value }) => ({ key, stamp, value })),
          waiting,
        });
      } catch (error) {
        return { failed: error };
      }
      await clearChanges(db, batch);
    }
  }
}

import { firstLine, type Logger } from '../logger';
import type { Outbox } from './outbox';

/** The outbox could not journal or read events; reported as such, never as a Wi-Fi problem. */
export class OutboxError extends Error {
  override readonly name = 'OutboxError';
}

/**
 * The service's way into the outbox: a failing step is remembered for the status and thrown as
 * an OutboxError. Only a write that works clears it: a read says nothing about a full disk.
 */
export class OutboxGuard {
  private failing: string | undefined;

  constructor(
    readonly outbox: Outbox,
    private readonly log: Logger,
  ) {}

  /** Why the outbox fails (the last failure seen), or undefined while it works. */
  get failure(): string | undefined {
    return this.failing;
  }

  read<T>(step: (outbox: Outbox) => T): T {
    return this.run(step, false);
  }

  write<T>(step: (outbox: Outbox) => T): T {
    return this.run(step, true);
  }

  private run<T>(step: (outbox: Outbox) => T, writes: boolean): T {
    try {
      const result = step(this.outbox);
      if (writes && this.failing !== undefined) {
        this.log.info('The outbox works again');
        this.failing = undefined;
      }
      return result;
    } catch (error) {
      const reason = firstLine(error);
      if (this.failing === undefined) this.log.warn(`The outbox is failing: ${reason}`);
      this.failing = reason;
      throw new OutboxError(`The outbox is failing: ${reason}`);
    }
  }
}

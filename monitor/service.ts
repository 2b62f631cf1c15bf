import type { EventPayload, Outbox, OutboxEvent, WifiState } from './outbox';
import type { WifiSource } from './wifi_source';

/** One app connection that may receive events. */
export interface EventReceiver {
  readonly open: boolean;
  deliver(event: OutboxEvent): void;
  /** Another connection has taken delivery from this one. */
  deliveryMoved(): void;
}

export interface ServiceStatus {
  source: WifiSource['name'];
  networkNamesReadable: boolean;
  /** Why network names cannot be read (the last failure seen), or null. */
  sourceProblem: string | null;
  currentState: WifiState | null;
  waiting: number | null;
  lastDelivery: number | null;
  /** "ok", or "failing: <reason>" while the outbox cannot be used. */
  outbox: string;
}

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
}

/** The outbox could not journal or read events; reported as such, never as a Wi-Fi problem. */
export class OutboxError extends Error {
  override readonly name = 'OutboxError';
}

function firstLine(error: unknown): string {
  return String((error as Error)?.message ?? error).split('\n')[0];
}

/**
 * Watches the Wi-Fi source, journals every change in the outbox, and hands events to the app
 * connection that asked for them last. SSIDs never appear in its log lines.
 */
export class MonitorService {
  /** Connections that called startService, the one with delivery last. */
  private subscribers: EventReceiver[] = [];
  private timer: NodeJS.Timeout | undefined;
  private started: Promise<void> | undefined;
  private reading = false;
  private readable: boolean;
  private readProblem: string | null = null;
  private outboxFailure: string | undefined;

  constructor(
    readonly outbox: Outbox,
    readonly source: WifiSource,
    private readonly pollMs: number,
    private readonly log: Logger,
    private readonly clock: () => number = Date.now,
  ) {
    this.readable = source.readsNetworkNames;
  }

  /** Starts watching (once); resolves when the first reading has been taken. */
  startMonitoring(): Promise<void> {
    this.started ??= (async () => {
      if (!this.source.read) return;
      await this.poll();
      this.timer = setInterval(() => void this.poll(), this.pollMs);
    })();
    return this.started;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Reads the source and records a change from the last reported state. */
  async poll(): Promise<void> {
    if (this.reading || !this.source.read) return;
    this.reading = true;
    try {
      let state: WifiState;
      try {
        state = await this.source.read();
      } catch (error) {
        if (this.readable) this.log.warn(`The Wi-Fi source could not be read: ${firstLine(error)}`);
        this.readable = false;
        this.readProblem = firstLine(error);
        return;
      }
      if (!this.readable) this.log.info('The Wi-Fi source answers again');
      this.readable = true;
      try {
        const last = this.useOutbox(() => this.outbox.lastState());
        if (!last || last.connected !== state.connected || last.ssid !== state.ssid) this.recordChange(state);
      } catch {
        // Already reported by useOutbox; the next reading tries again.
      }
    } finally {
      this.reading = false;
    }
  }

  recordChange(state: WifiState, at: number = this.clock()): OutboxEvent {
    const wifiSSID = state.connected ? state.ssid : null;
    return this.record({ type: 'automatic', value: { timestamp: at, connected: state.connected, wifiSSID } });
  }

  recordMark(at: number = this.clock()): OutboxEvent {
    return this.record({ type: 'manual', value: { timestamp: at } });
  }

  private record(payload: EventPayload): OutboxEvent {
    const event = this.useOutbox(() => this.outbox.add(payload));
    this.log.info(`Recorded event ${event.id} (${payload.type === 'manual' ? 'mark' : payload.value.connected ? 'connected' : 'disconnected'})`);
    const holder = this.holder();
    if (holder?.open) holder.deliver(event);
    return event;
  }

  /** Runs an outbox step; a failure is remembered for the status and thrown as an OutboxError. */
  private useOutbox<T>(step: () => T, clearsFailure = true): T {
    try {
      const result = step();
      if (clearsFailure && this.outboxFailure !== undefined) {
        this.log.info('The outbox works again');
        this.outboxFailure = undefined;
      }
      return result;
    } catch (error) {
      const reason = firstLine(error);
      if (this.outboxFailure === undefined) this.log.warn(`The outbox is failing: ${reason}`);
      this.outboxFailure = reason;
      throw new OutboxError(`The outbox is failing: ${reason}`);
    }
  }

  private holder(): EventReceiver | undefined {
    return this.subscribers.at(-1);
  }

  /**
   * `startService`: this connection now has delivery; the one that had it is told so. The
   * returned step, run right after the answer has been sent, sends every waiting event.
   */
  async startService(receiver: EventReceiver): Promise<() => void> {
    await this.startMonitoring();
    const previous = this.holder();
    this.subscribers = [...this.subscribers.filter((r) => r !== receiver && r.open), receiver];
    if (previous && previous !== receiver && previous.open) previous.deliveryMoved();
    return () => {
      if (this.holder() === receiver) this.sendWaiting(receiver);
    };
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
    for (const event of this.useOutbox(() => this.outbox.pending())) receiver.deliver(event);
  }

  acknowledge(id: number): void {
    this.useOutbox(() => this.outbox.acknowledge(id));
  }

  /** Always answers: a failing outbox shows as such, with what could still be read. */
  status(): ServiceStatus {
    const read = <T>(step: () => T, fallback: T): T => {
      try {
        // A read that works says nothing about writes: it does not clear a failure.
        return this.useOutbox(step, false);
      } catch {
        return fallback;
      }
    };
    const currentState = read(() => this.outbox.lastState() ?? null, null);
    const waiting = read<number | null>(() => this.outbox.waitingCount(), null);
    const lastDelivery = read(() => this.outbox.lastDelivery(), null);
    return {
      source: this.source.name,
      networkNamesReadable: this.readable,
      sourceProblem: this.readable ? null : (this.readProblem ?? this.source.problem ?? null),
      currentState,
      waiting,
      lastDelivery,
      outbox: this.outboxFailure === undefined ? 'ok' : `failing: ${this.outboxFailure}`,
    };
  }
}

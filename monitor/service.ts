import type { EventPayload, Outbox, OutboxEvent, WifiState } from './outbox';
import type { WifiSource } from './wifi_source';

/** One app connection that may receive events. */
export interface EventReceiver {
  readonly open: boolean;
  deliver(event: OutboxEvent): void;
}

export interface ServiceStatus {
  source: WifiSource['name'];
  networkNamesReadable: boolean;
  /** Why network names cannot be read (the last failure seen), or null. */
  sourceProblem: string | null;
  currentState: WifiState | null;
  waiting: number;
  lastDelivery: number | null;
}

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
}

/**
 * Watches the Wi-Fi source, journals every change in the outbox, and hands events to the app
 * connection that asked for them last. SSIDs never appear in its log lines.
 */
export class MonitorService {
  private receiver: EventReceiver | undefined;
  private timer: NodeJS.Timeout | undefined;
  private started: Promise<void> | undefined;
  private reading = false;
  private readable: boolean;
  private readProblem: string | null = null;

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
      const state = await this.source.read();
      if (!this.readable) this.log.info('The Wi-Fi source answers again');
      this.readable = true;
      const last = this.outbox.lastState();
      if (!last || last.connected !== state.connected || last.ssid !== state.ssid) this.recordChange(state);
    } catch (error) {
      if (this.readable) this.log.warn(`The Wi-Fi source could not be read: ${(error as Error).message.split('\n')[0]}`);
      this.readable = false;
      this.readProblem = (error as Error).message.split('\n')[0];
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
    const event = this.outbox.add(payload);
    this.log.info(`Recorded event ${event.id} (${payload.type === 'manual' ? 'mark' : payload.value.connected ? 'connected' : 'disconnected'})`);
    if (this.receiver?.open) this.receiver.deliver(event);
    return event;
  }

  /** `startService`: this connection now receives events; every waiting one goes first. */
  async startService(receiver: EventReceiver): Promise<() => void> {
    await this.startMonitoring();
    this.receiver = receiver;
    // Called right after the answer has been sent, so the backlog follows it in order.
    return () => {
      if (this.receiver !== receiver || !receiver.open) return;
      for (const event of this.outbox.pending()) receiver.deliver(event);
    };
  }

  acknowledge(id: number): void {
    this.outbox.acknowledge(id);
  }

  status(): ServiceStatus {
    return {
      source: this.source.name,
      networkNamesReadable: this.readable,
      sourceProblem: this.readable ? null : (this.readProblem ?? this.source.problem ?? null),
      currentState: this.outbox.lastState() ?? null,
      waiting: this.outbox.waitingCount(),
      lastDelivery: this.outbox.lastDelivery(),
    };
  }
}

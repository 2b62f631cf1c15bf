import { type InstanceBinding, isInstanceNumber } from './binding';
import type { Device, DeviceIdentity } from './device';
import type { EventPayload, Outbox, OutboxEvent, WifiState } from './outbox';
import { type SnapshotInfo, SnapshotRefused, type SnapshotStore } from './snapshots';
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
  /** Acknowledged events kept until a snapshot holds them. */
  kept: number | null;
  lastDelivery: number | null;
  /** "ok", or "failing: <reason>" while the outbox cannot be used. */
  outbox: string;
  /** This computer, as every event it records names it. */
  device?: DeviceIdentity | null;
}

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
}

/** A startService the service turns down: `code` is the error code of the reply. */
export class StartRefused extends Error {
  override readonly name = 'StartRefused';
  constructor(
    readonly code: 'instance_required' | 'other_instance',
    message: string,
  ) {
    super(message);
  }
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
    readonly binding?: InstanceBinding,
    readonly snapshots?: SnapshotStore,
    readonly device?: Device,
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
        const last = this.withOutbox(() => this.outbox.lastState());
        if (!last || last.connected !== state.connected || last.ssid !== state.ssid) this.recordChange(state);
      } catch {
        // Already reported by withOutbox; the next reading tries again.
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
    const event = this.withOutbox(() => this.outbox.add(payload));
    this.log.info(
      `Recorded event ${event.id} (${payload.type === 'manual' ? 'mark' : payload.value.connected ? 'connected' : 'disconnected'})`,
    );
    const holder = this.holder();
    if (holder?.open) holder.deliver(event);
    return event;
  }

  /** Runs an outbox step; a failure is remembered for the status and thrown as an OutboxError. */
  private withOutbox<T>(step: () => T, clearsFailure = true): T {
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
   * `startService`: this connection now has delivery; the one that had it is told so. `answer`
   * is the reply (this device); `sendBacklog`, run right after it has been sent, sends every
   * waiting event.
   */
  async startService(
    receiver: EventReceiver,
    args: unknown = null,
  ): Promise<{ answer: { device: DeviceIdentity } | null; sendBacklog: () => void }> {
    this.checkInstance(args);
    await this.startMonitoring();
    const previous = this.holder();
    this.subscribers = [...this.subscribers.filter((r) => r !== receiver && r.open), receiver];
    if (previous && previous !== receiver && previous.open) previous.deliveryMoved();
    return {
      answer: this.device ? { device: this.device.identity() } : null,
      sendBacklog: () => {
        if (this.holder() === receiver) this.sendWaiting(receiver);
      },
    };
  }

  /** Names this computer; the name is kept in the data directory. */
  renameDevice(name: string): DeviceIdentity {
    if (!this.device) throw new Error('This service has no device identity');
    const identity = this.device.rename(name);
    this.log.info('The device was renamed');
    return identity;
  }

  /** Only the bound database gets events; the first one met is bound. */
  private checkInstance(args: unknown): void {
    if (!this.binding) return;
    const instance = (args as { instance?: unknown } | null)?.instance;
    if (!isInstanceNumber(instance))
      throw new StartRefused(
        'instance_required',
        'startService needs {"instance": N}, the database\'s instance number',
      );
    if (this.binding.instance === undefined) {
      this.binding.bind(instance);
      this.log.info('Bound to the first database instance that asked');
    } else if (this.binding.instance !== instance) {
      throw new StartRefused('other_instance', 'The service keeps the history of another database instance');
    }
  }

  /**
   * Binds the service to `instance` (a restored database): connections of other instances lose
   * delivery, and every kept event waits again so that the restored copy gets it.
   */
  rebind(instance: number): void {
    if (!this.binding) throw new Error('This service keeps no binding');
    this.binding.bind(instance);
    const requeued = this.withOutbox(() => this.outbox.requeueKept());
    this.log.info(`Rebound to another database instance; ${requeued} kept events wait again`);
    const moved = this.subscribers.filter((r) => r.open);
    this.subscribers = [];
    for (const receiver of moved) receiver.deliveryMoved();
  }

  /**
   * Keeps a snapshot of the bound database and drops the acknowledged events it holds, by its
   * own largest backend id. `aside` keeps a database about to be replaced, and forgets nothing.
   */
  acceptSnapshot(bytes: Uint8Array, options: { aside?: boolean } = {}): SnapshotInfo {
    if (!this.snapshots || !this.binding) throw new Error('This service keeps no snapshots');
    const instance = this.binding.instance;
    if (!options.aside && instance === undefined)
      throw new SnapshotRefused('no database instance is bound to the service yet');
    const info = this.snapshots.keep(bytes, { instance, aside: options.aside });
    if (!options.aside) {
      const forgotten = this.withOutbox(() => this.outbox.forgetKeptUpTo(info.maxBackendId));
      this.log.info(
        `Kept a snapshot of ${info.events} events (${info.size} bytes); ${forgotten} kept events are now in it`,
      );
    } else {
      this.log.info(`Kept a replaced database aside (${info.size} bytes)`);
    }
    return info;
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
    for (const event of this.withOutbox(() => this.outbox.pending())) receiver.deliver(event);
  }

  /**
   * Acknowledgements arriving together (the app sends one per event, a chunk at a time) are
   * written in one transaction; each resolves once its write has committed.
   */
  acknowledge(id: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pendingAcks.push({ id, resolve, reject });
      if (this.pendingAcks.length === 1) setImmediate(() => this.writeAcks());
    });
  }

  private pendingAcks: { id: number; resolve: () => void; reject: (error: unknown) => void }[] = [];

  private writeAcks(): void {
    const acks = this.pendingAcks;
    this.pendingAcks = [];
    try {
      this.withOutbox(() => this.outbox.acknowledgeMany(acks.map((ack) => ack.id)));
    } catch (error) {
      for (const ack of acks) ack.reject(error);
      return;
    }
    for (const ack of acks) ack.resolve();
  }

  /** Always answers: a failing outbox shows as such, with what could still be read. */
  status(): ServiceStatus {
    const read = <T>(step: () => T, fallback: T): T => {
      try {
        // A read that works says nothing about writes: it does not clear a failure.
        return this.withOutbox(step, false);
      } catch {
        return fallback;
      }
    };
    const currentState = read(() => this.outbox.lastState() ?? null, null);
    const waiting = read<number | null>(() => this.outbox.waitingCount(), null);
    const kept = read<number | null>(() => this.outbox.keptCount(), null);
    const lastDelivery = read(() => this.outbox.lastDelivery(), null);
    return {
      source: this.source.name,
      networkNamesReadable: this.readable,
      sourceProblem: this.readable ? null : (this.readProblem ?? this.source.problem ?? null),
      currentState,
      waiting,
      kept,
      lastDelivery,
      outbox: this.outboxFailure === undefined ? 'ok' : `failing: ${this.outboxFailure}`,
      device: this.device?.identity() ?? null,
    };
  }
}

import type { ServiceStatus } from '../src/protocol/control';
import { type Clock, systemClock } from './clock';
import type { Device, DeviceIdentity } from './device';
import type { Logger } from './logger';
import { Acknowledgements } from './outbox/acknowledgements';
import { Delivery, type EventReceiver } from './outbox/delivery';
import type { EventPayload, GapReason, Outbox, OutboxEvent, WifiState } from './outbox/outbox';
import { OutboxGuard } from './outbox/outbox_guard';
import type { InstanceBinding } from './snapshots/binding';
import { Retention } from './snapshots/retention';
import type { ReceivedSnapshot } from './snapshots/snapshot_upload';
import type { SnapshotInfo, SnapshotStore } from './snapshots/snapshots';
import { Observation, type ObservationOptions } from './source/observation';
import type { WifiSource } from './source/wifi_source';

export type { Logger } from './logger';
export type { EventReceiver } from './outbox/delivery';
export { OutboxError } from './outbox/outbox_guard';
export { StartRefused } from './snapshots/binding';
export { KEPT_AT_LEAST_MS } from './snapshots/retention';
export type { ObservationOptions } from './source/observation';

export type { ServiceStatus };

/** What the service is made of, by name; a service without binding or snapshots serves any database. */
export interface MonitorServiceOptions extends ObservationOptions {
  outbox: Outbox;
  source: WifiSource;
  pollMs: number;
  log: Logger;
  /** The real clock unless given. */
  clock?: Clock;
  binding?: InstanceBinding;
  snapshots?: SnapshotStore;
  device?: Device;
}

/**
 * Watches the Wi-Fi source, journals every change in the outbox, and hands events to the app
 * connection that asked for them last. SSIDs never appear in its log lines.
 */
export class MonitorService {
  readonly outbox: Outbox;
  readonly source: WifiSource;
  readonly binding?: InstanceBinding;
  readonly snapshots?: SnapshotStore;
  readonly device?: Device;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly guard: OutboxGuard;
  private readonly observation: Observation;
  private readonly delivery: Delivery;
  private readonly acknowledgements: Acknowledgements;
  private readonly retention: Retention | undefined;

  constructor(options: MonitorServiceOptions) {
    this.outbox = options.outbox;
    this.source = options.source;
    this.binding = options.binding;
    this.snapshots = options.snapshots;
    this.device = options.device;
    this.log = options.log;
    this.clock = options.clock ?? systemClock;
    this.guard = new OutboxGuard(this.outbox, this.log);
    this.delivery = new Delivery(this.guard);
    this.acknowledgements = new Acknowledgements(this.guard);
    this.observation = new Observation({
      source: this.source,
      outbox: this.guard,
      record: (payload) => this.record(payload),
      pollMs: options.pollMs,
      log: this.log,
      clock: this.clock,
      heartbeatMs: options.heartbeatMs,
      presence: options.presence,
    });
    this.retention = this.snapshots
      ? new Retention({ snapshots: this.snapshots, outbox: this.guard, log: this.log, clock: this.clock })
      : undefined;
  }

  /**
   * Starts watching (once), for every source: the heartbeat, suspends and presence are noticed
   * even when Wi-Fi changes come only through `emit`. Resolves when the first poll is done.
   */
  startMonitoring(): Promise<void> {
    return this.observation.start();
  }

  stop(): void {
    this.observation.stop();
  }

  /**
   * A graceful stop: no more polls, and the stretch going on ends now. Run before the outbox
   * is closed; waits for a poll under way.
   */
  shutdown(): Promise<void> {
    return this.observation.shutdown();
  }

  /** Notes the heartbeat, looks for a suspend and the session's presence, then reads the source. */
  poll(): Promise<void> {
    return this.observation.poll();
  }

  /**
   * A change given from outside (`emit`); while the session is away it is only what the return
   * brings back (`held`, with the reason).
   */
  recordChange(state: WifiState, at: number = this.clock.now()): { event: OutboxEvent } | { held: GapReason } {
    return this.observation.recordChange(state, at);
  }

  recordMark(at: number = this.clock.now()): OutboxEvent {
    return this.record({ type: 'manual', value: { timestamp: at } });
  }

  private record(payload: EventPayload): OutboxEvent {
    const event = this.guard.write((outbox) => outbox.add(payload, this.device?.id ?? null));
    this.log.info(
      `Recorded event ${event.id} (${payload.type === 'manual' ? 'mark' : payload.value.connected ? 'connected' : 'disconnected'})`,
    );
    this.delivery.deliver(event);
    return event;
  }

  /** The connection that has delivery, if any. */
  deliveryHolder(): EventReceiver | undefined {
    return this.delivery.holder();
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
    if (this.binding?.admit(args)) this.log.info('Bound to the first database instance that asked');
    await this.startMonitoring();
    const sendBacklog = this.delivery.take(receiver);
    return { answer: this.device ? { device: this.device.identity() } : null, sendBacklog };
  }

  /** Names this computer; the name is kept in the data directory. */
  renameDevice(name: string): DeviceIdentity {
    if (!this.device) throw new Error('This service has no device identity');
    const identity = this.device.rename(name);
    this.log.info('The device was renamed');
    return identity;
  }

  /**
   * Binds the service to `instance` (a restored database): connections of other instances lose
   * delivery, and every kept event waits again so that the restored copy gets it.
   */
  rebind(instance: number): void {
    if (!this.binding) throw new Error('This service keeps no binding');
    this.binding.bind(instance);
    const requeued = this.guard.write((outbox) => outbox.requeueKept());
    this.log.info(`Rebound to another database instance; ${requeued} kept events wait again`);
    this.delivery.moveAll();
  }

  /** Keeps a snapshot of the bound database (or, `aside`, of one about to be replaced). */
  acceptSnapshot(bytes: Uint8Array | ReceivedSnapshot, options: { aside?: boolean } = {}): SnapshotInfo {
    if (!this.retention || !this.binding) throw new Error('This service keeps no snapshots');
    return this.retention.keep(bytes, this.binding.instance, options);
  }

  /** A connection has closed; when it had delivery, the most recent remaining subscriber takes it. */
  disconnected(receiver: EventReceiver): void {
    this.delivery.disconnected(receiver);
  }

  acknowledge(id: number): Promise<void> {
    return this.acknowledgements.acknowledge(id);
  }

  /** Always answers: a failing outbox shows as such, with what could still be read. */
  status(): ServiceStatus {
    const read = <T>(step: (outbox: Outbox) => T, fallback: T): T => {
      try {
        return this.guard.read(step);
      } catch {
        return fallback;
      }
    };
    const currentState = read((outbox) => outbox.lastState() ?? null, null);
    const waiting = read<number | null>((outbox) => outbox.waitingCount(), null);
    const kept = read<number | null>((outbox) => outbox.keptCount(), null);
    const lastDelivery = read((outbox) => outbox.lastDelivery(), null);
    const lastGap = read((outbox) => outbox.lastGap(), null);
    const source = this.observation.sourceHealth();
    const failure = this.guard.failure;
    return {
      source: this.source.name,
      networkNamesReadable: source.readable,
      sourceProblem: source.problem,
      currentState,
      waiting,
      kept,
      lastDelivery,
      outbox: failure === undefined ? 'ok' : `failing: ${failure}`,
      snapshotWarning: this.retention?.warning() ?? null,
      presence: this.observation.presenceNow(),
      lastGap,
      device: this.device?.identity() ?? null,
    };
  }
}

import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { ServiceStatus } from '../src/protocol/control';
import { DEFAULT_HEARTBEAT_MS } from './config';
import type { Device, DeviceIdentity } from './device';
import type { EventPayload, GapReason, OpenGap, Outbox, OutboxEvent, WifiState } from './outbox/outbox';
import { type InstanceBinding, isInstanceNumber } from './snapshots/binding';
import { type SnapshotInfo, SnapshotRefused, type SnapshotStore } from './snapshots/snapshots';
import { type PresenceReading, type PresenceSource, presenceSource } from './source/presence';
import type { WifiSource } from './source/wifi_source';
import type { IncomingBatch } from './sync/sync';

/** One app connection that may receive events. */
export interface EventReceiver {
  readonly open: boolean;
  deliver(event: OutboxEvent): void;
  /** Rows other computers changed, for the connection that has delivery. */
  syncIncoming?(batch: IncomingBatch): void;
  /** Another connection has taken delivery from this one. */
  deliveryMoved(): void;
}

export type { ServiceStatus };

export interface ObservationOptions {
  heartbeatMs?: number;
  /** Off (always observed) unless given. */
  presence?: PresenceSource;
  /** Milliseconds since boot, counting suspended time (`os.uptime()`). */
  bootClock?: () => number;
  /** Milliseconds that do not advance while suspended (`performance.now()`). */
  monotonicClock?: () => number;
}

/** The boot-time clock running this much ahead of the monotonic one between polls means a suspend. */
export const SUSPEND_MS = 10_000;

const AWAY: ReadonlySet<GapReason> = new Set(['locked', 'idle', 'logged out']);

interface PollClocks {
  wall: number;
  boot: number;
  monotonic: number;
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

/** Changes held while the outbox fails; past this the oldest goes (a day of changes at the least). */
const MAX_UNRECORDED = 10_000;

const DAY_MS = 24 * 3600 * 1000;

/** How long an acknowledged event stays in the outbox at the least. */
export const KEPT_AT_LEAST_MS = 30 * 24 * 3600 * 1000;

function sameState(a: WifiState, b: WifiState): boolean {
  return a.connected === b.connected && (a.ssid ?? null) === (b.ssid ?? null);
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
  private polling: Promise<void> | undefined;
  private halted = false;
  private readable: boolean;
  private readProblem: string | null = null;
  private outboxFailure: string | undefined;
  /** Changes seen while the outbox could not take them, oldest first. */
  private unrecorded: { state: WifiState; at: number }[] = [];
  private readonly heartbeatMs: number;
  private readonly presence: PresenceSource;
  private readonly bootClock: () => number;
  private readonly monotonicClock: () => number;
  private presenceReading: PresenceReading;
  private previousPoll: PollClocks | undefined;
  private heartbeatAt: number | undefined;
  /** The gap going on, also kept in the outbox so that a restart continues it. */
  private gap: OpenGap | undefined;

  constructor(
    readonly outbox: Outbox,
    readonly source: WifiSource,
    private readonly pollMs: number,
    private readonly log: Logger,
    private readonly clock: () => number = Date.now,
    readonly binding?: InstanceBinding,
    readonly snapshots?: SnapshotStore,
    options: ObservationOptions = {},
    readonly device?: Device,
  ) {
    this.readable = source.readsNetworkNames;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.presence = options.presence ?? presenceSource('off');
    this.bootClock = options.bootClock ?? (() => os.uptime() * 1000);
    this.monotonicClock = options.monotonicClock ?? (() => performance.now());
    this.presenceReading = { source: 'off', state: 'unknown' };
  }

  /**
   * Starts watching (once), for every source: the heartbeat, suspends and presence are noticed
   * even when Wi-Fi changes come only through `emit`. Resolves when the first poll is done.
   */
  startMonitoring(): Promise<void> {
    this.started ??= (async () => {
      try {
        this.resumeAfterRestart();
      } catch {
        // Reported by withOutbox; polling goes on.
      }
      await this.poll();
      if (!this.halted) this.timer = setInterval(() => void this.poll(), this.pollMs);
    })();
    return this.started;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * A graceful stop: no more polls, and the stretch going on ends now. Run before the outbox
   * is closed; waits for a poll under way.
   */
  async shutdown(): Promise<void> {
    if (this.halted) return;
    this.halted = true;
    this.log.info('Stopping');
    this.stop();
    await this.started?.catch(() => {});
    await this.polling;
    try {
      if (!this.gap) this.openGap('stopped', this.clock());
    } catch {
      // Reported by withOutbox: the stop is recorded at the next start, as a crash.
    }
  }

  /** A gap left by the previous run continues; a stale heartbeat means that run ended unseen. */
  private resumeAfterRestart(): void {
    const open = this.withOutbox(() => this.outbox.openGap());
    if (open) {
      this.gap = open;
      return;
    }
    const heartbeat = this.withOutbox(() => this.outbox.heartbeat());
    if (heartbeat !== undefined && this.clock() - heartbeat > 2 * this.heartbeatMs) this.openGap('crashed', heartbeat);
  }

  /** Notes the heartbeat, looks for a suspend and the session's presence, then reads the source. */
  poll(): Promise<void> {
    if (this.reading || this.halted) return this.polling ?? Promise.resolve();
    this.reading = true;
    this.polling = this.pollOnce().finally(() => {
      this.reading = false;
    });
    return this.polling;
  }

  private async pollOnce(): Promise<void> {
    const now: PollClocks = { wall: this.clock(), boot: this.bootClock(), monotonic: this.monotonicClock() };
    const previous = this.previousPoll;
    this.previousPoll = now;
    try {
      // Wall-clock steps do not count: only time the monotonic clock missed is a suspend.
      if (previous && now.boot - previous.boot - (now.monotonic - previous.monotonic) > SUSPEND_MS && !this.gap)
        this.openGap('suspended', previous.wall);
      const presence = await this.presence.read();
      if (this.halted) return;
      this.presenceReading = presence;
      const away = this.awayReason(presence);
      if (away && !this.gap) {
        // Locked: the first reading that saw it; idle: since when the session says it is idle.
        const since =
          away === 'idle' && presence.idleSince !== undefined ? Math.min(presence.idleSince, now.wall) : now.wall;
        this.openGap(away, since);
      } else if (!away && this.gap) {
        this.closeGap(now.wall);
      }
      try {
        this.noteHeartbeat(now.wall);
      } catch {
        // A heartbeat the outbox cannot take must not stop the change being seen, at its time.
      }
      if (this.gap || !this.source.read) return;
      await this.readSource();
    } catch {
      // Already reported by withOutbox; the next poll tries again.
    }
  }

  /** Why the session is not observed now, or undefined; an unknown presence keeps what was known. */
  private awayReason(presence: PresenceReading): GapReason | undefined {
    if (presence.state === 'observed') return undefined;
    if (presence.state === 'unknown') return this.gap && AWAY.has(this.gap.reason) ? this.gap.reason : undefined;
    return presence.state;
  }

  private noteHeartbeat(at: number): void {
    const last = this.heartbeatAt;
    if (last !== undefined && at >= last && at - last < this.heartbeatMs) return;
    this.withOutbox(() => this.outbox.noteHeartbeat(at), true);
    this.heartbeatAt = at;
  }

  /** The stretch going on ends at `at` (never before the last journaled event). */
  private openGap(reason: GapReason, at: number): void {
    const lastTime = this.withOutbox(() => this.outbox.lastEventTime());
    const from = Math.max(at, lastTime ?? at);
    const last = this.withOutbox(() => this.outbox.lastState()) ?? null;
    if (last?.connected) this.journal({ connected: false, ssid: null }, from);
    this.gap = { from, reason, resume: last };
    const gap = this.gap;
    this.withOutbox(() => this.outbox.setOpenGap(gap), true);
    this.log.info(`Not observed from ${new Date(from).toISOString()}: ${reason}`);
  }

  /** Observed again: a source that cannot read the state gets back the one it had before a lock. */
  private closeGap(at: number): void {
    const gap = this.gap as OpenGap;
    const to = Math.max(at, gap.from);
    if (!this.source.read && AWAY.has(gap.reason) && gap.resume?.connected) {
      const last = this.withOutbox(() => this.outbox.lastState());
      if (!last || !sameState(last, gap.resume)) this.journal(gap.resume, this.notBeforeLast(at));
    }
    this.withOutbox(() => {
      this.outbox.setLastGap({ from: gap.from, to, reason: gap.reason });
      this.outbox.setOpenGap(undefined);
    }, true);
    this.gap = undefined;
    this.log.info(`Observed again from ${new Date(to).toISOString()}`);
  }

  private notBeforeLast(at: number): number {
    return Math.max(at, this.withOutbox(() => this.outbox.lastEventTime()) ?? at);
  }

  /** Reads the source and records a change from the last reported state. */
  private async readSource(): Promise<void> {
    const read = this.source.read;
    if (!read) return;
    let state: WifiState;
    try {
      state = await read();
    } catch (error) {
      if (this.readable) this.log.warn(`The Wi-Fi source could not be read: ${firstLine(error)}`);
      this.readable = false;
      this.readProblem = firstLine(error);
      return;
    }
    if (this.halted) return;
    if (!this.readable) this.log.info('The Wi-Fi source answers again');
    this.readable = true;
    this.noteReading(state, this.clock());
  }

  /**
   * A change is stamped with the time it was seen; while the outbox cannot take it, it waits
   * here (in order, with that time) and each reading tries again.
   */
  private noteReading(state: WifiState, at: number): void {
    const last = this.unrecorded.at(-1)?.state ?? this.withOutbox(() => this.outbox.lastState());
    if (!last || !sameState(last, state)) {
      if (this.unrecorded.length >= MAX_UNRECORDED) this.unrecorded.shift();
      this.unrecorded.push({ state, at });
    }
    while (this.unrecorded.length > 0) {
      const [next] = this.unrecorded;
      // A clock set back must not put a change before the events already journaled.
      this.journal(next.state, this.notBeforeLast(next.at));
      this.unrecorded.shift();
    }
  }

  /** A change given from outside (`emit`); during a gap it is also what an unlock brings back. */
  recordChange(state: WifiState, at: number = this.clock()): OutboxEvent {
    const event = this.journal(state, at);
    if (this.gap) {
      this.gap = { ...this.gap, resume: state };
      const gap = this.gap;
      this.withOutbox(() => this.outbox.setOpenGap(gap), true);
    }
    return event;
  }

  private journal(state: WifiState, at: number): OutboxEvent {
    const wifiSSID = state.connected ? state.ssid : null;
    return this.record({ type: 'automatic', value: { timestamp: at, connected: state.connected, wifiSSID } });
  }

  recordMark(at: number = this.clock()): OutboxEvent {
    return this.record({ type: 'manual', value: { timestamp: at } });
  }

  private record(payload: EventPayload): OutboxEvent {
    const event = this.withOutbox(() => this.outbox.add(payload), true);
    this.log.info(
      `Recorded event ${event.id} (${payload.type === 'manual' ? 'mark' : payload.value.connected ? 'connected' : 'disconnected'})`,
    );
    const holder = this.holder();
    if (holder?.open) holder.deliver(event);
    return event;
  }

  /**
   * Runs an outbox step; a failure is remembered for the status and thrown as an OutboxError.
   * Only a write that works clears it: a read says nothing about a full disk.
   */
  private withOutbox<T>(step: () => T, writes = false): T {
    try {
      const result = step();
      if (writes && this.outboxFailure !== undefined) {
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

  /** The connection that has delivery, if any. */
  deliveryHolder(): EventReceiver | undefined {
    return this.holder();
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
    const requeued = this.withOutbox(() => this.outbox.requeueKept(), true);
    this.log.info(`Rebound to another database instance; ${requeued} kept events wait again`);
    const moved = this.subscribers.filter((r) => r.open);
    this.subscribers = [];
    for (const receiver of moved) receiver.deliveryMoved();
  }

  /**
   * Keeps a snapshot of the bound database. An acknowledged event is dropped only once two intact
   * snapshots hold it and it has been kept 30 days, so the newest intact snapshot plus the kept
   * events is the whole history even when that snapshot is damaged later. A snapshot holds an
   * event when the page says it has taken every delivered event up to it, and never past the
   * last id handed out. `aside` keeps a database about to be replaced, and forgets nothing.
   */
  acceptSnapshot(bytes: Uint8Array, options: { aside?: boolean } = {}): SnapshotInfo {
    if (!this.snapshots || !this.binding) throw new Error('This service keeps no snapshots');
    const snapshots = this.snapshots;
    const instance = this.binding.instance;
    if (!options.aside && instance === undefined)
      throw new SnapshotRefused('no database instance is bound to the service yet');
    const info = snapshots.keep(bytes, { instance, aside: options.aside });
    if (!options.aside) {
      const forgotten = this.withOutbox(() => {
        this.outbox.noteCoverage(info.counter, Math.min(info.processedId, this.outbox.lastId()), snapshots.counters());
        const intact = snapshots.newestIntact(2);
        if (intact.length < 2) return 0;
        const heldByBoth = Math.min(...intact.map((s) => this.outbox.coverageOf(s.counter)));
        return this.outbox.forgetKept(heldByBoth, this.clock() - KEPT_AT_LEAST_MS);
      }, true);
      this.log.info(
        `Kept a snapshot of ${info.events} events (${info.size} bytes); ${forgotten} kept events are now in two snapshots`,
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
      this.withOutbox(() => this.outbox.acknowledgeMany(acks.map((ack) => ack.id)), true);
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
        return this.withOutbox(step);
      } catch {
        return fallback;
      }
    };
    const currentState = read(() => this.outbox.lastState() ?? null, null);
    const waiting = read<number | null>(() => this.outbox.waitingCount(), null);
    const kept = read<number | null>(() => this.outbox.keptCount(), null);
    const lastDelivery = read(() => this.outbox.lastDelivery(), null);
    const lastGap = read(() => this.outbox.lastGap(), null);
    return {
      source: this.source.name,
      networkNamesReadable: this.readable,
      sourceProblem: this.readable ? null : (this.readProblem ?? this.source.problem ?? null),
      currentState,
      waiting,
      kept,
      lastDelivery,
      outbox: this.outboxFailure === undefined ? 'ok' : `failing: ${this.outboxFailure}`,
      snapshotWarning: this.snapshotWarning(),
      presence: { source: this.presenceReading.source, state: this.presenceReading.state },
      lastGap,
      device: this.device?.identity() ?? null,
    };
  }

  /** The kept events are the only copy while no snapshot comes: said once two days have passed. */
  private snapshotWarning(): string | null {
    if (!this.snapshots) return null;
    const newest = this.snapshots.newestTime();
    if (newest === undefined) return 'no snapshot yet';
    const days = Math.floor((this.clock() - newest) / DAY_MS);
    return days >= 2 ? `no snapshot for ${days} days` : null;
  }
}

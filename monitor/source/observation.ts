import type { Clock } from '../clock';
import { DEFAULT_HEARTBEAT_MS } from '../config';
import { firstLine, type Logger } from '../logger';
import type { EventPayload, GapReason, OpenGap, OutboxEvent, WifiState } from '../outbox/outbox';
import type { OutboxGuard } from '../outbox/outbox_guard';
import { formatLocalTime } from '../time_arg';
import { type PresenceReading, type PresenceSource, presenceSource } from './presence';
import type { WifiSource } from './wifi_source';

export interface ObservationOptions {
  heartbeatMs?: number;
  /** Off (always observed) unless given. */
  presence?: PresenceSource;
}

/** What observation works with, by name. */
export interface ObservationParts extends ObservationOptions {
  source: WifiSource;
  outbox: OutboxGuard;
  /** Journals an event and hands it on. */
  record: (payload: EventPayload) => OutboxEvent;
  pollMs: number;
  log: Logger;
  clock: Clock;
}

/** The boot-time clock running this much ahead of the monotonic one between polls means a suspend. */
export const SUSPEND_MS = 10_000;

const AWAY: ReadonlySet<GapReason> = new Set(['locked', 'idle', 'logged out']);

/** Changes held while the outbox fails; past this the oldest goes (a day of changes at the least). */
const MAX_UNRECORDED = 10_000;

interface PollClocks {
  wall: number;
  boot: number;
  monotonic: number;
}

function sameState(a: WifiState, b: WifiState): boolean {
  return a.connected === b.connected && (a.ssid ?? null) === (b.ssid ?? null);
}

/**
 * What the service observes: polls the Wi-Fi source and the session's presence and turns them
 * into journaled changes. Time it does not observe (a stop, a crash, a suspend, a locked or idle
 * session) is a gap: the stretch going on ends where the gap begins.
 */
export class Observation {
  private readonly source: WifiSource;
  private readonly outbox: OutboxGuard;
  private readonly record: (payload: EventPayload) => OutboxEvent;
  private readonly pollMs: number;
  private readonly log: Logger;
  private readonly clock: Clock;
  private timer: NodeJS.Timeout | undefined;
  private started: Promise<void> | undefined;
  private reading = false;
  private polling: Promise<void> | undefined;
  private halted = false;
  private readable: boolean;
  private readProblem: string | null = null;
  /** Changes seen while the outbox could not take them, oldest first. */
  private unrecorded: { state: WifiState; at: number }[] = [];
  private readonly heartbeatMs: number;
  private readonly presence: PresenceSource;
  private presenceReading: PresenceReading = { source: 'off', state: 'unknown' };
  private previousPoll: PollClocks | undefined;
  private heartbeatAt: number | undefined;
  /** The gap going on, also kept in the outbox so that a restart continues it. */
  private gap: OpenGap | undefined;

  constructor(options: ObservationParts) {
    this.source = options.source;
    this.outbox = options.outbox;
    this.record = options.record;
    this.pollMs = options.pollMs;
    this.log = options.log;
    this.clock = options.clock;
    this.readable = options.source.readsNetworkNames;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.presence = options.presence ?? presenceSource('off');
  }

  /** Whether the source reads network names now, and why not (the last failure seen). */
  sourceHealth(): { readable: boolean; problem: string | null } {
    return {
      readable: this.readable,
      problem: this.readable ? null : (this.readProblem ?? this.source.problem ?? null),
    };
  }

  presenceNow(): Pick<PresenceReading, 'source' | 'state'> {
    return { source: this.presenceReading.source, state: this.presenceReading.state };
  }

  /**
   * Starts watching (once), for every source: the heartbeat, suspends and presence are noticed
   * even when Wi-Fi changes come only through `emit`. Resolves when the first poll is done.
   */
  start(): Promise<void> {
    this.started ??= (async () => {
      try {
        this.resumeAfterRestart();
      } catch {
        // Reported by the outbox guard; polling goes on.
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
      if (!this.gap) this.openGap('stopped', this.clock.now());
    } catch {
      // Reported by the outbox guard: the stop is recorded at the next start, as a crash.
    }
  }

  /** A gap left by the previous run continues; a stale heartbeat means that run ended unseen. */
  private resumeAfterRestart(): void {
    const open = this.outbox.read((outbox) => outbox.openGap());
    if (open) {
      this.gap = open;
      return;
    }
    // A heartbeat ahead of the clock is stale too: the clock was set back while the service was down.
    const heartbeat = this.outbox.read((outbox) => outbox.heartbeat());
    const now = this.clock.now();
    if (heartbeat !== undefined && (now - heartbeat > 2 * this.heartbeatMs || heartbeat > now))
      this.openGap('crashed', heartbeat);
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
    const now: PollClocks = { wall: this.clock.now(), boot: this.clock.boot(), monotonic: this.clock.monotonic() };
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
      // Already reported by the outbox guard; the next poll tries again.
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
    this.outbox.write((outbox) => outbox.noteHeartbeat(at));
    this.heartbeatAt = at;
  }

  /** The stretch going on ends at `at` (never before the last journaled event). */
  private openGap(reason: GapReason, at: number): void {
    const lastTime = this.outbox.read((outbox) => outbox.lastEventTime());
    const from = Math.max(at, lastTime ?? at);
    const last = this.outbox.read((outbox) => outbox.lastState()) ?? null;
    if (last?.connected) this.journal({ connected: false, ssid: null }, from, reason);
    const gap: OpenGap = { from, reason, resume: last };
    this.gap = gap;
    this.outbox.write((outbox) => outbox.setOpenGap(gap));
    this.log.info(`Not observed from ${formatLocalTime(from)}: ${reason}`);
  }

  /** Observed again: a source that cannot read the state gets back the one it had before a lock. */
  private closeGap(at: number): void {
    const gap = this.gap as OpenGap;
    const to = Math.max(at, gap.from);
    if (!this.source.read && AWAY.has(gap.reason) && gap.resume?.connected) {
      const last = this.outbox.read((outbox) => outbox.lastState());
      if (!last || !sameState(last, gap.resume)) this.journal(gap.resume, this.notBeforeLast(at));
    }
    this.outbox.write((outbox) => {
      outbox.setLastGap({ from: gap.from, to, reason: gap.reason });
      outbox.setOpenGap(undefined);
    });
    this.gap = undefined;
    this.log.info(`Observed again from ${formatLocalTime(to)}`);
  }

  private notBeforeLast(at: number): number {
    return Math.max(at, this.outbox.read((outbox) => outbox.lastEventTime()) ?? at);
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
    this.noteReading(state, this.clock.now());
  }

  /**
   * A change is stamped with the time it was seen; while the outbox cannot take it, it waits
   * here (in order, with that time) and each reading tries again.
   */
  private noteReading(state: WifiState, at: number): void {
    const last = this.unrecorded.at(-1)?.state ?? this.outbox.read((outbox) => outbox.lastState());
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

  /**
   * A change given from outside (`emit`). While the session is away, time is not observed: a
   * change within it is journaled at nothing, only kept as what the return brings back; the
   * answer then is the gap's reason, whatever time the change was given.
   */
  recordChange(state: WifiState, at: number): { event: OutboxEvent } | { held: GapReason } {
    const gap = this.gap;
    const held = gap !== undefined && AWAY.has(gap.reason);
    const event = held ? undefined : this.journal(state, at);
    if (gap) {
      const resumed: OpenGap = { ...gap, resume: state };
      this.outbox.write((outbox) => outbox.setOpenGap(resumed));
      this.gap = resumed;
    }
    return event ? { event } : { held: (gap as OpenGap).reason };
  }

  /** A disconnection that begins a gap carries its reason, so the page can tell it from a lost network. */
  private journal(state: WifiState, at: number, gap?: GapReason): OutboxEvent {
    const wifiSSID = state.connected ? state.ssid : null;
    const value = { timestamp: at, connected: state.connected, wifiSSID };
    return this.record({ type: 'automatic', value: gap && !state.connected ? { ...value, gap } : value });
  }
}

/** How often snapshots are taken. */
export interface SnapshotTiming {
  /** After a change made on a screen, once things are quiet for this long. */
  screenDelayMs: number;
  /** At most this often, after stored events and after changes on a screen alike. */
  intakeIntervalMs: number;
}

export const DEFAULT_SNAPSHOT_TIMING: SnapshotTiming = { screenDelayMs: 3000, intakeIntervalMs: 60_000 };

interface Timers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Decides when the database is copied to the service. Nothing is sent until it is enabled
 * (the service has accepted this database); changes noted before then are sent right after.
 * One copy is sent at a time; a change noted meanwhile leads to one more.
 */
export class SnapshotScheduler {
  private take: (() => Promise<void>) | undefined;
  private enabled = false;
  private dirty = false;
  private intakeDepth = 0;
  private dueAfterIntake = false;
  private lastSent = Number.NEGATIVE_INFINITY;
  private timer: unknown;
  private dueAt = Number.POSITIVE_INFINITY;
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly timing: SnapshotTiming = DEFAULT_SNAPSHOT_TIMING,
    private readonly now: () => number = Date.now,
    private readonly timers: Timers = realTimers,
    private readonly onError: (error: unknown) => void = (error) => console.warn('The snapshot was not kept:', error),
  ) {}

  /** Sets how a snapshot is taken and sent. */
  configure(take: () => Promise<void>): void {
    this.take = take;
  }

  /**
   * The service accepts this database: snapshots may go. Its answer comes just before the
   * backlog it sends, so a copy due now waits until the intake under way has stored that
   * backlog: taken between its chunks, it would hold them back and miss what they store.
   */
  enable(): void {
    this.enabled = true;
    if (!this.dirty) return;
    if (this.intakeDepth > 0) this.dueAfterIntake = true;
    else this.schedule(this.now());
  }

  disable(): void {
    this.enabled = false;
    this.dueAfterIntake = false;
    this.cancel();
  }

  /** A write reached the database; those of the intake are throttled rather than debounced. */
  noteWrite(): void {
    this.dirty = true;
    if (this.intakeDepth > 0) return;
    // Debounced: each change moves the copy further out; and a person at work on a screen does
    // not send a copy of the whole file per change: at most one a minute, like the intake's.
    this.cancel();
    this.schedule(this.screenDue());
  }

  /** Runs the intake's storing; its writes count as stored events. */
  async duringIntake<T>(work: () => Promise<T>): Promise<T> {
    this.intakeDepth++;
    try {
      return await work();
    } finally {
      this.intakeDepth--;
      if (this.intakeDepth === 0 && this.dueAfterIntake) {
        this.dueAfterIntake = false;
        if (this.dirty) this.schedule(this.now());
      }
    }
  }

  /** The intake has stored events. */
  noteStoredEvents(): void {
    this.dirty = true;
    this.schedule(Math.max(this.now(), this.lastSent + this.timing.intakeIntervalMs));
  }

  /** The page is hidden: send what has changed now, as the page may not come back. */
  flush(): Promise<void> {
    if (!this.dirty) return this.running ?? Promise.resolve();
    this.cancel();
    return this.run();
  }

  private screenDue(): number {
    return Math.max(this.now() + this.timing.screenDelayMs, this.lastSent + this.timing.intakeIntervalMs);
  }

  private schedule(at: number): void {
    if (!this.enabled || !this.take) return;
    // An earlier copy already planned covers this change too.
    if (this.timer !== undefined && this.dueAt <= at) return;
    this.cancel();
    this.dueAt = at;
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = undefined;
        this.dueAt = Number.POSITIVE_INFINITY;
        void this.run();
      },
      Math.max(0, at - this.now()),
    );
  }

  private cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.dueAt = Number.POSITIVE_INFINITY;
  }

  private run(): Promise<void> {
    if (!this.enabled || !this.take) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.dirty = false;
    this.lastSent = this.now();
    const take = this.take;
    this.running = take()
      .catch((error: unknown) => {
        // Not kept: try again with the next change.
        this.dirty = true;
        this.onError(error);
      })
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.schedule(this.screenDue());
        }
      });
    return this.running;
  }
}

/** The app's one scheduler; the entry point configures it, the intake and the channel drive it. */
export const appSnapshots = new SnapshotScheduler();

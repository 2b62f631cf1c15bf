/** What the screens hear at once: the instants touched, and whether rows other than events changed. */
export interface Notice {
  readonly times: number[];
  readonly otherRows: boolean;
}

/** While batches stream in, the screens reload at most this often. */
export const NOTICE_INTERVAL_MS = 1000;

/**
 * Gathers the changes of incoming batches into notices: the first after a quiet spell goes out
 * at once, later ones wait until the interval since the last has passed and go out together.
 * A join brings a batch every few milliseconds, and a reload of every screen after each one
 * would hold the page for the whole join.
 */
export class CoalescedNotices {
  private times: number[] = [];
  private otherRows = false;
  private pending = false;
  private lastSent = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly send: (notice: Notice) => void,
    private readonly intervalMs: number = NOTICE_INTERVAL_MS,
    private readonly clock: () => number = Date.now,
  ) {}

  /** A batch committed: its changes reach the screens now, or with the next notice. */
  note(times: readonly number[], otherRows: boolean): void {
    for (const time of times) this.times.push(time);
    this.otherRows ||= otherRows;
    this.pending = true;
    if (this.timer !== undefined) return;
    const wait = this.lastSent + this.intervalMs - this.clock();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Sends what was gathered, if anything. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.pending) return;
    const notice = { times: this.times, otherRows: this.otherRows };
    this.times = [];
    this.otherRows = false;
    this.pending = false;
    this.lastSent = this.clock();
    this.send(notice);
  }

  /** Drops what is gathered and sends nothing more. */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = false;
    this.times = [];
  }
}

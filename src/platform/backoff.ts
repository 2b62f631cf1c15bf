/** Delays that double from `min` up to `max`: what failed is tried again without hammering. */
export class Backoff {
  private delay: number;

  constructor(
    private readonly min = 250,
    private readonly max = 10_000,
  ) {
    this.delay = min;
  }

  /** How long to wait before the next try; the wait after it is twice as long, up to `max`. */
  next(): number {
    const delay = this.delay;
    this.delay = Math.min(delay * 2, this.max);
    return delay;
  }

  /** A try worked: the next failure waits the shortest time again. */
  reset(): void {
    this.delay = this.min;
  }
}

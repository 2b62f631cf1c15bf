import type { Label } from '../records/label';
import { addDay } from '../utils/datetime';

/**
 * Each label's time per local day over [start, end), counted as events come in time order, in
 * one pass: every event owns the time from its instant to the next event's, cut at local
 * midnights, nothing after `now`, as `EventsDurations` counts it. For a whole history at once: it keeps a number per day and
 * label, no event, and walks the days forward only, as the events do.
 */
export class DayLabelTable {
  /** Each day's start, then `end`. */
  private readonly bounds: number[] = [];
  private readonly columnOf = new Map<number, number>();
  /** Milliseconds, day by day, each day one column per label. */
  private readonly table: Float64Array;
  /** The day the last stretch counted began in: stretches come in time order. */
  private day = 0;
  private pending: { at: number; labels: ArrayLike<number>; from: number; to: number } | undefined;
  private finished = false;

  /**
   * @param columns the labels, in their order.
   * @param now the instant of the figures: today's time counts up to here.
   */
  constructor(
    private readonly columns: readonly Pick<Label, 'id'>[],
    private readonly start: number,
    private readonly end: number,
    private readonly now: number,
  ) {
    for (let day = start; day < end; day = addDay(day)) this.bounds.push(day);
    this.bounds.push(end);
    for (const [column, label] of columns.entries()) this.columnOf.set(label.id, column);
    this.table = new Float64Array((this.bounds.length - 1) * columns.length);
  }

  /** The days, oldest first. */
  get days(): readonly number[] {
    return this.bounds.slice(0, -1);
  }

  /**
   * The next event: its instant, and its label ids as `labels[from]` up to `labels[to]` (kept,
   * not copied, until the next event comes). An event of the same instant as the one before
   * follows it; an earlier one is refused.
   */
  event(at: number, labels: ArrayLike<number>, from = 0, to: number = labels.length): void {
    if (this.finished) throw new Error('The table is finished');
    const before = this.pending;
    if (before) {
      if (at < before.at) throw new RangeError('The events are not in time order');
      this.count(before, Math.min(this.now, at));
    }
    this.pending = { at, labels, from, to };
  }

  /** Milliseconds of each label, in the columns' order, day by day; the last stretch runs to now or the end. */
  *rows(): Generator<[day: number, milliseconds: Float64Array]> {
    if (!this.finished) {
      this.finished = true;
      if (this.pending) this.count(this.pending, Math.min(this.now, this.end));
      this.pending = undefined;
    }
    const width = this.columns.length;
    for (let day = 0; day + 1 < this.bounds.length; day++)
      yield [this.bounds[day], this.table.subarray(day * width, (day + 1) * width)];
  }

  private count(stretch: NonNullable<DayLabelTable['pending']>, end: number): void {
    const { labels, from, to } = stretch;
    // Every end is at `now` at the latest, so an event stamped later counts nothing.
    const begin = Math.max(this.start, stretch.at);
    if (from >= to || !(begin < end)) return;
    const { bounds, table } = this;
    const width = this.columns.length;
    while (this.day + 2 < bounds.length && bounds[this.day + 1] <= begin) this.day++;
    for (let day = this.day, pieceBegin = begin; day + 1 < bounds.length && pieceBegin < end; day++) {
      const pieceEnd = Math.min(end, bounds[day + 1]);
      for (let i = from; i < to; i++) {
        const column = this.columnOf.get(labels[i]);
        if (column !== undefined) table[day * width + column] += pieceEnd - pieceBegin;
      }
      pieceBegin = pieceEnd;
    }
  }
}

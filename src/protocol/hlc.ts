/**
 * Hybrid logical clock stamps: the wall clock in milliseconds plus a counter that orders changes
 * made within one millisecond or while the clock stood behind a stamp already seen. Written as
 * fixed-width text, so stamps compare as strings (in code and in SQL alike).
 */
export type Stamp = string;

export const TIME_DIGITS = 15;
export const COUNTER_DIGITS = 6;
/** The largest counter a stamp can hold; one more is an error, never a wrap. */
export const MAX_COUNTER = 10 ** COUNTER_DIGITS - 1;
/**
 * How far another computer's clock may run ahead of this one's and still pull it along: a stamp
 * further ahead is applied, but the local clock stops at the wall clock plus this.
 */
export const MAX_DRIFT_MS = 5 * 60_000;
const STAMP = new RegExp(`^\\d{${TIME_DIGITS}}:\\d{${COUNTER_DIGITS}}$`);

/** More changes within one millisecond than a stamp can count. */
export class StampOverflow extends Error {
  override readonly name = 'StampOverflow';
}

export function makeStamp(time: number, counter: number): Stamp {
  return `${String(time).padStart(TIME_DIGITS, '0')}:${String(counter).padStart(COUNTER_DIGITS, '0')}`;
}

export function isStamp(value: unknown): value is Stamp {
  return typeof value === 'string' && STAMP.test(value);
}

export function parseStamp(stamp: Stamp): { time: number; counter: number } {
  const [time, counter] = stamp.split(':');
  return { time: Number(time), counter: Number(counter) };
}

/** The stamp of a change made now, after the newest stamp this clock has made or seen. */
export function nextStamp(last: Stamp | null, now: number): Stamp {
  if (last === null) return makeStamp(now, 0);
  const previous = parseStamp(last);
  if (now > previous.time) return makeStamp(now, 0);
  if (previous.counter >= MAX_COUNTER) throw new StampOverflow(`The clock's counter is full at ${last}`);
  return makeStamp(previous.time, previous.counter + 1);
}

/**
 * The clock after seeing `remote`: never behind it, so a later local change stamps newer, unless
 * it runs more than `MAX_DRIFT_MS` ahead of `now`; then the clock goes only that far.
 */
export function observeStamp(last: Stamp | null, remote: Stamp, now: number = Date.now()): Stamp {
  const bound = makeStamp(now + MAX_DRIFT_MS, MAX_COUNTER);
  const seen = remote > bound ? bound : remote;
  return last === null || seen > last ? seen : last;
}

/** Orders two changes: the newer stamp wins, and on equal stamps the greater device id. */
export function compareChanges(a: { stamp: Stamp; device: string }, b: { stamp: Stamp; device: string }): number {
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? -1 : 1;
  if (a.device !== b.device) return a.device < b.device ? -1 : 1;
  return 0;
}

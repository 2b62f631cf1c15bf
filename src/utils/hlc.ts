/**
 * Hybrid logical clock stamps: the wall clock in milliseconds plus a counter that orders changes
 * made within one millisecond or while the clock stood behind a stamp already seen. Written as
 * fixed-width text, so stamps compare as strings (in code and in SQL alike).
 */
export type Stamp = string;

const TIME_DIGITS = 15;
const COUNTER_DIGITS = 6;
const STAMP = /^\d{15}:\d{6}$/;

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
  return now > previous.time ? makeStamp(now, 0) : makeStamp(previous.time, previous.counter + 1);
}

/** The clock after seeing `remote`: never behind it, so a later local change stamps newer. */
export function observeStamp(last: Stamp | null, remote: Stamp): Stamp {
  return last === null || remote > last ? remote : last;
}

/** Orders two changes: the newer stamp wins, and on equal stamps the greater device id. */
export function compareChanges(a: { stamp: Stamp; device: string }, b: { stamp: Stamp; device: string }): number {
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? -1 : 1;
  if (a.device !== b.device) return a.device < b.device ? -1 : 1;
  return 0;
}

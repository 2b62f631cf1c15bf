/** Local calendar arithmetic. Instants are epoch milliseconds in the platform time zone. */

const DAY_MS = 86_400_000;

/** Offset of local wall time from UTC at `time`, in milliseconds (east positive). */
export function utcOffset(time: number): number {
  return -new Date(time).getTimezoneOffset() * 60_000;
}

/**
 * The first instant of the local date on which `time` falls. Where a zone skips midnight this
 * is the first instant after the gap; where midnight occurs twice, the earlier one.
 */
export function startOfDay(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The local midnight of the current date. */
export function today(now: number = Date.now()): number {
  return startOfDay(now);
}

/**
 * Steps `time` by whole local days, keeping its wall-clock time across daylight-saving
 * changes: add `days` × 24 h, then correct by the difference of the offsets.
 *
 * A day key steps to the day key `days` dates later. Everywhere else the offset correction
 * already gives that; in zones whose clocks change at midnight it would land an hour beside
 * it, and one date would then have two keys.
 */
export function addDay(time: number, days: number = 1): number {
  if (!Number.isInteger(days)) throw new RangeError(`days must be a whole number, got ${days}`);
  if (startOfDay(time) === time) {
    const date = new Date(time);
    return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days).getTime();
  }
  const provisional = time + days * DAY_MS;
  return provisional - utcOffset(provisional) + utcOffset(time);
}

/** Number of calendar dates from the date of `from` to the date of `to` (negative when earlier). */
export function calendarDaysBetween(from: number, to: number): number {
  const a = new Date(from);
  const b = new Date(to);
  const utcA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const utcB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((utcB - utcA) / DAY_MS);
}

const YEAR_MS = 365 * 24 * 3600 * 1000;
/** Ids are microseconds of the clock: a year of them is what a floor must leave below 2^53 − 1. */
const ROOM = YEAR_MS * 1000;

/**
 * The floor new ids must pass, from the largest id of this computer the newest intact snapshot
 * holds: kept however far the clock is behind, so ids never land below old ones. Only an id
 * nobody could have handed out is not believed (a forged snapshot would block the queue): one
 * more than a year past the clock, or one that leaves less than a year of ids below 2^53 − 1.
 */
export function idFloorFrom(largestId: number, now: number): number | undefined {
  if (!Number.isSafeInteger(largestId) || largestId <= 0) return undefined;
  if (largestId > (now + YEAR_MS) * 1000) return undefined;
  if (largestId > Number.MAX_SAFE_INTEGER - ROOM) return undefined;
  return largestId;
}

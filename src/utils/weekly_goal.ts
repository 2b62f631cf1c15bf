import { MAX_WEEKLY_GOAL_MS } from '../protocol/label_fields';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Hours and minutes as a goal is written ("40h", "37h 30m", "45m", "0h"). */
export function hoursAndMinutes(ms: number): string {
  const minutes = Math.trunc(Math.abs(ms) / MINUTE);
  const h = Math.trunc(minutes / 60);
  const m = minutes % 60;
  if (m === 0) return `${h}h`;
  return h === 0 ? `${m}m` : `${h}h ${m}m`;
}

/** A weekly goal as its field shows it: empty for none. */
export function weeklyGoalText(goal: number | null): string {
  return goal === null ? '' : hoursAndMinutes(goal);
}

export type WeeklyGoalInput = { readonly goal: number | null } | { readonly error: string };

/**
 * What a person typed as a weekly goal: empty is none; "40", "40h", "37h 30m", "45m" or "37:30",
 * whole hours and minutes (under 60 beside hours), up to the 168 hours of a week.
 */
export function parseWeeklyGoal(text: string): WeeklyGoalInput {
  const typed = text.trim().toLowerCase();
  if (typed === '') return { goal: null };
  const match =
    /^(?<h>\d{1,3})\s*(?:h\s*(?:(?<m>\d{1,2})\s*m)?)?$/.exec(typed) ??
    /^(?<m>\d{1,5})\s*m$/.exec(typed) ??
    /^(?<h>\d{1,3}):(?<m>\d{2})$/.exec(typed);
  if (!match?.groups) return { error: 'Hours and minutes, such as 40h or 37h 30m' };
  const hours = Number(match.groups.h ?? 0);
  const minutes = Number(match.groups.m ?? 0);
  if (match.groups.h !== undefined && minutes >= 60) return { error: 'Minutes beside hours stay under 60' };
  const goal = hours * HOUR + minutes * MINUTE;
  if (goal > MAX_WEEKLY_GOAL_MS) return { error: 'At most 168h, the whole week' };
  return { goal };
}

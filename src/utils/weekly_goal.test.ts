/*
 * Checks reading a typed weekly goal into milliseconds, the refusal of unusable text, and writing
 * a goal back as text. Reading yields an object with either `goal` or `error`.
 */
import { describe, expect, it } from 'vitest';
import { hoursAndMinutes, parseWeeklyGoal, weeklyGoalText } from './weekly_goal';

const H = 3_600_000;
const M = 60_000;

describe('a weekly goal as typed', () => {
  // Blank text means no goal, null, which is distinct from a goal of 0. Minutes alone may exceed
  // 59.
  it.each([
    ['', null],
    ['  ', null],
    ['40', 40 * H],
    ['40h', 40 * H],
    ['37h 30m', 37 * H + 30 * M],
    ['37H30M', 37 * H + 30 * M],
    ['45m', 45 * M],
    ['90m', 90 * M],
    ['37:30', 37 * H + 30 * M],
    ['0', 0],
    ['168h', 168 * H],
  ])('reads %j as %j', (text, goal) => {
    expect(parseWeeklyGoal(text)).toEqual({ goal });
  });

  // 10081m is one minute over 168 hours. Beside hours, minutes must stay under 60.
  it.each([
    ['169h', /168h/],
    ['168h 1m', /168h/],
    ['10081m', /168h/],
    ['2h 60m', /under 60/],
    ['1:60', /under 60/],
    ['-1h', /Hours and minutes/],
    ['1.5h', /Hours and minutes/],
    ['forty', /Hours and minutes/],
    ['40m 2h', /Hours and minutes/],
  ])('refuses %j with a sentence', (text, error) => {
    const read = parseWeeklyGoal(text);
    // If the text were accepted, this would be `false`, which cannot match, so the case fails.
    expect('error' in read && read.error).toMatch(error);
  });

  it('writes a goal back as it reads, and none as empty', () => {
    for (const goal of [0, 45 * M, 40 * H, 37 * H + 30 * M, 168 * H])
      expect(parseWeeklyGoal(weeklyGoalText(goal))).toEqual({ goal });
    expect(weeklyGoalText(null)).toBe('');
    // Part minutes are dropped and a negative duration is written without its sign.
    expect([hoursAndMinutes(40 * H), hoursAndMinutes(45 * M + 59_999), hoursAndMinutes(-(2 * H + 10 * M))]).toEqual([
      '40h',
      '45m',
      '2h 10m',
    ]);
  });
});

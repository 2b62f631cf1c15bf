/*
 * Checks the week sheet in two ways. For random histories in several time zones, an independent
 * count walks the week one second at a time, and its figures must equal the built sheet's cells,
 * totals, goals and row order, as well as the per-label chart's days. A sheet written out by hand
 * then pins the exact text, the download and its name, and small tables pin the goal wording, the
 * progress share and which labels get a row. The histories come from a seeded generator whose
 * draws are taken in a fixed order, so adding or moving a draw changes the histories that follow
 * it.
 */
import { describe, expect, it } from 'vitest';
import { Label } from '../records/label';
import { NetworkEvent } from '../records/network_event';
import { TimeRangeEvents } from '../records/time_range_events';
import { WifiNetwork } from '../records/wifi_network';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { labelTimePerDay } from './stats_chart';
import {
  buildWeekSheet,
  goalDifferenceText,
  goalProgress,
  NO_LABEL_NAME,
  NO_LABEL_ROW,
  weekSheetCsv,
  weekSheetFileName,
  weekSheetText,
} from './week_sheet';

const HOUR = 3_600_000;

/** A small deterministic generator, so a failing history can be run again. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the sequence
  // depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(next() *
    // 40)` reaches 39 at most.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The Mondays of 2026 whose week is not 7 × 24 hours long, and one that is. */
function testWeeks(): number[] {
  const weeks: number[] = [];
  let plain: number | undefined;
  // Days past 31 run on into later months: day 5 is Monday 5 January 2026, and the last one tried,
  // 369, is 4 January 2027.
  for (let d = 5; d < 370; d += 7) {
    const monday = local(2026, 1, d);
    const next = local(2026, 1, d + 7);
    if (next - monday !== 7 * 24 * HOUR) weeks.push(monday);
    else plain ??= monday;
  }
  // The ordinary week goes last; the `?? 0` only satisfies the type, as an ordinary week is found
  // in any zone with few clock changes.
  return [...weeks, plain ?? 0];
}

/**
 * Work and Study have goals and Gym has none, so both kinds of row occur. The tab in the third
 * name would split a cell if it were written out unchanged.
 */
const LABELS = new Map([
  [1, new Label(1, 'Work', 0xff2196f3, new Date(0), 10 * HOUR)],
  [2, new Label(2, 'Gym', 0xfff44336, new Date(0))],
  [3, new Label(3, 'Study\tlate', 0xff4caf50, new Date(0), 30 * 60_000)],
]);

/** Events on whole seconds from a day before the week to a day after it. */
function history(next: () => number, from: number, to: number) {
  const home = new WifiNetwork(1, 'Home');
  const count = 20 + Math.floor(next() * 40);
  // A set, so no two events share an instant; a repeated draw adds nothing and the loop draws
  // again until 20 to 59 distinct times exist.
  const times = new Set<number>();
  while (times.size < count) times.add(from + Math.floor((next() * (to - from)) / 1000) * 1000);
  const events = [...times]
    .sort((a, b) => a - b)
    .map((t, i) => {
      const connected = next() < 0.75;
      return new NetworkEvent(i + 1, new Date(t), 'automatic', connected, connected ? home : null, i + 1);
    });
  const eventLabels = new Map<number, number[]>();
  for (const e of events) {
    // Each label is drawn separately, so an event may carry several or none (about 27% carry
    // none), and a disconnected event may carry labels too.
    const ids = [1, 2, 3].filter(() => next() < 0.35);
    if (ids.length > 0) eventLabels.set(e.id, ids);
  }
  return { events, eventLabels };
}

/**
 * Expects events in time order: the previous event is the last one before `start`, the next is the
 * first at or after `end`. An event exactly at `start` is inside, one exactly at `end` is not.
 */
function rangeOf(events: readonly NetworkEvent[], start: number, end: number): TimeRangeEvents {
  return new TimeRangeEvents(
    new Date(start),
    new Date(end),
    events.filter((e) => +e.timestamp < start).at(-1) ?? null,
    events.filter((e) => +e.timestamp >= start && +e.timestamp < end),
    events.find((e) => +e.timestamp >= end) ?? null,
  );
}

/**
 * Second by second: which day of the week (by local dates alone) it falls on, and whom the
 * event in force then gives it to. Nothing from the accounting is used.
 */
function bruteForce(
  events: readonly NetworkEvent[],
  eventLabels: ReadonlyMap<number, readonly number[]>,
  monday: number,
  now: number,
) {
  const date = new Date(monday);
  // Eight midnights bound seven days. They are built from calendar dates, not by adding 24 hours,
  // so a day of 23 or 25 hours keeps its true edges.
  const starts = Array.from({ length: 8 }, (_, i) =>
    new Date(date.getFullYear(), date.getMonth(), date.getDate() + i).getTime(),
  );
  const seconds = new Map<number, number[]>();
  let current = -1;
  let day = 0;
  // One-second steps are exact only because event times and `now` lie on whole seconds.
  for (let t = starts[0]; t < Math.min(starts[7], now); t += 1000) {
    // The first pass also skips over the events before Monday, leaving the latest of them in force
    // when the week opens.
    while (current + 1 < events.length && +events[current + 1].timestamp <= t) current++;
    while (t >= starts[day + 1]) day++;
    const event = events[current];
    if (!event) continue;
    const ids = eventLabels.get(event.id) ?? [];
    // Labelled time counts for every label on the event, connected or not; unlabelled time counts
    // only while connected. A second with two labels is therefore added to two rows.
    for (const id of ids.length > 0 ? ids : event.connected ? [NO_LABEL_ROW] : []) {
      const row = seconds.get(id) ?? Array(7).fill(0);
      row[day]++;
      seconds.set(id, row);
    }
  }
  return { seconds, starts };
}

/**
 * Takes the total in seconds but the goal in milliseconds. With 28805 s against 10 h the
 * difference is −7195 s, or 119 whole minutes, which reads "−1h 59m".
 */
function differenceByHand(totalSeconds: number, goal: number): string {
  const difference = totalSeconds - goal / 1000;
  // Short of the goal by less than a minute reads as on it.
  const minutes = Math.floor(Math.abs(difference) / 60);
  const text =
    minutes < 60
      ? `${minutes}m`
      : minutes % 60 === 0
        ? `${Math.floor(minutes / 60)}h`
        : `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
  return `${difference < 0 && minutes > 0 ? '−' : '+'}${text}`;
}

describeInZones('the week sheet against a count second by second', TEST_ZONES, (zone) => {
  it('has every cell, total and goal difference of random histories, and each day as the per-label chart has it', () => {
    const weeks = testWeeks();
    // Every zone here changes its clocks at least twice a year.
    expect(weeks.length).toBeGreaterThanOrEqual(3);
    // The seed rises by one for each history, so the two cases of a week get different events
    // while a rerun gets the same ones.
    let seed = zone.length * 7919;
    for (const monday of weeks) {
      const date = new Date(monday);
      const weekEnd = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 7).getTime();
      for (const nowAt of ['after the week', 'inside the week'] as const) {
        const next = random(++seed);
        const { events, eventLabels } = history(next, monday - 24 * HOUR, weekEnd + 24 * HOUR);
        const now =
          nowAt === 'after the week'
            ? weekEnd + 48 * HOUR
            : monday + Math.floor((next() * (weekEnd - monday)) / 1000) * 1000;
        // Inside the week, the history stops at now, as the present does.
        const past = nowAt === 'after the week' ? events : events.filter((e) => +e.timestamp <= now);
        // `past` may end before the week does; the range then has no next event, and the last
        // stretch is closed by `now`.
        const range = rangeOf(past, monday, weekEnd);
        const sheet = buildWeekSheet(range, eventLabels, LABELS, now);
        const { seconds, starts } = bruteForce(past, eventLabels, monday, now);
        const where = `${zone}, week of ${new Date(monday).toISOString()}, now ${nowAt}`;
        expect(sheet.days, where).toEqual(starts.slice(0, 7));

        const expectedIds = [...seconds].filter(([, row]) => row.some((s) => s > 0)).map(([id]) => id);
        for (const [id, label] of LABELS)
          if (label.weeklyGoal !== null && !expectedIds.includes(id)) expectedIds.push(id);
        // The default sort compares as strings, which is harmless here because both sides are
        // sorted the same way.
        expect(sheet.rows.map((r) => r.id).sort(), where).toEqual([...expectedIds].sort());
        const totals = sheet.rows.map((r) => r.total);
        // The row without a label is left out because it stands last whatever its total.
        const labelTotals = sheet.rows.filter((r) => r.id !== NO_LABEL_ROW).map((r) => r.total);
        expect(labelTotals, `${where}: largest first`).toEqual([...labelTotals].sort((a, b) => b - a));
        if (sheet.rows.some((r) => r.id === NO_LABEL_ROW)) expect(sheet.rows.at(-1)?.name).toBe(NO_LABEL_NAME);

        // Summed from the second-by-second count rather than from the sheet's cells, so a wrong
        // cell cannot cancel itself out in the totals.
        const dayTotals = Array(7).fill(0);
        for (const row of sheet.rows) {
          const expected = seconds.get(row.id) ?? Array(7).fill(0);
          // The name is the same on both sides; it is there to show which row differs when the
          // comparison fails.
          expect([row.name, row.days.map((ms) => ms / 1000)], where).toEqual([row.name, expected]);
          const total = expected.reduce((a: number, b: number) => a + b, 0);
          expect(row.total, where).toBe(total * 1000);
          for (const [i, s] of expected.entries()) dayTotals[i] += s;
          const label = LABELS.get(row.id);
          expect(row.goal).toBe(label?.weeklyGoal ?? null);
          if (row.goal !== null)
            expect(goalDifferenceText(row.total, row.goal), where).toBe(differenceByHand(total, row.goal));
          // The per-label chart's bars of the same week, to the millisecond.
          if (label) expect([...labelTimePerDay(range, eventLabels, row.id, now).values()], where).toEqual(row.days);
        }
        expect(
          sheet.dayTotals.map((ms) => ms / 1000),
          where,
        ).toEqual(dayTotals);
        expect(sheet.total, where).toBe(totals.reduce((a, b) => a + b, 0));
      }
    }
  });
});

describe('the week sheet as text and as a file', () => {
  const monday = Date.UTC(2026, 11, 14);
  // The odd half second in Work shows that parts of a second are cut, not rounded: 8 h 5.5 s
  // becomes "8h 5s" and 28805.
  const sheet = {
    days: Array.from({ length: 7 }, (_, i) => monday + i * 24 * HOUR),
    rows: [
      { id: 1, name: 'Work', days: [8 * HOUR + 5_500, 0, 0, 0, 0, 0, 0], total: 8 * HOUR + 5_500, goal: 10 * HOUR },
      { id: 3, name: 'Study\tlate', days: [0, 45 * 60_000, 0, 0, 0, 0, 0], total: 45 * 60_000, goal: 30 * 60_000 },
      { id: NO_LABEL_ROW, name: NO_LABEL_NAME, days: [0, 0, 0, 0, 0, 0, 61_000], total: 61_000, goal: null },
    ],
    dayTotals: [8 * HOUR + 5_500, 45 * 60_000, 0, 0, 0, 0, 61_000],
    total: 8 * HOUR + 45 * 60_000 + 66_500,
    hasGoals: true,
  };

  it('copies the sheet as it reads, one cell per column, and downloads it in seconds', () => {
    const previous = process.env.TZ;
    // The day keys are UTC midnights, while the headers are formatted in the local zone, so
    // another zone could shift the dates.
    process.env.TZ = 'UTC';
    try {
      const header =
        'Label\tMon 2026-12-14\tTue 2026-12-15\tWed 2026-12-16\tThu 2026-12-17\tFri 2026-12-18\tSat 2026-12-19\tSun 2026-12-20\tTotal\tGoal\tDifference\n';
      expect(weekSheetText(sheet)).toBe(
        `${header}Work\t8h 5s\t\t\t\t\t\t\t8h 5s\t10h\t−1h 59m\n` +
          'Study late\t\t45m\t\t\t\t\t\t45m\t30m\t+15m\n' +
          '<no label>\t\t\t\t\t\t\t1m 1s\t1m 1s\t\t\n' +
          'Total\t8h 5s\t45m\t\t\t\t\t1m 1s\t8h 46m 6s\t\t\n',
      );
      // Unlike the copied text, zero cells are written as 0 and the difference has a plain hyphen,
      // so the columns stay numeric.
      expect(new TextDecoder().decode(weekSheetCsv(sheet))).toBe(
        `${header}Work\t28805\t0\t0\t0\t0\t0\t0\t28805\t36000\t-7195\n` +
          'Study late\t0\t2700\t0\t0\t0\t0\t0\t2700\t1800\t900\n' +
          '<no label>\t0\t0\t0\t0\t0\t0\t61\t61\t\t\n' +
          'Total\t28805\t2700\t0\t0\t0\t0\t61\t31566\t\t\n',
      );
      expect(weekSheetFileName(monday)).toBe('tavorin-week-2026-12-14.csv');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });

  it('has no goal columns when no label has a goal', () => {
    const plain = { ...sheet, rows: sheet.rows.map((r) => ({ ...r, goal: null })), hasGoals: false };
    const [header, work] = weekSheetText(plain).split('\n');
    expect(header.split('\t').slice(-2)).toEqual(['Sun 2026-12-20', 'Total']);
    // Nine cells: the name, seven days and the total.
    expect(work.split('\t')).toHaveLength(9);
    expect(new TextDecoder().decode(weekSheetCsv(plain)).split('\n')[1].split('\t')).toHaveLength(9);
  });

  // Differences are cut to whole minutes: 59,999 ms short still reads "+0m", and the minus first
  // appears at a full 60,000 ms.
  it.each([
    [10 * HOUR, '+0m'],
    [10 * HOUR - 59_999, '+0m'],
    [10 * HOUR - 60_000, '−1m'],
    [8 * HOUR - 10 * 60_000, '−2h 10m'],
    [10 * HOUR + 45 * 60_000 + 59_999, '+45m'],
    [12 * HOUR, '+2h'],
  ])('writes %d ms beside a goal of 10h as %s', (total, text) => {
    expect(goalDifferenceText(total, 10 * HOUR)).toBe(text);
  });

  it('gives a label with a goal its row without time, one with a second of time too, and none else', () => {
    const monday = local(2026, 12, 14);
    const gym = new NetworkEvent(1, new Date(monday + 10 * HOUR), 'automatic', true, new WifiNetwork(1, 'Gym'), 1);
    // Ends Gym's stretch after one second. Being disconnected and unlabelled, it adds no row of
    // its own.
    const off = new NetworkEvent(2, new Date(monday + 10 * HOUR + 1000), 'automatic', false, null, 2);
    const range = rangeOf([gym, off], monday, local(2026, 12, 21));
    const eventLabels = new Map([[1, [2]]]);
    const rows = (labels: typeof LABELS) =>
      buildWeekSheet(range, eventLabels, labels, monday + 30 * 24 * HOUR).rows.map((r) => [r.name, r.total]);
    // Study and Work tie at zero, so their names decide the order.
    expect(rows(LABELS)).toEqual([
      ['Gym', 1000],
      ['Study\tlate', 0],
      ['Work', 0],
    ]);
    // Leaving out the last constructor argument gives labels without a goal.
    const withoutGoals = new Map(
      [...LABELS].map(([id, l]) => [id, new Label(id, l.name, l.color, l.lastManuallyUsed)]),
    );
    expect(rows(withoutGoals)).toEqual([['Gym', 1000]]);
    expect(buildWeekSheet(range, eventLabels, withoutGoals, monday + 30 * 24 * HOUR).hasGoals).toBe(false);
  });

  // The last case would be 0 / 0, which is NaN, if a goal of zero were not handled before the
  // division; 12 h of 10 h is capped at 1.
  it.each([
    [10 * HOUR, 10 * HOUR, 1],
    [5 * HOUR, 10 * HOUR, 0.5],
    [12 * HOUR, 10 * HOUR, 1],
    [0, 0, 1],
  ])('shows %d ms of a goal of %d ms as %d of the bar', (total, goal, progress) => {
    expect(goalProgress(total, goal)).toBe(progress);
  });
});

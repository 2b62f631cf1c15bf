/*
 * Checks the year heatmap from two sides. Random histories are stored in several time zones, and
 * each day read for a label must match the seconds its cell has in the exported CSV, while a
 * wrapper around the database counts the calls made. The grid tests skip the database and pass a
 * map of durations straight to `yearHeatmap`, to pin down rows, columns, month names and shading.
 * The last test reads a year for which it stores nothing.
 */
import { describe, expect, it } from 'vitest';
import { heatLevel, weekdayRow, yearHeatmap } from '../accounting/year_heatmap';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { addDay, calendarDaysBetween } from '../utils/datetime';
import { formatDay } from '../utils/time_frames';
import { exportCsv } from './export_csv';
import { DatabaseHelper } from './models';
import { randomSource, storeRandomHistory } from './test_random_history';
import { readLabelYear } from './year_read';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describeInZones('the year at a glance over random histories', TEST_ZONES, (zone) => {
  it.each([4, 5])('holds each day the seconds of the per-day export (seed %i)', async (seed) => {
    // The zone name's length varies the seed: seed 4 with a name of 13 characters gives 4 * 104729
    // + 13 = 418929.
    const { labels, now } = await storeRandomHistory(randomSource(seed * 104729 + zone.length));
    const [header, ...lines] = text(await exportCsv(now))
      .trimEnd()
      .split('\n');
    const columns = header.split('\t').slice(1);
    // Both the header and the lines drop their first field, so an index into `columns` fits the
    // numbers kept here under the day.
    const cells = new Map(lines.map((line) => [line.split('\t')[0], line.split('\t').slice(1).map(Number)]));
    const db = await DatabaseHelper.database;
    const reads: string[] = [];
    // Bound before the method is replaced, so the wrapper reaches the real one with the right
    // `this`.
    const runOperation = db.runOperation.bind(db);
    db.runOperation = ((name: never, args: never) => {
      reads.push(name);
      return runOperation(name, args);
    }) as typeof db.runOperation;
    for (const label of labels) {
      const column = columns.indexOf(label.name);
      for (const year of [2025, 2026]) {
        reads.length = 0;
        const heatmap = await readLabelYear(year, label.id, { now });
        // With one device the year is one call to the worker; with two, the same read as the export's.
        expect(reads.length).toBeLessThanOrEqual(1);
        let total = 0;
        let daysWithTime = 0;
        for (const day of heatmap.days) {
          // A day or label the export leaves out counts as zero seconds.
          const cell = cells.get(formatDay(day.day, 'yyyy.MM.dd'))?.[column] ?? 0;
          // The date sits in both arrays so that a failure names the day. Milliseconds are cut,
          // not rounded: 1999 ms must match a cell of 1.
          expect([formatDay(day.day, 'yyyy-MM-dd'), Math.trunc(day.duration / 1000)]).toEqual([
            formatDay(day.day, 'yyyy-MM-dd'),
            cell,
          ]);
          total += day.duration;
          if (day.duration > 0) daysWithTime++;
          expect(day.future).toBe(day.day > now);
        }
        expect([heatmap.total, heatmap.daysWithTime]).toEqual([total, daysWithTime]);
        expect(heatmap.days.length).toBe(calendarDaysBetween(local(year, 1, 1), local(year + 1, 1, 1)));
      }
    }
    db.runOperation = runOperation;
  });
});

describeInZones('the year grid', ['Europe/Berlin', 'America/Santiago', 'America/Havana'], () => {
  it.each([
    // year, weekday row of 1 January, columns
    [2026, 3, 53],
    [2024, 0, 53],
    [2023, 6, 53],
    [2012, 6, 54],
  ])('places %i from Monday, one column per week', (year, firstRow, columns) => {
    const heatmap = yearHeatmap(year, new Map(), local(year, 6, 15, 12));
    // Row 0 is Monday. 2012 starts on a Sunday and has 366 days: 6 + 366 = 372 cells, one more
    // than 53 weeks hold, hence 54 columns.
    expect([heatmap.days[0].row, heatmap.days[0].column, heatmap.columns]).toEqual([firstRow, 0, columns]);
    for (const [i, day] of heatmap.days.entries()) {
      expect(day.row).toBe(weekdayRow(day.day));
      if (i > 0) {
        // Compared by calendar day, since a day on which the clocks change does not last 24 hours.
        expect(day.day).toBe(addDay(heatmap.days[i - 1].day));
        // Monday starts the next column, any other day stays in its week's.
        expect(day.column - heatmap.days[i - 1].column).toBe(day.row === 0 ? 1 : 0);
      }
    }
    expect(heatmap.months.map((m) => m.name)).toEqual(
      Array.from({ length: 12 }, (_, i) => formatDay(local(year, i + 1, 1), 'MMM')),
    );
    expect(heatmap.months[0].column).toBe(0);
    expect(heatmap.months[11].column).toBe(
      heatmap.days[calendarDaysBetween(local(year, 1, 1), local(year, 12, 1))].column,
    );
  });

  it('shades five equal steps of the fullest day, and nothing after today', () => {
    const H = 3_600_000;
    const perDay = new Map([
      [local(2026, 3, 2), 10 * H],
      [local(2026, 3, 3), 2 * H],
      [local(2026, 3, 4), 2 * H + 1],
      [local(2026, 3, 5), 1],
      [local(2026, 3, 9), 20 * H],
    ]);
    // The 20 hours of 9 March lie after now. If they counted as the fullest day, 2 March would
    // drop from level 5 to 3.
    const heatmap = yearHeatmap(2026, perDay, local(2026, 3, 5, 9));
    const at = (m: number, d: number) => heatmap.days.find((day) => day.day === local(2026, m, d));
    // The fullest day has 10 hours, so a step is 2: exactly 2 hours is level 1, one millisecond
    // more is level 2.
    expect([2, 3, 4, 5, 6].map((d) => at(3, d)?.level)).toEqual([5, 1, 2, 1, 0]);
    expect([at(3, 5)?.future, at(3, 6)?.future, at(3, 9)?.future, at(3, 9)?.duration]).toEqual([false, true, true, 0]);
    expect([heatmap.total, heatmap.daysWithTime]).toEqual([14 * H + 2, 4]);
    expect([heatLevel(0, 10), heatLevel(10, 10), heatLevel(6, 10), heatLevel(5, 0)]).toEqual([0, 5, 3, 0]);
  });
});

describe('an empty year', () => {
  it('has no total and no day with time', async () => {
    const heatmap = await readLabelYear(2026, 1, { now: Date.UTC(2026, 5, 1) });
    expect([heatmap.total, heatmap.daysWithTime, heatmap.days.every((d) => d.level === 0)]).toEqual([0, 0, true]);
  });
});

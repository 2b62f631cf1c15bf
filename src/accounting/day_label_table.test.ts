/*
 * Checks the one-pass table of time per day and label against `EventsDurations`, which gets the
 * same events, range and `now`. The table takes its events one at a time and is read once they are
 * all in; a second test covers the order of calls it enforces.
 */
import { expect, it } from 'vitest';
import { NetworkEvent } from '../records/network_event';
import { TimeRangeEvents } from '../records/time_range_events';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { addDay } from '../utils/datetime';
import { DayLabelTable } from './day_label_table';
import { EventsDurations } from './events_durations';

const H = 3_600_000;
/**
 * The ids are out of numeric order, so a table that sorted its columns would fail.
 */
const columns = [{ id: 7 }, { id: 3 }];

/** Each day's milliseconds per column, as the table gives them. */
const rowsOf = (table: DayLabelTable) => [...table.rows()].map(([day, ms]) => [day, [...ms]]);

describeInZones('the per-day table of labels', TEST_ZONES, () => {
  it('counts as the durations do: across midnights and clock changes, up to now, later events nothing', () => {
    // Both clock changes of every zone lie in these days; one event is stamped after now.
    const start = local(2026, 3, 1);
    const end = local(2026, 11, 10);
    const now = local(2026, 11, 9, 15, 30);
    // The first two events share an instant, so the first owns no time. The empty list leaves a
    // stretch without labels, and label 9 has no column, so its time is left out.
    const stamps = [
      [local(2026, 3, 1, 0, 0), [7]],
      [local(2026, 3, 1, 0, 0), [3, 7]],
      [local(2026, 3, 20, 22), []],
      [local(2026, 4, 2, 23, 59), [3, 9]],
      [local(2026, 10, 3, 12), [7]],
      [local(2026, 11, 9, 8), [3]],
      [local(2026, 11, 9, 18), [7]],
    ] as const;
    const table = new DayLabelTable(columns, start, end, now);
    // Event ids are the positions plus one, the same keys `eventLabels` uses below.
    const events = stamps.map(([at, labels], i) => {
      table.event(at, labels);
      return new NetworkEvent(i + 1, new Date(at), 'automatic', labels.length > 0, null, null);
    });
    const eventLabels = new Map(stamps.map(([, labels], i) => [i + 1, [...labels]]));
    const { labelDurations } = new EventsDurations(
      new TimeRangeEvents(new Date(start), new Date(end), null, events, null),
      eventLabels,
      now,
    );
    // A label absent from a day's map becomes 0, as the table holds a number for each column.
    const expected = [...labelDurations].map(([day, ms]) => [day, columns.map((c) => ms.get(c.id) ?? 0)]);
    expect(rowsOf(table)).toEqual(expected);
    // Today counts up to now only: label 7 until 08:00, then label 3 until 15:30; the event at
    // 18:00 counts nothing.
    expect(rowsOf(table).at(-1)).toEqual([local(2026, 11, 9), [8 * H, 7.5 * H]]);
  });
});

it('refuses events out of time order, and any after its rows were taken', () => {
  const start = local(2026, 1, 1);
  const table = new DayLabelTable(columns, start, addDay(start), start + 10 * H);
  table.event(start + 2 * H, [7]);
  expect(() => table.event(start + H, [3])).toThrow('The events are not in time order');
  // The refused event left the pending one in place: label 7 runs from hour 2 to `now` at hour 10,
  // so 8 hours. Reading the rows also finishes the table, which the next line relies on.
  expect(rowsOf(table)).toEqual([[start, [8 * H, 0]]]);
  expect(() => table.event(start + 3 * H, [7])).toThrow('The table is finished');
});

// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Label, Label as LabelStore, NetworkEvent, NetworkEventLabels, StoredSpan } from '../../models/models';
import { describeInZones, local } from '../../test_zones';
import { addDay } from '../../utils/datetime';
import { currentWeek, TimeFrame, TimeFrameType } from '../../utils/time_frames';
import { fakeWindowWidth } from '../common/test_window';
import { SingleStatsWidget } from './single_stats_widget';

// Without the unmount a widget would stay in the document, and the next test's screen queries
// could find two charts. The spies and the faked Date have to go as well, since later tests count
// calls from zero or read the real clock.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

let backendId = 1;
beforeEach(() => {
  backendId = 1;
});

/**
 * A null ssid records a disconnection, which ends the stretch before it. Without a label the event
 * is stored but its time counts for no label, and a stretch with no later event stays open.
 */
async function record(time: number, ssid: string | null, label?: Label): Promise<NetworkEvent> {
  const event = await NetworkEvent.insert(backendId++, time, 'automatic', ssid !== null, ssid);
  if (label) await NetworkEventLabels.insert(event, label);
  return event;
}

/**
 * The end comes from addDay rather than from adding 7 × 24 hours, so it stays on a local midnight
 * when the clocks change within the week. Each call builds a new object, which the loading tests
 * use to pass an equal but not identical frame.
 */
const week = (monday: number) => new TimeFrame(monday, addDay(monday, 7));

/** The lines of figures under the chart, exactly as shown (trailing spaces kept). */
function figures(container: HTMLElement): string[] {
  // The goal's heading and the failure message are paragraphs too; the filter keeps them out of
  // the list.
  return [...container.querySelectorAll('p')]
    .map((p) => p.textContent ?? '')
    .filter((t) => /^(Total|Non zero|Average)/.test(t));
}

function bars(container: HTMLElement): Element[] {
  return [...container.querySelectorAll('.MuiBarChart-element')];
}

function barTexts(container: HTMLElement): string[] {
  // Upright bars stack the pieces of their text in tspans, joined here with a space. A lying bar
  // writes one line without tspans, so the join gives an empty string and the element's whole text
  // is taken instead.
  return [...container.querySelectorAll('svg text[data-placement]')].map(
    (t) => [...t.querySelectorAll('tspan')].map((s) => s.textContent).join(' ') || (t.textContent ?? ''),
  );
}

describe('the single-label chart of a past week', () => {
  // The two days hold 1800 s and 1801 s, together 3601 s or 1h 1s. Over the two days with time
  // that is 1800.5 s each, and the half second is dropped from the text.
  it('shows one bar per day with texts on the days with time, and averages 1h 1s over two days as 30m', async () => {
    const work = await LabelStore.insert('Work', 0xff2196f3);
    const monday = local(2026, 6, 1);
    await record(local(2026, 6, 2, 10), 'Office', work);
    await record(local(2026, 6, 2, 10, 30), null);
    await record(local(2026, 6, 3, 10), 'Office', work);
    await record(local(2026, 6, 3, 10, 30, 1), null);
    // Another label's time is not counted.
    const gym = await LabelStore.insert('Gym', 0xff4caf50);
    await record(local(2026, 6, 4, 18), 'Gym', gym);
    await record(local(2026, 6, 4, 19), null);
    const { container } = render(
      <SingleStatsWidget timeFrame={week(monday)} timeFrameType={TimeFrameType.week} label={work} />,
    );
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('1/6/2026 - 7/6/2026');
    await waitFor(() =>
      expect(figures(container)).toEqual([
        'Total duration: 1h 1s',
        'Non zero days: 2',
        'Average duration per non zero day: 30m',
      ]),
    );
    // Days without time still have a bar element of no length, so the count is the number of days
    // and not of days with time.
    expect(bars(container)).toHaveLength(7);
    expect(new Set(bars(container).map((b) => b.getAttribute('fill')))).toEqual(new Set(['rgb(33, 150, 243)']));
    expect(barTexts(container)).toEqual(['30m', '30m 1s']);
    expect(
      [...container.querySelectorAll('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel')].map((t) => t.textContent),
    ).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    // The viewBox ends in the chart's height. An upright chart is 200 high here and 320 in the
    // wide layout, so this also relies on the test window not being wide.
    expect(container.querySelector('svg')?.getAttribute('viewBox')).toMatch(/ 200$/);
  });

  it('shows "Total duration: 0s" and no average for a frame without time', async () => {
    const work = await LabelStore.insert('Work', 0xff2196f3);
    // This stretch is never closed and so runs on through the week shown, but it carries no label:
    // the total has to stay at zero although there are events. With no day to divide by, the
    // average is null and its line is left out.
    await record(local(2026, 5, 1, 9), 'Home');
    const { container } = render(
      <SingleStatsWidget timeFrame={week(local(2026, 6, 1))} timeFrameType={TimeFrameType.week} label={work} />,
    );
    await waitFor(() => expect(figures(container)).toEqual(['Total duration: 0s', 'Non zero days: 0']));
    expect(bars(container)).toHaveLength(7);
    expect(barTexts(container)).toEqual([]);
  });

  it('shows only the heading and reads nothing without a label', async () => {
    // A load calls StoredSpan.read once, so here and in the tests below the number of calls stands
    // for the number of loads.
    const read = vi.spyOn(StoredSpan, 'read');
    const work = await LabelStore.insert('Work', 0xff2196f3);
    const { container, rerender } = render(
      <SingleStatsWidget timeFrame={week(local(2026, 6, 1))} timeFrameType={TimeFrameType.week} label={null} />,
    );
    expect(container.textContent).toBe('1/6/2026 - 7/6/2026');
    // A label given next is read at once: had the first render read, that read came before.
    rerender(<SingleStatsWidget timeFrame={week(local(2026, 6, 1))} timeFrameType={TimeFrameType.week} label={work} />);
    await waitFor(() => expect(figures(container)).toHaveLength(2));
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('the single-label chart of a month', () => {
  // From 8:00:00 to 16:05:03 is 8h 5m 3s, and as this is the one day with time, the average equals
  // the total.
  it('lays the bars down with the days of the month along the side, 460 high', async () => {
    const work = await LabelStore.insert('Work', 0xffffeb3b);
    await record(local(2026, 6, 17, 8), 'Office', work);
    await record(local(2026, 6, 17, 16, 5, 3), null);
    const june = new TimeFrame(local(2026, 6, 1), local(2026, 7, 1));
    const { container } = render(
      <SingleStatsWidget timeFrame={june} timeFrameType={TimeFrameType.month} label={work} />,
    );
    // The frame's end is exclusive: it ends at midnight on 1 July, while the heading names 30 June
    // as the last day.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('1/6/2026 - 30/6/2026');
    await waitFor(() =>
      expect(figures(container)).toEqual([
        'Total duration: 8h 5m 3s',
        'Non zero days: 1',
        'Average duration per non zero day: 8h 5m 3s',
      ]),
    );
    expect(bars(container)).toHaveLength(30);
    expect(container.querySelector('[data-layout]')?.getAttribute('data-layout')).toBe('lying');
    const dayTicks = [...container.querySelectorAll('.MuiChartsAxis-directionY .MuiChartsAxis-tickLabel')].map(
      (t) => t.textContent,
    );
    expect(dayTicks).toContain('17');
    expect(dayTicks).not.toContain('31');
    // A month is 460 high outside the wide layout; in the wide one, 30 bars would give 30 × 26 +
    // 24 = 804.
    expect(container.querySelector('svg')?.getAttribute('viewBox')).toMatch(/ 460$/);
  });
});

describe.each([420, 1440])('frames of other lengths in turn at %i px', (width) => {
  // One mounted widget goes through all the frames, so its state, its live texts and the chart's
  // memoized drawing carry over from one to the next. Bar texts are looked up by index, so a
  // leftover from the previous frame would show up as a wrong count or a text too many.
  it('draws a week, a month, a week without time and a month again, each with its own bars and texts', async () => {
    fakeWindowWidth(width);
    const work = await LabelStore.insert('Work', 0xff2196f3);
    await record(local(2026, 6, 2, 10), 'Office', work);
    await record(local(2026, 6, 2, 11), null);
    await record(local(2026, 6, 30, 9), 'Office', work);
    await record(local(2026, 6, 30, 9, 30), null);
    // Bar counts change at each step, and 30 June is seen twice: as the last day but none of the
    // month, and as the Tuesday of the week that starts on 29 June.
    const frames = [
      { frame: week(local(2026, 6, 1)), type: TimeFrameType.week, bars: 7, texts: ['1h'] },
      {
        frame: new TimeFrame(local(2026, 6, 1), local(2026, 7, 1)),
        type: TimeFrameType.month,
        bars: 30,
        texts: ['1h', '30m'],
      },
      { frame: week(local(2026, 7, 6)), type: TimeFrameType.week, bars: 7, texts: [] },
      { frame: new TimeFrame(local(2026, 7, 1), local(2026, 8, 1)), type: TimeFrameType.month, bars: 31, texts: [] },
      { frame: week(local(2026, 6, 29)), type: TimeFrameType.week, bars: 7, texts: ['30m'] },
    ];
    const view = render(<SingleStatsWidget timeFrame={frames[0].frame} timeFrameType={frames[0].type} label={work} />);
    for (const { frame, type, bars: count, texts } of frames) {
      view.rerender(<SingleStatsWidget timeFrame={frame} timeFrameType={type} label={work} />);
      // Until the new frame's load has applied its results, the chart still draws the previous
      // frame's events, so both checks have to wait.
      await waitFor(() => expect(bars(view.container)).toHaveLength(count));
      await waitFor(() => expect(barTexts(view.container)).toEqual(texts));
    }
  });
});

describe('loading', () => {
  it('reloads on a new label object or frame, not on an equal frame with the same label', async () => {
    const work = await LabelStore.insert('Work', 0xff2196f3);
    const read = vi.spyOn(StoredSpan, 'read');
    const monday = local(2026, 6, 1);
    const { rerender, container } = render(
      <SingleStatsWidget timeFrame={week(monday)} timeFrameType={TimeFrameType.week} label={work} />,
    );
    await waitFor(() => expect(figures(container)).toHaveLength(2));
    expect(read).toHaveBeenCalledTimes(1);
    // The frame is a new object with the same start and end, and the load depends on those two
    // numbers. The version is ignored because the frame does not contain now, which keeps the
    // reload signal at 0.
    rerender(
      <SingleStatsWidget
        timeFrame={week(monday)}
        timeFrameType={TimeFrameType.week}
        label={work}
        storedEventsVersion={3}
      />,
    );
    expect(read).toHaveBeenCalledTimes(1);
    // The same label read again is another object with the same id. The load depends on the object
    // itself, so changes made to a label reach the chart this way.
    rerender(
      <SingleStatsWidget
        timeFrame={week(monday)}
        timeFrameType={TimeFrameType.week}
        label={await LabelStore.getById(work.id)}
      />,
    );
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    // Gives pending work another turn, so that a surplus read arriving late, even one from the
    // earlier rerender, is still counted below.
    await act(async () => {});
    expect(read).toHaveBeenCalledTimes(2);
    rerender(
      <SingleStatsWidget timeFrame={week(addDay(monday, -7))} timeFrameType={TimeFrameType.week} label={work} />,
    );
    await waitFor(() => expect(read).toHaveBeenCalledTimes(3));
    // Only the first two arguments, the start and end of the range, matter here. The earlier week
    // ends exactly where the first one began.
    expect(read.mock.calls[2].slice(0, 2)).toEqual([addDay(monday, -7), monday]);
  });

  it('shows the failure instead of the previous figures when a load fails', async () => {
    const work = await LabelStore.insert('Work', 0xff2196f3);
    await record(local(2026, 6, 2, 10), 'Office', work);
    await record(local(2026, 6, 2, 11), null);
    const monday = local(2026, 6, 1);
    // The state rethrows a failed load after storing it, and the widget's effect logs it with
    // console.error. The mock keeps this expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { rerender, container } = render(
      <SingleStatsWidget timeFrame={week(monday)} timeFrameType={TimeFrameType.week} label={work} />,
    );
    await waitFor(() => expect(figures(container)[0]).toBe('Total duration: 1h'));
    // Only the next read fails. The message has a second line on purpose: the widget shows the
    // text up to the first line break.
    vi.spyOn(StoredSpan, 'read').mockRejectedValueOnce(new Error('disk I/O error\n    at step (engine.ts:1)'));
    rerender(
      <SingleStatsWidget
        timeFrame={week(monday)}
        timeFrameType={TimeFrameType.week}
        label={await LabelStore.getById(work.id)}
      />,
    );
    const alert = await screen.findByRole('alert');
    // The alert holds two paragraphs, and textContent joins them without a space.
    expect(alert.textContent).toBe('Could not load these statisticsdisk I/O error');
    expect(figures(container)).toEqual([]);
    expect(bars(container)).toHaveLength(0);
  });
});

describe('the frame that contains now', () => {
  it('grows every second from memory and reloads once the intake has stored events', async () => {
    const now = local(2026, 6, 3, 12);
    // Only Date is faked. The page's clock and waitFor keep running on real timers, while the time
    // they read stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const work = await LabelStore.insert('Work', 0xff2196f3);
    await record(local(2026, 6, 3, 8), 'Office', work);
    const read = vi.spyOn(StoredSpan, 'read');
    const frame = currentWeek();
    expect(frame.start).toBe(local(2026, 6, 1));
    const { rerender, container } = render(
      <SingleStatsWidget timeFrame={frame} timeFrameType={TimeFrameType.week} label={work} storedEventsVersion={0} />,
    );
    await waitFor(() => expect(figures(container)[0]).toBe('Total duration: 4h'));

    vi.setSystemTime(now + 5000);
    // The new time is noticed at the next real tick, up to a second away. The default timeout of
    // waitFor is itself one second, hence the longer one.
    await waitFor(() => expect(figures(container)[0]).toBe('Total duration: 4h 5s'), { timeout: 3000 });
    expect(read).toHaveBeenCalledTimes(1);

    // A disconnection stored while the page is shown ends the stretch at its time.
    await record(local(2026, 6, 3, 10), null);
    rerender(
      <SingleStatsWidget timeFrame={frame} timeFrameType={TimeFrameType.week} label={work} storedEventsVersion={1} />,
    );
    // The reloaded stretch runs from 8:00 to 10:00. Without the reload it would have gone on
    // growing past 4h 5s, as the state knows of no disconnection.
    await waitFor(() => expect(figures(container)[0]).toBe('Total duration: 2h'));
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("advances today's bar and the figures every second on the current month", async () => {
    const now = local(2026, 6, 17, 12);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const work = await LabelStore.insert('Work', 0xff2196f3);
    await record(local(2026, 6, 2, 9), 'Office', work);
    await record(local(2026, 6, 2, 17), null);
    await record(local(2026, 6, 17, 8), 'Office', work);
    const june = new TimeFrame(local(2026, 6, 1), local(2026, 7, 1));
    const { container } = render(
      <SingleStatsWidget timeFrame={june} timeFrameType={TimeFrameType.month} label={work} />,
    );
    await waitFor(() => expect(figures(container)).toContain('Total duration: 12h'));
    expect(barTexts(container)).toEqual(['8h', '4h']);
    // The longest bar is 8h, so the axis ends at 8 × 1.15 = 9.2h and one of its 1000 steps is
    // about 33 s. Going from one to two seconds moves no bar and changes only texts; at 62 s
    // today's bar goes from step 435 to 437 and the chart is drawn again.
    for (const [later, today, total] of [
      [1000, '4h 1s', '12h 1s'],
      [2000, '4h 2s', '12h 2s'],
      [62_000, '4h 1m 2s', '12h 1m 2s'],
    ] as const) {
      vi.setSystemTime(now + later);
      await waitFor(
        () => {
          expect(barTexts(container)).toEqual(['8h', today]);
          expect(figures(container)[0]).toBe(`Total duration: ${total}`);
        },
        { timeout: 3000 },
      );
      expect(bars(container)).toHaveLength(30);
      // The box's own list is written apart from the texts in the svg, so both are checked. Index
      // 16 is the 17th.
      const shown = JSON.parse(container.querySelector('[data-bars]')?.getAttribute('data-bars') ?? '[]');
      expect(shown[16]).toEqual(['17', today]);
    }
  });

  it('leaves a past frame alone when events are stored', async () => {
    const work = await LabelStore.insert('Work', 0xff2196f3);
    const read = vi.spyOn(StoredSpan, 'read');
    // Counted back from the real current week, so the frame is past whenever the test runs.
    const past = week(addDay(currentWeek().start, -14));
    const { rerender, container } = render(
      <SingleStatsWidget timeFrame={past} timeFrameType={TimeFrameType.week} label={work} storedEventsVersion={0} />,
    );
    await waitFor(() => expect(figures(container)).toHaveLength(2));
    rerender(
      <SingleStatsWidget timeFrame={past} timeFrameType={TimeFrameType.week} label={work} storedEventsVersion={1} />,
    );
    // A new label object does reload; a reload for the stored events would have come before it.
    rerender(
      <SingleStatsWidget
        timeFrame={past}
        timeFrameType={TimeFrameType.week}
        label={new LabelStore(work.id, work.name, work.color, work.lastManuallyUsed)}
        storedEventsVersion={1}
      />,
    );
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    await act(async () => {});
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describeInZones(
  'a week with a daylight-saving change',
  ['Europe/Berlin', 'Australia/Lord_Howe', 'America/Havana'],
  () => {
    it('has seven bars, the day of the change holding its elapsed time', async () => {
      let monday = local(2026, 1, 5);
      // Steps on to the first week of 2026 that is not exactly seven times 24 hours long, so no
      // dates of the change are written down for each zone. The loop ends only in a zone that does
      // change its clocks.
      while (addDay(monday, 7) - monday === 7 * 86_400_000) monday = addDay(monday, 7);
      const work = await LabelStore.insert('Work', 0xff2196f3);
      // The stretch starts an hour before the week and ends an hour after it, so it fills all
      // seven days and each bar shows the full length of its day.
      await record(monday - 3_600_000, 'Home', work);
      await record(addDay(monday, 7) + 3_600_000, null);
      const { container } = render(
        <SingleStatsWidget timeFrame={week(monday)} timeFrameType={TimeFrameType.week} label={work} />,
      );
      await waitFor(() => expect(bars(container)).toHaveLength(7));
      const texts = barTexts(container);
      expect(texts).toHaveLength(7);
      expect(texts.filter((t) => t === '24h')).toHaveLength(6);
      // Lord Howe moves its clocks by half an hour, the other two by a full hour, and either
      // direction is accepted. Havana changes at midnight, so a day there can begin at 1:00.
      expect(texts.find((t) => t !== '24h')).toMatch(/^(23h|23h 30m|24h 30m|25h)$/);
    });
  },
);

describe('figures and texts at the edges', () => {
  // In the first case 400 ms is both total and average. In the second, 1300 ms is written as 1s,
  // while the average of 650 ms has no whole second left. Both still count as non zero days.
  it.each([
    ['a total below a second', [400], '0s', '0s'],
    ['an average below a second over two days', [700, 600], '1s', '0s'],
  ])('writes %s as "0s", never a bare line', async (_case, stretches, total, average) => {
    const work = await LabelStore.insert('Work', 0xff2196f3);
    for (const [index, length] of stretches.entries()) {
      await record(local(2026, 6, 2 + index, 10), 'Office', work);
      await record(local(2026, 6, 2 + index, 10) + length, null);
    }
    const { container } = render(
      <SingleStatsWidget timeFrame={week(local(2026, 6, 1))} timeFrameType={TimeFrameType.week} label={work} />,
    );
    await waitFor(() =>
      expect(figures(container)).toEqual([
        `Total duration: ${total}`,
        `Non zero days: ${stretches.length}`,
        `Average duration per non zero day: ${average}`,
      ]),
    );
  });

  // The axis reaches 12 × 1.15 = 13.8h, so the bar of one second takes about a 50,000th of it, far
  // less than its text needs.
  it('writes a text that does not fit its bar beyond it, in the colour of body text', async () => {
    const work = await LabelStore.insert('Work', 0xff2196f3);
    await record(local(2026, 6, 2, 10), 'Office', work);
    await record(local(2026, 6, 2, 10, 0, 1), null);
    await record(local(2026, 6, 3, 8), 'Office', work);
    await record(local(2026, 6, 3, 20), null);
    const { container } = render(
      <SingleStatsWidget timeFrame={week(local(2026, 6, 1))} timeFrameType={TimeFrameType.week} label={work} />,
    );
    await waitFor(() => expect(barTexts(container)).toHaveLength(2));
    const texts = [...container.querySelectorAll('svg text[data-placement]')];
    const outside = texts.filter((t) => t.getAttribute('data-placement') === 'outside');
    expect(outside.length).toBeGreaterThan(0);
    // The light theme's primary text colour; white, the label's own text colour, would vanish on the page.
    expect(new Set(outside.map((t) => t.getAttribute('fill')))).toEqual(new Set(['rgba(0, 0, 0, 0.87)']));
  });
});

describe('the refresh timer', () => {
  // waitFor polls with setInterval as well, so the calls are told apart by the delay of 1000 ms.
  const refreshTimers = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter(([, ms]) => ms === 1000);

  it('runs on the frame that contains now and stops the chart animating after its first tick', async () => {
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const work = await LabelStore.insert('Work', 0xff2196f3);
    await record(Date.now() - 60_000, 'Office', work);
    const { container } = render(
      <SingleStatsWidget timeFrame={currentWeek()} timeFrameType={TimeFrameType.week} label={work} />,
    );
    const chart = await screen.findByTestId('stats-chart');
    // Holds only until the first tick, which is what turns the animation off.
    expect(chart.getAttribute('data-animated')).toBe('true');
    await waitFor(() => expect(refreshTimers(intervals)).toHaveLength(1));
    await waitFor(() => expect(chart.getAttribute('data-animated')).toBe('false'), { timeout: 3000 });
    // The element found before the tick is still in place: the tick updated the box and did not
    // mount a new one.
    expect(container.contains(chart)).toBe(true);
  });

  it('never runs on a past frame', async () => {
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const work = await LabelStore.insert('Work', 0xff2196f3);
    await record(local(2026, 6, 2, 10), 'Office', work);
    const { container } = render(
      <SingleStatsWidget timeFrame={week(local(2026, 6, 1))} timeFrameType={TimeFrameType.week} label={work} />,
    );
    await waitFor(() => expect(figures(container)).toHaveLength(3));
    // The load has finished, and a timer is set only once a load has finished.
    await act(async () => {});
    expect(refreshTimers(intervals)).toEqual([]);
    // A tick is what would end the animation here, so the value still being true fits with no
    // timer running.
    expect(screen.getByTestId('stats-chart').getAttribute('data-animated')).toBe('true');
  });
});

describe('a weekly goal on the single-label chart', () => {
  const HOUR = 3_600_000;
  // 35h over seven days is 5h a day, the figure on the line. The month has the same goal set and
  // still shows neither heading nor line, because a goal applies to a week's chart alone.
  it.each([
    {
      case: 'a week with a goal',
      goal: 35 * HOUR,
      type: TimeFrameType.week,
      heading: 'Goal 35h: 2h 30m so far',
      line: '5h a day',
    },
    { case: 'a week without one', goal: null, type: TimeFrameType.week, heading: null, line: null },
    { case: 'a month, goal or not', goal: 35 * HOUR, type: TimeFrameType.month, heading: null, line: null },
  ])('$case', async ({ goal, type, heading, line }) => {
    const work = await LabelStore.insert('Work', 0xff2196f3, undefined, undefined, goal);
    const monday = local(2026, 6, 1);
    await record(local(2026, 6, 2, 10), 'Office', work);
    await record(local(2026, 6, 2, 12, 30), null);
    const frame = type === TimeFrameType.week ? week(monday) : new TimeFrame(monday, local(2026, 7, 1));
    const { container } = render(<SingleStatsWidget timeFrame={frame} timeFrameType={type} label={work} />);
    await waitFor(() => expect(figures(container)[0]).toBe('Total duration: 2h 30m'));
    expect(screen.queryByTestId('goal-heading')?.textContent ?? null).toBe(heading);
    const reference = container.querySelector('.MuiChartsReferenceLine-root');
    expect(reference?.textContent ?? null).toBe(line);
    if (line !== null) {
      // The line stands at 5 of the axis' hours, above the 2h 30m bar: the axis makes room for it.
      const axisMax = Math.max(
        ...[...container.querySelectorAll('.MuiChartsAxis-directionY .MuiChartsAxis-tickLabel')].map((t) =>
          Number.parseInt(t.textContent ?? '0', 10),
        ),
      );
      // With the goal the axis reaches 5 × 1.15 = 5.75h. From the 2h 30m bar alone it would end at
      // 2.875h, and no tick could read 5.
      expect(axisMax).toBeGreaterThanOrEqual(5);
      expect(container.querySelector('[data-testid="stats-chart"]')?.getAttribute('data-goal-per-day')).toBe('5');
    }
  });
});

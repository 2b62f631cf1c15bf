// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { daySummary } from '../../accounting/day_summary';
import { Label, NetworkEvent, TimeRangeEvents, WifiNetwork } from '../../models/models';
import { DaySummaryWidget, drawnShape } from './day_summary_widget';

afterEach(cleanup);

const HOUR = 3_600_000;
const day = Date.UTC(2026, 11, 14);
const home = new WifiNetwork(1, 'Home');
const office = new WifiNetwork(2, 'Office');
const work = new Label(1, 'Work', 0xff2196f3, new Date(0));
const gym = new Label(2, 'Gym', 0xfff44336, new Date(0));
const labels = new Map([work, gym].map((l) => [l.id, l]));

/** Home from 8:00 with "Work", then Office from 10:00 with "Gym", still running at `now`. */
function summaryAt(now: number, officeLabels = [2]) {
  const events = [
    new NetworkEvent(1, new Date(day + 8 * HOUR), 'automatic', true, home, 1),
    new NetworkEvent(2, new Date(day + 10 * HOUR), 'automatic', true, office, 2),
  ];
  const range = new TimeRangeEvents(new Date(day), new Date(day + 24 * HOUR), null, events, null);
  return daySummary(
    range,
    labels,
    new Map([
      [1, [1]],
      [2, officeLabels],
    ]),
    now,
  );
}

describe('what the charts draw of a running day', () => {
  const at = day + 11 * HOUR;
  // The bars' axis tops at 1.5 h: a pixel of 200 is 27 s; the ring's outer edge is 565 px
  // long, so a slice of a 3 h day moves a pixel every ~29 s.
  it('is drawn again a few times a minute, not every second, and moves on within minutes', () => {
    let changes = 0;
    for (let second = 1; second <= 60; second++)
      if (drawnShape(summaryAt(at + second * 1000)) !== drawnShape(summaryAt(at + (second - 1) * 1000))) changes++;
    expect(changes).toBeGreaterThan(0);
    expect(changes).toBeLessThanOrEqual(8);
    expect(drawnShape(summaryAt(at + 5 * 60_000))).not.toBe(drawnShape(summaryAt(at)));
  });

  it('is drawn again when a label comes or goes, whatever the time', () => {
    expect(drawnShape(summaryAt(at, [2, 1]))).not.toBe(drawnShape(summaryAt(at)));
  });

  it("ticks the bars' and the legend's durations every second, keeping the bars as drawn", () => {
    // Ten seconds into Office (a text that fits on any bar), then three within one drawing.
    const early = day + 10 * HOUR + 10_000;
    let start = early;
    while (drawnShape(summaryAt(start)) !== drawnShape(summaryAt(start + 3000))) start += 1000;
    const view = render(<DaySummaryWidget summary={summaryAt(start)} animate={false} />);
    const barTexts = () =>
      [...document.querySelectorAll('[data-chart="labels"] text.MuiBarChart-label')].map((t) => t.textContent);
    const legend = () => [...document.querySelectorAll('.day-legend-duration')].map((t) => t.textContent);
    // The bars are drawn in whole pixels; the ring's slices show any change of their angle.
    const bars = () =>
      [...document.querySelectorAll('[data-chart="labels"] .MuiBarChart-element, [data-chart="networks"] path')].map(
        (b) => b.outerHTML,
      );
    const office = (extra: number) => `${(start - early) / 1000 + 10 + extra}s`;
    expect([barTexts(), legend()]).toEqual([
      ['2h', office(0)],
      ['2h', office(0)],
    ]);
    const drawn = bars();
    act(() => view.rerender(<DaySummaryWidget summary={summaryAt(start + 3000)} animate={false} />));
    expect([barTexts(), legend()]).toEqual([
      ['2h', office(3)],
      ['2h', office(3)],
    ]);
    expect(bars()).toEqual(drawn);
    act(() => view.rerender(<DaySummaryWidget summary={summaryAt(start + 10 * 60_000)} animate={false} />));
    expect(legend()).toEqual(['2h', `10m ${(start - early) / 1000 + 10}s`]);
    expect(bars()).not.toEqual(drawn);
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Label, NetworkEvent, NetworkEventLabels } from '../../models/models';
import { local } from '../../test_zones';
import { currentWeek, TimeFrameType } from '../../utils/time_frames';
import { SingleStatsWidget } from './single_stats_widget';

// Counts the chart's builds: a tick that moves no bar must leave the chart alone.
const chartBuilds = vi.hoisted(() => ({ count: 0 }));
vi.mock('@mui/x-charts/BarChart', async (importOriginal) => {
  const real = await importOriginal<typeof import('@mui/x-charts/BarChart')>();
  const Counted = (props: Parameters<typeof real.BarChart>[0]) => {
    chartBuilds.count++;
    return <real.BarChart {...props} />;
  };
  return { ...real, BarChart: Counted };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const figures = () =>
  [...document.querySelectorAll('p')]
    .map((p) => p.textContent ?? '')
    .filter((t) => /^(Total|Non zero|Average)/.test(t));

const barTexts = () => JSON.parse(screen.getByTestId('stats-chart').getAttribute('data-bars') ?? '[]') as string[][];

describe('the week running', () => {
  it('moves its texts on each second and draws the chart again only when a bar visibly moves', async () => {
    const now = local(2026, 6, 3, 12);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const work = await Label.insert('Work', 0xff2196f3);
    // Work since Monday 9:00 until 12:00 (the longest bar), and since 8:00 today, still running.
    const monday = await NetworkEvent.insert(1, local(2026, 6, 1, 9), 'automatic', true, 'Office');
    await NetworkEventLabels.insert(monday, work);
    await NetworkEvent.insert(2, local(2026, 6, 1, 21), 'automatic', false, null);
    const today = await NetworkEvent.insert(3, local(2026, 6, 3, 10), 'automatic', true, 'Office');
    await NetworkEventLabels.insert(today, work);
    render(<SingleStatsWidget timeFrame={currentWeek()} timeFrameType={TimeFrameType.week} label={work} />);
    await waitFor(() => expect(figures()[0]).toBe('Total duration: 14h'));
    // The first tick ends the chart's animation: one build more.
    await waitFor(() => expect(screen.getByTestId('stats-chart').getAttribute('data-animated')).toBe('false'), {
      timeout: 3000,
    });
    const drawn = chartBuilds.count;

    vi.setSystemTime(now + 3000);
    await waitFor(() => expect(figures()).toContain('Total duration: 14h 3s'), { timeout: 3000 });
    expect(figures()).toContain('Average duration per non zero day: 7h 1s');
    expect(barTexts()[2][1]).toBe('2h 3s');
    // The bar's own text, its pieces stacked.
    const onBars = [...document.querySelectorAll('[data-testid="stats-chart"] text[data-placement]')];
    expect(onBars.map((t) => [...t.querySelectorAll('tspan')].map((l) => l.textContent))).toContainEqual(['2h', '3s']);
    expect(chartBuilds.count).toBe(drawn);

    // Ten minutes on, today's bar is 2h 10m of a 12h axis: a step of its length.
    vi.setSystemTime(now + 10 * 60_000);
    await waitFor(() => expect(figures()).toContain('Total duration: 14h 10m'), { timeout: 3000 });
    expect(chartBuilds.count).toBeGreaterThan(drawn);
  });
});

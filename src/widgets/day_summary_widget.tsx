import { Box, Divider, Typography, useTheme } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { rainbowSurgePalette } from '@mui/x-charts/colorPalettes';
import { PieChart } from '@mui/x-charts/PieChart';
import { memo, useMemo, useRef } from 'react';
import type { DaySummary, LabelBarChartItem, WifiPieChartItem } from '../accounting/day_summary';

const CHART_HEIGHT = 200;
const RING_OUTER_RADIUS = 90;
const RING_WIDTH = 60;
const MATERIAL_BLUE = 'rgb(33, 150, 243)';

// Fixed settings live outside the render, so a tick hands the charts the same objects and
// only the measures change.
const DIVIDER_SX = { borderColor: MATERIAL_BLUE } as const;
const LIST_SX = { p: '8px', overflowY: 'auto' } as const;
const BAR_BOX_SX = { height: CHART_HEIGHT } as const;
const PIE_BOX_SX = { height: CHART_HEIGHT, width: '100%' } as const;
const GAP_SX = { height: 20 } as const;

export interface DaySummaryWidgetProps {
  summary: DaySummary;
  animate: boolean;
}

/** Keeps one object for as long as the texts it is made from stay the same. */
function useStableBy<T>(key: string, make: () => T): T {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for everything `make` reads.
  return useMemo(make, [key]);
}

function LabelBarChart({ bars, animate }: { bars: readonly LabelBarChartItem[]; animate: boolean }) {
  const current = useRef(bars);
  current.current = bars;
  // Bars are placed by index, so two labels cut to the same text keep their own bars.
  const xAxis = useStableBy(bars.map((b) => b.chartLabel).join('\n'), () => [
    {
      scaleType: 'band' as const,
      data: bars.map((_, i) => i),
      valueFormatter: (i: number) => current.current[i]?.chartLabel ?? '',
    },
  ]);
  const series = useMemo(
    () => [
      {
        id: 'labels',
        data: bars.map((bar) => bar.value),
        colorGetter: ({ dataIndex }: { dataIndex: number }) => current.current[dataIndex].color,
        barLabel: ({ dataIndex }: { dataIndex: number }) => current.current[dataIndex].niceDuration,
        valueFormatter: (_: number | null, { dataIndex }: { dataIndex: number }) =>
          current.current[dataIndex].niceDuration,
      },
    ],
    [bars],
  );
  return <BarChart height={CHART_HEIGHT} skipAnimation={!animate} hideLegend xAxis={xAxis} series={series} />;
}

const LEGEND_SX = {
  flex: 1,
  minWidth: 0,
  height: '100%',
  m: 0,
  p: 0,
  listStyle: 'none',
  display: 'flex',
  flexDirection: 'column',
  flexWrap: 'wrap',
  alignContent: 'flex-start',
  justifyContent: 'center',
} as const;
const LEGEND_ENTRY_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: '6px',
  mr: '4px',
  mb: '4px',
  fontSize: 14,
  maxWidth: '100%',
} as const;
const PIE_SX = { flex: `0 0 ${CHART_HEIGHT}px`, height: CHART_HEIGHT } as const;

/** One legend entry: the slice's colour, its text and its duration; only a changed duration redraws it. */
const LegendEntry = memo(function LegendEntry({
  color,
  label,
  hidden,
  duration,
}: {
  color: string;
  label: string;
  hidden: boolean;
  duration: string;
}) {
  return (
    <Box component="li" sx={LEGEND_ENTRY_SX}>
      <Box
        component="span"
        aria-hidden
        sx={{ width: 12, height: 12, borderRadius: '50%', flexShrink: 0, backgroundColor: color }}
      />
      <Box
        component="bdi"
        className="day-legend-label"
        sx={[{ whiteSpace: 'nowrap' }, hidden && { color: 'text.secondary', fontStyle: 'italic' }]}
      >
        {label}
      </Box>
      <Box component="span" className="day-legend-duration" sx={{ whiteSpace: 'nowrap' }}>
        {duration}
      </Box>
    </Box>
  );
});

function WifiPieChart({ slices, animate }: { slices: readonly WifiPieChartItem[]; animate: boolean }) {
  // The slices take the library's default palette in order; the legend shows the same colours.
  const mode = useTheme().palette.mode;
  const palette = useMemo(() => rainbowSurgePalette(mode), [mode]);
  const colorOf = (i: number) => palette[i % palette.length];
  const series = useMemo(
    () => [
      {
        id: 'networks',
        outerRadius: RING_OUTER_RADIUS,
        innerRadius: RING_OUTER_RADIUS - RING_WIDTH,
        data: slices.map((slice, i) => ({
          id: i,
          value: slice.value,
          label: slice.chartLabel,
          color: palette[i % palette.length],
        })),
        valueFormatter: (_: unknown, { dataIndex }: { dataIndex: number }) => slices[dataIndex]?.niceDuration ?? '',
      },
    ],
    [slices, palette],
  );
  return (
    <Box sx={{ display: 'flex', height: '100%' }}>
      <Box sx={PIE_SX}>
        <PieChart height={CHART_HEIGHT} skipAnimation={!animate} series={series} hideLegend />
      </Box>
      {/* The legend lists the slices column by column, each with its duration. */}
      <Box component="ul" aria-label="Total time per WiFi network" sx={LEGEND_SX}>
        {slices.map((slice, i) => (
          <LegendEntry
            // biome-ignore lint/suspicious/noArrayIndexKey: an entry is its slice's place in the ring, which also picks its colour
            key={i}
            color={colorOf(i)}
            label={slice.chartLabel}
            hidden={slice.hidden}
            duration={slice.niceDuration}
          />
        ))}
      </Box>
    </Box>
  );
}

/** "Total time per label" as bars and "Total time per WiFi network" as a ring, from the page's data. */
export const DaySummaryWidget = memo(function DaySummaryWidget({ summary, animate }: DaySummaryWidgetProps) {
  return (
    <Box sx={LIST_SX}>
      <Typography align="center">Total time per label</Typography>
      <Box sx={BAR_BOX_SX} data-chart="labels">
        <LabelBarChart bars={summary.bars} animate={animate} />
      </Box>
      <Divider sx={DIVIDER_SX} />
      <Box sx={GAP_SX} />
      <Typography align="center">Total time per WiFi network</Typography>
      <Box sx={PIE_BOX_SX} data-chart="networks">
        <WifiPieChart slices={summary.slices} animate={animate} />
      </Box>
    </Box>
  );
});

import { Box, Divider, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { PieChart } from '@mui/x-charts/PieChart';
import { memo } from 'react';
import type { DaySummary } from '../accounting/day_summary';

const CHART_HEIGHT = 200;
const RING_OUTER_RADIUS = 90;
const RING_WIDTH = 60;
const MATERIAL_BLUE = 'rgb(33, 150, 243)';

export interface DaySummaryWidgetProps {
  summary: DaySummary;
  animate: boolean;
}

/** "Total time per label" as bars and "Total time per WiFi network" as a ring, from the page's data. */
export const DaySummaryWidget = memo(function DaySummaryWidget({ summary, animate }: DaySummaryWidgetProps) {
  const { bars, slices } = summary;
  return (
    <Box sx={{ p: '8px', overflowY: 'auto' }}>
      <Typography align="center">Total time per label</Typography>
      <Box sx={{ height: CHART_HEIGHT }} data-chart="labels">
        <BarChart
          height={CHART_HEIGHT}
          skipAnimation={!animate}
          hideLegend
          // Bars are placed by index, so two labels cut to the same text keep their own bars.
          xAxis={[{ scaleType: 'band', data: bars.map((_, i) => i), valueFormatter: (i: number) => bars[i]?.chartLabel ?? '' }]}
          series={[
            {
              id: 'labels',
              data: bars.map((bar) => bar.value),
              colorGetter: ({ dataIndex }) => bars[dataIndex].color,
              barLabel: ({ dataIndex }) => bars[dataIndex].niceDuration,
              valueFormatter: (_, { dataIndex }) => bars[dataIndex].niceDuration,
            },
          ]}
        />
      </Box>
      <Divider sx={{ borderColor: MATERIAL_BLUE }} />
      <Box sx={{ height: 20 }} />
      <Typography align="center">Total time per WiFi network</Typography>
      <Box sx={{ height: CHART_HEIGHT, width: '100%' }} data-chart="networks">
        <PieChart
          height={CHART_HEIGHT}
          skipAnimation={!animate}
          series={[
            {
              id: 'networks',
              outerRadius: RING_OUTER_RADIUS,
              innerRadius: RING_OUTER_RADIUS - RING_WIDTH,
              data: slices.map((slice, i) => ({
                id: i,
                value: slice.value,
                // The legend shows the duration itself, read from the milliseconds, not back from hours.
                label: (location: 'tooltip' | 'legend' | 'arc') =>
                  location === 'legend' ? `${slice.chartLabel} ${slice.niceDuration}` : slice.chartLabel,
              })),
              valueFormatter: (_, { dataIndex }) => slices[dataIndex]?.niceDuration ?? '',
            },
          ]}
          slotProps={{
            legend: {
              direction: 'vertical',
              position: { vertical: 'middle', horizontal: 'end' },
              sx: { gap: 0, '& .MuiChartsLegend-series': { mr: '4px', mb: '4px' } },
            },
          }}
        />
      </Box>
    </Box>
  );
});

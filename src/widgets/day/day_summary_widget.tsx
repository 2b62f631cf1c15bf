import { Box, Divider, Typography, useTheme } from '@mui/material';
import { BarChart, type BarLabelProps } from '@mui/x-charts/BarChart';
import { rainbowSurgePalette } from '@mui/x-charts/colorPalettes';
import { PieChart } from '@mui/x-charts/PieChart';
import {
  createContext,
  memo,
  type RefObject,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import {
  type DaySummary,
  dayNetworkColorIndices,
  type LabelBarChartItem,
  type WifiPieChartItem,
} from '../../accounting/day_summary';
import { BAR_LABEL_PADDING, barLabelFitsInside, hourAxisTicks, oneLineBarLabel } from '../../accounting/stats_chart';

const CHART_HEIGHT = 200;
const RING_OUTER_RADIUS = 90;
const RING_WIDTH = 60;
const MATERIAL_BLUE = 'rgb(33, 150, 243)';

// Fixed settings live outside the render, so a tick hands the charts the same objects and
// only the measures change.
const DIVIDER_SX = { borderColor: MATERIAL_BLUE } as const;
const LIST_SX = { p: '8px', overflowY: 'auto' } as const;
// A chart's box is as tall as its chart whatever it holds: contained, a tick of a label or of the
// legend lays out that box alone, not the page around it.
const CHART_BOX_CONTAIN = 'size layout';
const BAR_BOX_SX = { height: CHART_HEIGHT, position: 'relative', contain: CHART_BOX_CONTAIN } as const;
const NO_LABELS_SX = { position: 'absolute', left: 40, right: 0, top: '52%', px: 1 } as const;
const PIE_BOX_SX = { height: CHART_HEIGHT, width: '100%', contain: CHART_BOX_CONTAIN } as const;
const GAP_SX = { height: 20 } as const;
export const NO_LABELS_HINT = 'Attach a label to a network to see time per label.';

const FONT_SIZE = 11;
const LINE_HEIGHT = 12;
const LABEL_OFFSET = 4;
/** Room above the tallest bar for a text that sits over a short bar. */
const VALUE_HEADROOM = 1.3;

interface DayBarLabelColors {
  inside: (dataIndex: number) => string;
  outside: string;
}

const DayBarLabelColorsContext = createContext<DayBarLabelColors>({ inside: () => '#000', outside: '#000' });

/**
 * The summary as of the latest tick. Between two drawings of the charts only the texts that show
 * a duration follow it, each on its own: nothing else of the summary is built again each second.
 */
export class LiveSummary {
  private listeners = new Set<() => void>();

  constructor(public current: DaySummary) {}

  publish(summary: DaySummary): void {
    this.current = summary;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const LiveSummaryContext = createContext<LiveSummary | null>(null);

/** One text of the latest tick's summary; only a changed text builds its reader again. */
function useLiveText(select: (summary: DaySummary) => string | undefined): string | undefined {
  const live = useContext(LiveSummaryContext);
  return useSyncExternalStore(live?.subscribe ?? still, () => (live ? select(live.current) : undefined));
}

const still = () => () => {};

/** A duration of the legend, as of the latest tick. */
function LiveDuration({ index }: { index: number }) {
  return useLiveText((summary) => summary.slices[index]?.niceDuration) ?? '';
}

/** A bar's duration on the bar in the label's text colour when it fits, else above it in the body colour. */
function DayBarLabel(props: BarLabelProps) {
  const { inside, outside } = useContext(DayBarLabelColorsContext);
  const { x, y, width, height, children, dataIndex } = props;
  const text = useLiveText((summary) => summary.bars[dataIndex]?.niceDuration);
  const lines = oneLineBarLabel(text ?? String(children ?? ''), width, FONT_SIZE);
  if (lines.length === 0) return null;
  const fits = barLabelFitsInside(lines, true, { length: height, thickness: width }, FONT_SIZE, LINE_HEIGHT);
  const top = fits ? y + BAR_LABEL_PADDING : y - LABEL_OFFSET - lines.length * LINE_HEIGHT;
  return (
    <text
      // The library's own class, so the texts are found as the default label's would be.
      className="MuiBarChart-label"
      fontSize={FONT_SIZE}
      fill={fits ? inside(dataIndex) : outside}
      data-placement={fits ? 'inside' : 'outside'}
      pointerEvents="none"
      x={x + width / 2}
      y={top}
      textAnchor="middle"
      dominantBaseline="hanging"
    >
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a line's place in the label is its identity; lines can repeat
        <tspan key={i} x={x + width / 2} dy={i === 0 ? 0 : LINE_HEIGHT}>
          {/* The space stays in the text, so it reads "1h 5m" and not "1h5m". */}
          {i < lines.length - 1 ? `${line} ` : line}
        </tspan>
      ))}
    </text>
  );
}

const BAR_SLOTS = { barLabel: DayBarLabel };

export interface DaySummaryWidgetProps {
  /** The summary the charts draw. */
  summary: DaySummary;
  animate: boolean;
  /** Where the durations follow the clock between drawings; without it they are `summary`'s. */
  live?: LiveSummary;
}

/** Keeps one object for as long as the texts it is made from stay the same. */
function useStableBy<T>(key: string, make: () => T): T {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for everything `make` reads.
  return useMemo(make, [key]);
}

/** The value axis' top for the longest bar: it grows in steps, so a tick does not move the scale every second. */
function barAxisMax(bars: readonly LabelBarChartItem[]): number {
  const maxHours = Math.max(0, ...bars.map((bar) => bar.value));
  return maxHours > 0 ? Math.ceil(maxHours * VALUE_HEADROOM * 4) / 4 : 1;
}

/** Steps of a full turn of the ring: its outer edge's length in pixels. */
const RING_STEPS = 2 * Math.PI * RING_OUTER_RADIUS;

/**
 * What the charts draw of a summary: a change below a pixel (a running stretch's second) leaves
 * it the same, so the charts are drawn again only when a bar or a slice visibly moves.
 */
export function drawnShape(summary: DaySummary): string {
  const axisMax = barAxisMax(summary.bars);
  const bars = summary.bars.map(
    (bar) =>
      `${bar.label.id}:${bar.chartLabel}:${bar.color}:${bar.textColor}:${Math.round((bar.value / axisMax) * CHART_HEIGHT)}:${bar.niceDuration ? 1 : 0}`,
  );
  const total = summary.slices.reduce((sum, slice) => sum + slice.value, 0);
  const slices = summary.slices.map(
    (slice) =>
      `${slice.network?.ssid ?? ''}:${slice.notRecorded}:${slice.fullName}:${slice.chartLabel}:${slice.hidden}:${total > 0 ? Math.round((slice.value / total) * RING_STEPS) : 0}`,
  );
  return `${axisMax}\n${bars.join('\n')}\n\n${slices.join('\n')}`;
}

const LabelBarChart = memo(function LabelBarChart({
  bars,
  live,
  animate,
}: {
  bars: readonly LabelBarChartItem[];
  live: RefObject<DaySummary>;
  animate: boolean;
}) {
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
  const axisMax = barAxisMax(bars);
  const yAxis = useMemo(
    () => [{ min: 0, max: axisMax, width: 40, tickNumber: 5, ...hourAxisTicks(axisMax) }],
    [axisMax],
  );
  const outside = useTheme().palette.text.primary;
  const colors = useMemo<DayBarLabelColors>(
    () => ({ inside: (i) => current.current[i]?.textColor ?? outside, outside }),
    [outside],
  );
  const series = useMemo(
    () => [
      {
        id: 'labels',
        data: bars.map((bar) => bar.value),
        // The chart may still draw the bars it had before the series shrank: an index past the
        // end draws nothing rather than failing the page.
        colorGetter: ({ dataIndex }: { dataIndex: number }) => bars[dataIndex]?.color ?? 'transparent',
        barLabel: ({ dataIndex }: { dataIndex: number }) => bars[dataIndex]?.niceDuration ?? null,
        valueFormatter: (_: number | null, { dataIndex }: { dataIndex: number }) =>
          live.current.bars[dataIndex]?.niceDuration ?? '',
      },
    ],
    [bars, live],
  );
  return (
    <DayBarLabelColorsContext.Provider value={colors}>
      <BarChart
        height={CHART_HEIGHT}
        skipAnimation={!animate}
        hideLegend
        xAxis={xAxis}
        yAxis={yAxis}
        series={series}
        slots={BAR_SLOTS}
      />
    </DayBarLabelColorsContext.Provider>
  );
});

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
  minWidth: 0,
} as const;
// A long name gives way with an ellipsis; the duration beside it never moves.
const LEGEND_NAME_SX = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
const VISUALLY_HIDDEN_SX = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
const LEGEND_DURATION_SX = { whiteSpace: 'nowrap', flexShrink: 0 } as const;
const RING_ROW_SX = { display: 'flex', height: '100%' } as const;
const PIE_SX = { flex: `0 0 ${CHART_HEIGHT}px`, height: CHART_HEIGHT } as const;

/** One legend entry: the slice's colour, its text and its duration; only the duration follows the clock. */
const LegendEntry = memo(function LegendEntry({
  color,
  label,
  fullName,
  hidden,
  index,
}: {
  color: string;
  label: string;
  fullName: string;
  hidden: boolean;
  /** The slice's place in the ring: its duration is read from the latest tick. */
  index: number;
}) {
  return (
    <Box component="li" sx={LEGEND_ENTRY_SX}>
      <Box
        component="span"
        aria-hidden
        data-color={color}
        sx={{ width: 12, height: 12, borderRadius: '50%', flexShrink: 0, backgroundColor: color }}
      />
      <Box
        component="bdi"
        title={fullName}
        sx={[LEGEND_NAME_SX, hidden && { color: 'text.secondary', fontStyle: 'italic' }]}
      >
        {/* Seen: the cut name; read out: the whole one. */}
        <span aria-hidden className="day-legend-label">
          {label}
        </span>
        <Box component="span" sx={VISUALLY_HIDDEN_SX}>
          {fullName}
        </Box>
      </Box>
      <Box component="span" className="day-legend-duration" sx={LEGEND_DURATION_SX}>
        <LiveDuration index={index} />
      </Box>
    </Box>
  );
});

/** Each network keeps its own colour of the library's palette, whatever its place in the ring. */
function useSliceColors(slices: readonly WifiPieChartItem[]): string[] {
  const theme = useTheme();
  const mode = theme.palette.mode;
  const palette = useMemo(() => rainbowSurgePalette(mode), [mode]);
  const noConnection = theme.palette.grey[mode === 'dark' ? 600 : 400];
  // Time not recorded: a neutral grey of its own, set apart from no connection.
  const notRecorded = theme.palette.grey[mode === 'dark' ? 400 : 600];
  return useMemo(() => {
    // Two networks of the day that would share a colour are told apart.
    const places = dayNetworkColorIndices(
      slices.flatMap(({ network }) => (network ? [network.ssid] : [])),
      palette.length,
    );
    return slices.map(({ network, notRecorded: unobserved }) =>
      network ? palette[places.get(network.ssid) ?? 0] : unobserved ? notRecorded : noConnection,
    );
  }, [slices, palette, noConnection, notRecorded]);
}

const WifiPieChart = memo(function WifiPieChart({
  slices,
  live,
  animate,
}: {
  slices: readonly WifiPieChartItem[];
  live: RefObject<DaySummary>;
  animate: boolean;
}) {
  const colors = useSliceColors(slices);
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
          color: colors[i],
        })),
        valueFormatter: (_: unknown, { dataIndex }: { dataIndex: number }) =>
          live.current.slices[dataIndex]?.niceDuration ?? '',
      },
    ],
    [slices, colors, live],
  );
  return <PieChart height={CHART_HEIGHT} skipAnimation={!animate} series={series} hideLegend />;
});

/** The legend lists the slices column by column, each with its duration as of now. */
const NetworkLegend = memo(function NetworkLegend({ slices }: { slices: readonly WifiPieChartItem[] }) {
  const colors = useSliceColors(slices);
  return (
    <Box component="ul" aria-label="Total time per WiFi network" sx={LEGEND_SX}>
      {slices.map((slice, i) => (
        <LegendEntry
          // biome-ignore lint/suspicious/noArrayIndexKey: an entry is its slice's place in the ring, which also picks its colour
          key={i}
          color={colors[i]}
          label={slice.chartLabel}
          fullName={slice.fullName}
          hidden={slice.hidden}
          index={i}
        />
      ))}
    </Box>
  );
});

/** "Total time per label" as bars and "Total time per WiFi network" as a ring, from the page's data. */
export const DaySummaryWidget = memo(function DaySummaryWidget({ summary, animate, live }: DaySummaryWidgetProps) {
  // Without a clock of its own, the texts are the summary's.
  const own = useRef<LiveSummary | null>(null);
  own.current ??= new LiveSummary(summary);
  const texts = live ?? own.current;
  useLayoutEffect(() => {
    if (texts === own.current && texts.current !== summary) texts.publish(summary);
  }, [texts, summary]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shape stands for what the charts draw of the summary
  const drawn = useMemo(() => summary, [drawnShape(summary)]);
  return (
    <LiveSummaryContext.Provider value={texts}>
      <Box sx={LIST_SX}>
        <Typography align="center">Total time per label</Typography>
        <Box sx={BAR_BOX_SX} data-chart="labels" data-animated={animate}>
          <LabelBarChart bars={drawn.bars} live={texts} animate={animate} />
          {drawn.bars.length === 0 && (
            // Under the chart's own "No data to display": what to do about it.
            <Typography align="center" variant="body2" sx={NO_LABELS_SX}>
              {NO_LABELS_HINT}
            </Typography>
          )}
        </Box>

        <Divider sx={DIVIDER_SX} />
        <Box sx={GAP_SX} />
        <Typography align="center">Total time per WiFi network</Typography>
        <Box sx={PIE_BOX_SX} data-chart="networks" data-animated={animate}>
          <Box sx={RING_ROW_SX}>
            <Box sx={PIE_SX}>
              <WifiPieChart slices={drawn.slices} live={texts} animate={animate} />
            </Box>
            <NetworkLegend slices={drawn.slices} />
          </Box>
        </Box>
      </Box>
    </LiveSummaryContext.Provider>
  );
});

import { Box, Divider, Stack, Typography, useTheme } from '@mui/material';
import type { BarLabelProps } from '@mui/x-charts/BarChart';
import { BarChart } from '@mui/x-charts/BarChart';
import { ChartsReferenceLine } from '@mui/x-charts/ChartsReferenceLine';
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import {
  advanceLabelTimePerDay,
  BAR_LABEL_PADDING,
  barLabelFitsInside,
  barLabelLines,
  type ChartItem,
  chartFigures,
  chartItems,
  hourAxisTicks,
  labelTimePerDay,
} from '../../accounting/stats_chart';
import { getAccountedRange } from '../../models/accounted_range';
import { textColor } from '../../models/helpers';
import type { Label, TimeRangeEvents } from '../../models/models';
import { toCssColor } from '../../utils/colors';
import { durationToNiceString } from '../../utils/duration';
import { FRAME_PATTERNS, formatDay, type TimeFrame, TimeFrameType } from '../../utils/time_frames';
import { hoursAndMinutes } from '../../utils/weekly_goal';
import { useIncomingRowsVersion } from '../common/incoming_rows';
import { useWideLayout } from '../common/layout';
import { secondClock } from '../common/second_clock';
import { type ShownSlide, useSlide, useSlideShown } from '../common/slide_shown';
import { useWidgetState, WidgetState } from '../common/widget_state';

export interface SingleStatsWidgetProps {
  timeFrame: TimeFrame;
  timeFrameType: TimeFrameType;
  label: Label | null;
  /** One device alone; absent or null: all devices merged. */
  device?: string | null;
  /** Grows whenever the intake has stored events; only the frame containing now reloads on it. */
  storedEventsVersion?: number;
}

/** What a tick changes when no bar moves: each bar's text and the figures under the chart. */
interface LiveTexts {
  readonly bars: readonly string[];
  /** The goal's heading above the chart, or none. */
  readonly heading: readonly string[];
  readonly figures: readonly string[];
}

/** A figure under a second says "0s", rather than ending its line in nothing. */
function figureText(duration: number): string {
  return durationToNiceString(duration) || '0s';
}

function liveTextsOf(items: readonly ChartItem[], goal: number | null): LiveTexts {
  const { total, nonZeroDays, average } = chartFigures(items);
  const figures = [`Total duration: ${figureText(total)}`, `Non zero days: ${nonZeroDays}`];
  if (average !== null) figures.push(`Average duration per non zero day: ${figureText(average)}`);
  const heading = goal === null ? [] : [`Goal ${hoursAndMinutes(goal)}: ${figureText(total)} so far`];
  return { bars: items.map((item) => item.niceDuration), heading, figures };
}

/** The texts as of the latest tick; only the parts that show a changed text are built again. */
class LiveTextsStore {
  value: LiveTexts = { bars: [], heading: [], figures: [] };
  private listeners = new Set<() => void>();

  publish(value: LiveTexts): void {
    const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
    const { bars, heading, figures } = this.value;
    if (same(value.bars, bars) && same(value.heading, heading) && same(value.figures, figures)) return;
    this.value = value;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** Steps of a bar's length along the value axis: finer than a pixel at any chart width here. */
const BAR_LENGTH_STEPS = 1000;

/** Room past the longest bar (or the goal's line) for a text that sits beyond its end. */
function axisMaxOf(items: readonly ChartItem[], goalPerDay: number | null): number {
  const maxHours = Math.max(0, goalPerDay ?? 0, ...items.map((item) => item.hours));
  return maxHours > 0 ? maxHours * 1.15 : 1;
}

/** What the chart draws of the items: a bar moving by a step, or gaining or losing its text. */
function barsShape(items: readonly ChartItem[], goalPerDay: number | null): string {
  const axisMax = axisMaxOf(items, goalPerDay);
  // The scale follows the longest bar: its ticks move visibly about once a minute of it.
  const bars = items.map(
    (item) => `${item.day}:${Math.round((item.hours / axisMax) * BAR_LENGTH_STEPS)}:${item.niceDuration ? 1 : 0}`,
  );
  return `${Math.round(axisMax * 60)} ${bars.join(' ')}`;
}

export class SingleStatsState extends WidgetState {
  widget: SingleStatsWidgetProps;
  /** Leaves the page's clock; null while this frame does not follow it. */
  private stopTicking: (() => void) | null = null;
  animate = true;
  /** Whether this frame's slide is on screen: a frame beside it keeps still. */
  shown = true;
  readonly live = new LiveTextsStore();
  /** The shape of the bars of the latest build: a tick that keeps it only moves texts on. */
  private drawn: string | null = null;
  events: TimeRangeEvents | null = null;
  eventLabels: Map<number, number[]> | null = null;
  /** The first line of the last load's error, shown instead of the chart. */
  loadError: string | null = null;
  /** Only the newest of overlapping loads may apply its results. */
  private loadCount = 0;
  /** The pager slide of this frame; null outside a pager. */
  slide: { pager: ShownSlide; index: number } | null = null;
  /** Whether a load has applied its results (or its failure). */
  loaded = false;

  constructor(widget: SingleStatsWidgetProps) {
    super();
    this.widget = widget;
  }

  async initStateAsync(): Promise<void> {
    const load = ++this.loadCount;
    const { timeFrame, label, device = null } = this.widget;
    let events: TimeRangeEvents | null = null;
    let eventLabels: Map<number, number[]> | null = null;
    const { slide } = this;
    // A frame beside the one shown reads and draws once that one has: not in the same turn.
    if (!this.loaded && slide !== null && slide.pager.index !== slide.index) {
      await slide.pager.afterShownDrawn();
      if (!this.mounted || load !== this.loadCount) return;
    }
    try {
      if (label) {
        ({ range: events, eventLabels } = await getAccountedRange(timeFrame.start, timeFrame.end, { device }));
      }
    } catch (error) {
      if (!this.mounted || load !== this.loadCount) return;
      // Figures of another load would pass for current ones: show the failure instead.
      this.cancelTimer();
      this.setState(() => {
        this.events = null;
        this.eventLabels = null;
        this.loadError = firstLine(error);
        this.loaded = true;
      });
      throw error;
    }
    if (!this.mounted || load !== this.loadCount) return;
    this.cancelTimer();
    this.setState(() => {
      this.events = events;
      this.eventLabels = eventLabels;
      this.loadError = null;
      this.animate = true;
      this.loaded = true;
    });
    this.startTimer();
  }

  /** The frame containing now follows the clock while it is on screen. */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.cancelTimer();
    if (!shown || this.events === null) return;
    // Back on screen: catch up with the clock at once.
    this.setState(() => (this.animate = false));
    this.startTimer();
  }

  private startTimer(): void {
    if (this.stopTicking !== null || !this.shown || !this.widget.timeFrame.contains(Date.now())) return;
    this.stopTicking = secondClock.subscribe(() => this.tick());
  }

  /**
   * Each second: the whole frame is built again only when a bar moves; otherwise the running
   * texts alone follow the clock.
   */
  private tick(): void {
    const items = chartItems(this.gatherData(Date.now()));
    // The first tick also ends the chart's animation.
    if (this.animate || this.drawn === null || barsShape(items, this.goalPerDay()) !== this.drawn)
      this.setState(() => (this.animate = false));
    else this.live.publish(liveTextsOf(items, this.goal()));
  }

  override dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    this.stopTicking?.();
    this.stopTicking = null;
  }

  /** Day → the label's time, from memory so the open stretch reaches `now`. */
  gatherData(now: number = Date.now()): Map<number, number> {
    const { label } = this.widget;
    const { events, eventLabels } = this;
    if (!eventLabels || !events || !label) return new Map();
    // Each tick only moves the open stretch on: grown from the last full count, not recounted.
    const base = this.counted;
    if (base && base.events === events && base.eventLabels === eventLabels && base.labelId === label.id) {
      // Once the range is over, its count no longer depends on the clock.
      const end = events.end.getTime();
      if (base.at >= end && now >= end) return base.perDay;
      const advanced = advanceLabelTimePerDay(base.perDay, events, eventLabels, label.id, base.at, now);
      if (advanced) return advanced;
    }
    const perDay = labelTimePerDay(events, eventLabels, label.id, now);
    this.counted = { events, eventLabels, labelId: label.id, at: now, perDay };
    return perDay;
  }

  private counted: {
    events: TimeRangeEvents;
    eventLabels: Map<number, number[]>;
    labelId: number;
    at: number;
    perDay: Map<number, number>;
  } | null = null;

  /** A weekly goal is a week's: a month's chart leaves it out. */
  goal(): number | null {
    const { label, timeFrameType } = this.widget;
    return timeFrameType === TimeFrameType.week ? (label?.weeklyGoal ?? null) : null;
  }

  /** The goal's share of a day, in hours, drawn as a line; null: no goal. */
  goalPerDay(): number | null {
    const goal = this.goal();
    return goal === null ? null : goal / 7 / 3_600_000;
  }

  getDateFormat(): string {
    return this.widget.timeFrameType === TimeFrameType.month ? FRAME_PATTERNS.monthDayAxis : FRAME_PATTERNS.weekDayAxis;
  }

  buildChart(now: number = Date.now()): ReactNode {
    const { label, timeFrameType } = this.widget;
    if (this.loadError !== null) {
      return (
        <Box role="alert">
          <Typography>Could not load these statistics</Typography>
          <Typography variant="body2" color="text.secondary">
            {this.loadError}
          </Typography>
        </Box>
      );
    }
    if (!label || !this.events) return null;
    const items = chartItems(this.gatherData(now));
    const goalPerDay = this.goalPerDay();
    this.drawn = barsShape(items, goalPerDay);
    // Written as the build reads it; only a tick tells the texts' readers.
    this.live.value = liveTextsOf(items, this.goal());
    return (
      <>
        <LiveGoalHeading live={this.live} />
        <SingleLabelBarChart
          items={items}
          goalPerDay={goalPerDay}
          label={label}
          upright={timeFrameType !== TimeFrameType.month}
          dateFormat={this.getDateFormat()}
          animate={this.animate}
          live={this.live}
        />
        <Divider />
        <LiveFigures live={this.live} />
      </>
    );
  }
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n', 1)[0];
}

const FONT_SIZE = 11;
const LINE_HEIGHT = 12;
const LABEL_OFFSET = 4;

function useLive<T>(live: LiveTextsStore, select: (texts: LiveTexts) => T): T {
  return useSyncExternalStore(live.subscribe, () => select(live.value));
}

/**
 * A text that follows the ticks by writing itself into its element: a tick renders nothing, so
 * the page pays for one changed text node rather than for building its row again.
 */
function useLiveText<T extends Element>(
  live: LiveTextsStore,
  select: (texts: LiveTexts) => string,
): RefObject<T | null> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const write = () => {
      const text = select(live.value);
      if (ref.current && ref.current.textContent !== text) ref.current.textContent = text;
    };
    // A build may have been rendered from texts a tick has moved on since.
    write();
    return live.subscribe(write);
  });
  return ref;
}

/** How many lines a part shows: only a line coming or going builds the part again. */
function useLiveCount(live: LiveTextsStore, select: (texts: LiveTexts) => readonly string[]): number {
  return useSyncExternalStore(live.subscribe, () => select(live.value).length);
}

/** The goal and the time so far, above the chart, as of the latest tick. */
function LiveGoalHeading({ live }: { live: LiveTextsStore }) {
  return useLiveCount(live, (texts) => texts.heading) > 0 ? <LiveGoalLine live={live} /> : null;
}

function LiveGoalLine({ live }: { live: LiveTextsStore }) {
  const select = (texts: LiveTexts) => texts.heading[0] ?? '';
  const ref = useLiveText<HTMLParagraphElement>(live, select);
  return (
    <Typography ref={ref} align="center" data-testid="goal-heading">
      {select(live.value)}
    </Typography>
  );
}

/** The figures under the chart, as of the latest tick. */
function LiveFigures({ live }: { live: LiveTextsStore }) {
  const count = useLiveCount(live, (texts) => texts.figures);
  return (
    <Stack spacing={1} sx={{ mt: 1 }}>
      {Array.from({ length: count }, (_, line) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: each line has its fixed place (total, days, average)
        <LiveFigure key={line} live={live} line={line} />
      ))}
    </Stack>
  );
}

function LiveFigure({ live, line }: { live: LiveTextsStore; line: number }) {
  const select = (texts: LiveTexts) => texts.figures[line] ?? '';
  const ref = useLiveText<HTMLParagraphElement>(live, select);
  return <Typography ref={ref}>{select(live.value)}</Typography>;
}

interface BarLabelColors {
  inside: string;
  outside: string;
  upright: boolean;
  /** Each bar's text as of now; the chart itself may have been drawn a few ticks ago. */
  live: LiveTextsStore;
}

const BarLabelColorsContext = createContext<BarLabelColors>({
  inside: '#fff',
  outside: '#000',
  upright: true,
  live: new LiveTextsStore(),
});

/** A bar's text inside the bar when it fits, else just beyond the bar's end. */
function FittedBarLabel(props: BarLabelProps) {
  const { inside, outside, upright, live } = useContext(BarLabelColorsContext);
  const { x, y, width, height, dataIndex } = props;
  const text = useLive(live, (texts) => texts.bars[dataIndex] ?? '');
  const lines = barLabelLines(text, upright);
  if (lines.length === 0) return null;
  const bar = upright ? { length: height, thickness: width } : { length: width, thickness: height };
  const fits = barLabelFitsInside(lines, upright, bar, FONT_SIZE, LINE_HEIGHT);
  const common = {
    fontSize: FONT_SIZE,
    fill: fits ? inside : outside,
    'data-placement': fits ? 'inside' : 'outside',
    pointerEvents: 'none' as const,
  };
  if (!upright) {
    const textX = fits ? x + width - BAR_LABEL_PADDING : x + width + LABEL_OFFSET;
    return (
      <text {...common} x={textX} y={y + height / 2} textAnchor={fits ? 'end' : 'start'} dominantBaseline="central">
        {lines[0]}
      </text>
    );
  }
  const blockHeight = lines.length * LINE_HEIGHT;
  const top = fits ? y + BAR_LABEL_PADDING : y - LABEL_OFFSET - blockHeight;
  return (
    <text {...common} x={x + width / 2} y={top} textAnchor="middle" dominantBaseline="hanging">
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a line's place in the label is its identity; lines can repeat
        <tspan key={i} x={x + width / 2} dy={i === 0 ? 0 : LINE_HEIGHT}>
          {line}
        </tspan>
      ))}
    </text>
  );
}

interface SingleLabelBarChartProps {
  items: readonly ChartItem[];
  /** The weekly goal's share of a day, in hours, drawn as a line; null: no goal. */
  goalPerDay: number | null;
  label: Label;
  upright: boolean;
  dateFormat: string;
  animate: boolean;
  live: LiveTextsStore;
}

function SingleLabelBarChart({
  items,
  goalPerDay,
  label,
  upright,
  dateFormat,
  animate,
  live,
}: SingleLabelBarChartProps) {
  const theme = useTheme();
  const wide = useWideLayout();
  const categories = items.map((item) => formatDay(item.day, dateFormat));
  const axisMax = axisMaxOf(items, goalPerDay);
  const inside = toCssColor(textColor(label));
  const outside = theme.palette.text.primary;
  const colors = useMemo<BarLabelColors>(() => ({ inside, outside, upright, live }), [inside, outside, upright, live]);
  // Redrawing the whole chart every second costs far more than the tick itself: the chart is
  // drawn again only when a bar moves by a step or gains or loses its text, while the bar texts
  // and the figures below follow every second through `live`.
  const shape = `${dateFormat} ${barsShape(items, goalPerDay)}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `shape` stands for the items as drawn; texts come from `live`
  const chart = useMemo(() => {
    const bandAxis = { scaleType: 'band' as const, data: categories, categoryGapRatio: upright ? 0.2 : 0.1 };
    const valueAxis = { min: 0, max: axisMax, tickNumber: 5, ...hourAxisTicks(axisMax) };
    return (
      <BarChart
        height={chartHeight(upright, items.length, wide)}
        layout={upright ? 'vertical' : 'horizontal'}
        skipAnimation={!animate}
        hideLegend
        margin={{ top: 8, right: 12, bottom: 0, left: 0 }}
        xAxis={[upright ? bandAxis : valueAxis]}
        yAxis={[upright ? { ...valueAxis, width: 40 } : { ...bandAxis, width: 30 }]}
        series={[
          {
            data: items.map((item) => item.hours),
            color: toCssColor(label.color),
            label: label.name,
            valueFormatter: (_value, { dataIndex }) => live.value.bars[dataIndex] || '0s',
            barLabel: ({ dataIndex }) => live.value.bars[dataIndex] || null,
          },
        ]}
        slots={{ barLabel: FittedBarLabel }}
      >
        {goalPerDay !== null && (
          <ChartsReferenceLine
            {...(upright ? { y: goalPerDay } : { x: goalPerDay })}
            label={`${hoursAndMinutes(goalPerDay * 3_600_000)} a day`}
            labelAlign="end"
            lineStyle={{ stroke: theme.palette.text.primary, strokeDasharray: '6 4' }}
            labelStyle={{ fontSize: FONT_SIZE, fill: theme.palette.text.primary }}
          />
        )}
      </BarChart>
    );
  }, [shape, upright, animate, label, wide, live, goalPerDay]);
  return (
    <LiveChartBox live={live} categories={categories} upright={upright} animate={animate} goalPerDay={goalPerDay}>
      <BarLabelColorsContext.Provider value={colors}>{chart}</BarLabelColorsContext.Provider>
    </LiveChartBox>
  );
}

/** The chart's box, whose data follows the texts of each tick; the chart inside is left as drawn. */
function LiveChartBox({
  live,
  categories,
  upright,
  animate,
  goalPerDay,
  children,
}: {
  live: LiveTextsStore;
  categories: readonly string[];
  upright: boolean;
  animate: boolean;
  goalPerDay: number | null;
  children: ReactNode;
}) {
  const categoriesRef = useRef(categories);
  categoriesRef.current = categories;
  const ref = useLiveDataBars(live, categoriesRef);
  return (
    <Box
      ref={ref}
      data-testid="stats-chart"
      data-bar-count={categories.length}
      data-layout={upright ? 'upright' : 'lying'}
      data-animated={animate}
      data-bars={dataBars(categories, live.value.bars)}
      data-goal-per-day={goalPerDay ?? undefined}
    >
      {children}
    </Box>
  );
}

function dataBars(categories: readonly string[], bars: readonly string[]): string {
  return JSON.stringify(categories.map((category, i) => [category, bars[i] ?? '']));
}

/** The box's list of bars and their texts, written as each tick publishes them. */
function useLiveDataBars(
  live: LiveTextsStore,
  categories: RefObject<readonly string[]>,
): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const write = () => ref.current?.setAttribute('data-bars', dataBars(categories.current, live.value.bars));
    write();
    return live.subscribe(write);
  });
  return ref;
}

/** A wide window gives a week's bars more height and each of a month's lying bars room for its text. */
function chartHeight(upright: boolean, bars: number, wide: boolean): number {
  if (upright) return wide ? 320 : 200;
  return wide ? Math.max(460, bars * 26 + 24) : 460;
}

/** One page of the statistics pager: one label over one week or month. */
export function SingleStatsWidget(props: SingleStatsWidgetProps) {
  const state = useWidgetState(() => new SingleStatsState(props));
  state.widget = props;
  const { timeFrame, timeFrameType, label, device = null, storedEventsVersion = 0 } = props;
  // The frame containing now also reloads after the intake stored events: its last loaded
  // stretch would otherwise keep growing past a stored disconnection.
  const reloadSignal = timeFrame.contains(Date.now()) ? storedEventsVersion : 0;
  const incoming = useIncomingRowsVersion();
  const shown = useSlideShown();
  const slide = useSlide();
  state.slide = slide;
  useEffect(() => state.setShown(shown), [state, shown]);
  // Shown with its content in, it lets the frames beside it read and draw theirs.
  useEffect(() => {
    if (slide !== null && shown && state.loaded) slide.pager.markDrawn(slide.index);
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state reads its props through state.widget; these are the triggers to load again
  useEffect(() => {
    state.initStateAsync().catch((error: unknown) => console.error(error));
  }, [state, timeFrame.start, timeFrame.end, timeFrameType, label, device, reloadSignal, incoming]);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 1, boxSizing: 'border-box' }} data-frame-start={timeFrame.start}>
      <Typography component="h2" variant="subtitle1" align="center">
        {timeFrame.format(FRAME_PATTERNS.chartHeading)}
      </Typography>
      <Box sx={{ mt: 1 }}>{state.buildChart()}</Box>
    </Box>
  );
}

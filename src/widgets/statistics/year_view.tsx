import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, IconButton, Typography, useTheme } from '@mui/material';
import { type KeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { HEAT_LEVELS, type HeatmapDay, type YearHeatmap } from '../../accounting/year_heatmap';
import type { Label } from '../../models/models';
import { readLabelYear } from '../../models/year_read';
import { argbComponents } from '../../utils/colors';
import { startOfDay } from '../../utils/datetime';
import { durationToNiceString } from '../../utils/duration';
import { formatDay } from '../../utils/time_frames';
import { useIncomingRowsVersion } from '../common/incoming_rows';
import { type TimeStep, useTimeStepKeys } from '../common/keyboard';
import { useWideLayout } from '../common/layout';
import { useWidgetState, WidgetState } from '../common/widget_state';

export interface YearViewProps {
  label: Label | null;
  /** One device alone; null: all devices merged. */
  device: string | null;
  /** The first day the screens offer: days before it have no page in the Timeline. */
  firstDay: number;
  /** Grows whenever the intake has stored events: the current year reloads on it. */
  storedEventsVersion: number;
  /** Opens a day (its key) in the Timeline. */
  onOpenDay?: (day: number) => void;
}

/** Cell and gap sizes: a phone scrolls the year sideways, a wide window shows it whole and larger. */
const SIZES = { phone: { cell: 13, gap: 3 }, wide: { cell: 18, gap: 4 } } as const;
const WEEKDAYS = ['Mon', '', 'Wed', '', 'Fri', '', ''];
const DAY_PATTERN = 'EEEE, d MMMM y';

const yearOf = (time: number) => new Date(time).getFullYear();

/** What a day's cell says when pointed at or focused. */
export function dayText(day: HeatmapDay): string {
  return `${formatDay(day.day, DAY_PATTERN)}: ${day.duration > 0 ? durationToNiceString(day.duration) : 'no time'}`;
}

export class YearState extends WidgetState {
  year = yearOf(Date.now());
  heatmap: YearHeatmap | null = null;
  loadError: string | null = null;
  private loadCount = 0;

  async load(label: Label | null, device: string | null): Promise<void> {
    const load = ++this.loadCount;
    const year = this.year;
    if (!label) return this.setState(() => (this.heatmap = null));
    try {
      const heatmap = await readLabelYear(year, label.id, { device });
      if (!this.mounted || load !== this.loadCount) return;
      this.setState(() => {
        this.heatmap = heatmap;
        this.loadError = null;
      });
    } catch (error) {
      if (!this.mounted || load !== this.loadCount) return;
      this.setState(() => {
        this.heatmap = null;
        this.loadError = error instanceof Error ? error.message.split('\n', 1)[0] : String(error);
      });
      throw error;
    }
  }

  /** The year pager: from the first year with a stored event to this one. */
  step(step: TimeStep, firstYear: number, now: number = Date.now()): void {
    const last = yearOf(now);
    const target = step === 'earlier' ? this.year - 1 : step === 'later' ? this.year + 1 : last;
    if (target === this.year || target < firstYear || target > last) return;
    this.setState(() => (this.year = target));
  }
}

/** One label over one calendar year: a cell per day, shaded by the label's time that day. */
export function YearView({ label, device, firstDay, storedEventsVersion, onOpenDay }: YearViewProps) {
  const state = useWidgetState(() => new YearState());
  const incoming = useIncomingRowsVersion();
  const firstYear = Math.min(yearOf(firstDay), yearOf(Date.now()));
  const current = state.year === yearOf(Date.now());
  const reloadSignal = current ? storedEventsVersion : 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the year, the label, the device and new rows are the triggers
  useEffect(() => {
    state.load(label, device).catch((error: unknown) => console.error(error));
  }, [state, state.year, label, device, reloadSignal, incoming]);
  useTimeStepKeys(true, (step) => state.step(step, firstYear));
  const { heatmap } = state;
  return (
    <Box sx={{ p: 1, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }} data-testid="year-view">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <IconButton
          aria-label="Previous year"
          disabled={state.year <= firstYear}
          onClick={() => state.step('earlier', firstYear)}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Typography component="h2" variant="subtitle1">
          {state.year}
        </Typography>
        <IconButton aria-label="Next year" disabled={current} onClick={() => state.step('later', firstYear)}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
      {state.loadError !== null ? (
        <Box role="alert">
          <Typography>Could not load this year</Typography>
          <Typography variant="body2" color="text.secondary">
            {state.loadError}
          </Typography>
        </Box>
      ) : label && heatmap && heatmap.year === state.year ? (
        <>
          <Typography align="center" data-testid="year-figures">
            {`Total: ${heatmap.total > 0 ? durationToNiceString(heatmap.total) : '0s'} · Days with time: ${heatmap.daysWithTime}`}
          </Typography>
          <HeatmapGrid heatmap={heatmap} label={label} firstDay={firstDay} onOpenDay={onOpenDay} />
        </>
      ) : null}
    </Box>
  );
}

interface HeatmapGridProps {
  heatmap: YearHeatmap;
  label: Label;
  firstDay: number;
  onOpenDay?: (day: number) => void;
}

/** The shade of each level: the label's colour at growing strength over the page. */
function shades(color: number): string[] {
  const { r, g, b } = argbComponents(color);
  return Array.from({ length: HEAT_LEVELS }, (_, i) => `rgba(${r}, ${g}, ${b}, ${((i + 1) / HEAT_LEVELS).toFixed(2)})`);
}

/** Room for the weekday names left of the first week, and for the month names above it. */
const WEEKDAY_WIDTH = 32;
const MONTH_HEIGHT = 16;

/** A text safe inside a double-quoted attribute. */
const attribute = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

const dayOfElement = (target: EventTarget | null) =>
  target instanceof Element ? Number(target.getAttribute('data-day') ?? Number.NaN) : Number.NaN;

/**
 * The year as one drawing: a plain rectangle per day, and one handler of each kind for all of
 * them. Pointing at a day redraws the tip alone, not the cells.
 */
function HeatmapGrid({ heatmap, label, firstDay, onOpenDay }: HeatmapGridProps) {
  const theme = useTheme();
  const empty = theme.palette.action.hover;
  const today = startOfDay(Date.now());
  const shown = useMemo(() => heatmap.days.filter((day) => !day.future), [heatmap]);
  const byDay = useMemo(() => new Map(shown.map((day, index) => [day.day, index])), [shown]);
  const [focused, setFocused] = useState<number>(() => (shown.find((d) => d.day === today) ?? shown[0])?.day ?? 0);
  const [pointed, setPointed] = useState<HeatmapDay | null>(null);
  const grid = useRef<SVGSVGElement>(null);
  const { cell: CELL, gap: GAP } = SIZES[useWideLayout() ? 'wide' : 'phone'];
  const STEP = CELL + GAP;
  const LEFT = WEEKDAY_WIDTH + GAP;
  const focusedIndex = byDay.get(focused) ?? shown.length - 1;
  const focusedDay = shown[focusedIndex] as HeatmapDay | undefined;
  const cellOf = (day: number) => grid.current?.querySelector<SVGElement>(`[data-day="${day}"]`);
  // A phone shows the weeks around today (or the year's last shown day) first, not January.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new year moves the view
  useLayoutEffect(() => {
    if (focusedDay) cellOf(focusedDay.day)?.scrollIntoView?.({ block: 'nearest', inline: 'center' });
  }, [heatmap.year]);
  const shownDay = (target: EventTarget | null) => {
    const index = byDay.get(dayOfElement(target));
    return index === undefined ? undefined : shown[index];
  };
  const firstOpen = startOfDay(firstDay);
  const opens = (day: HeatmapDay) => onOpenDay !== undefined && day.day >= firstOpen && day.day <= today;
  const open = (day: HeatmapDay) => {
    if (opens(day)) onOpenDay?.(day.day);
  };
  const move = (day: HeatmapDay) => {
    setFocused(day.day);
    setPointed(day);
    cellOf(day.day)?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<SVGSVGElement>) => {
    if (!focusedDay) return;
    const targets: Record<string, number> = { ArrowLeft: -7, ArrowRight: 7, ArrowUp: -1, ArrowDown: 1 };
    if (event.key in targets) {
      // Inside the grid the arrows walk the days; the year pager keeps its buttons.
      event.preventDefault();
      const next = shown[focusedIndex + targets[event.key]];
      if (next) move(next);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open(focusedDay);
    }
  };
  const fills = useMemo(() => shades(label.color), [label.color]);
  // Each row's cells as one text: the browser builds a year of rectangles from it far sooner
  // than from one element per day, attribute by attribute.
  const rows = useMemo(() => {
    const cells: string[][] = Array.from({ length: 7 }, () => []);
    for (const day of shown) {
      const opensDay = onOpenDay !== undefined && day.day >= firstOpen && day.day <= today;
      cells[day.row].push(
        `<rect role="gridcell" x="${LEFT + day.column * STEP}" y="${MONTH_HEIGHT + day.row * STEP}" width="${CELL}" height="${CELL}" rx="2"` +
          ` fill="${attribute(day.level === 0 ? empty : fills[day.level - 1])}" data-day="${day.day}" data-level="${day.level}"` +
          `${opensDay ? ' data-opens=""' : ''}${day.day === today ? ' data-today=""' : ''}` +
          ` aria-label="${attribute(dayText(day))}" aria-selected="false" tabindex="-1"></rect>`,
      );
    }
    return cells.map((row) => row.join(''));
  }, [shown, LEFT, STEP, CELL, empty, fills, onOpenDay, firstOpen, today]);
  // One cell takes the focus: set on the drawn cells, so moving it redraws none of them.
  useLayoutEffect(() => {
    for (const cell of grid.current?.querySelectorAll('[tabindex="0"]') ?? []) {
      cell.setAttribute('tabindex', '-1');
      cell.setAttribute('aria-selected', 'false');
    }
    const cell = focusedDay && cellOf(focusedDay.day);
    cell?.setAttribute('tabindex', '0');
    cell?.setAttribute('aria-selected', 'true');
  });
  const width = LEFT + heatmap.columns * STEP;
  const height = MONTH_HEIGHT + 7 * STEP;
  const tip = pointed;
  return (
    <Box sx={{ overflowX: 'auto', mt: 1 }}>
      <Box sx={{ position: 'relative', width: 'max-content', mx: 'auto', pt: 0.5, pb: 1, px: 1 }}>
        <Box
          component="svg"
          ref={grid}
          role="grid"
          aria-label={`${label.name} in ${heatmap.year}`}
          width={width}
          height={height}
          onKeyDown={onKeyDown}
          onMouseOver={(event) => {
            const day = shownDay(event.target);
            if (day) setPointed(day);
          }}
          onFocus={(event) => {
            const day = shownDay(event.target);
            if (!day) return;
            setFocused(day.day);
            setPointed(day);
          }}
          onClick={(event) => {
            const day = shownDay(event.target);
            if (day) open(day);
          }}
          onMouseLeave={() => setPointed(null)}
          onBlur={(event) => {
            if (!event.currentTarget.contains(event.relatedTarget)) setPointed(null);
          }}
          sx={{
            display: 'block',
            fontSize: 11,
            '& text': { fill: theme.palette.text.primary },
            '& [data-opens]': { cursor: 'pointer' },
            '& [data-today]': { stroke: theme.palette.text.secondary, strokeWidth: 1 },
            '& [data-day]': { outline: 'none' },
            '& [data-day]:focus-visible': { stroke: theme.palette.primary.main, strokeWidth: 2 },
          }}
        >
          <g aria-hidden>
            {heatmap.months.map((month) => (
              <text key={month.name} x={LEFT + month.column * STEP} y={MONTH_HEIGHT - 5}>
                {month.name}
              </text>
            ))}
            {WEEKDAYS.map((name, row) =>
              name ? (
                <text key={name} x={0} y={MONTH_HEIGHT + row * STEP + CELL / 2} dominantBaseline="central">
                  {name}
                </text>
              ) : null,
            )}
          </g>
          {rows.map((cells, row) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a row is its weekday
            // biome-ignore lint/a11y/useSemanticElements: a drawing's rows; a table cannot lie in an SVG
            // biome-ignore lint/security/noDangerouslySetInnerHtml: built above from numbers and the app's own texts, each escaped
            <g key={row} role="row" dangerouslySetInnerHTML={{ __html: cells }} />
          ))}
        </Box>
        {tip && (
          <Box
            role="tooltip"
            data-testid="year-tooltip"
            sx={{
              position: 'absolute',
              pointerEvents: 'none',
              whiteSpace: 'nowrap',
              top: 4 + MONTH_HEIGHT + (tip.row + 1) * STEP + 4,
              left: Math.max(0, 8 + LEFT + tip.column * STEP - 80),
              zIndex: 1,
              px: 1,
              py: 0.5,
              borderRadius: 1,
              fontSize: 12,
              bgcolor: 'grey.800',
              color: 'common.white',
            }}
          >
            {dayText(tip)}
          </Box>
        )}
        <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: '3px', mt: 1, fontSize: 11, pl: 5 }}>
          <span>Less</span>
          {[empty, ...fills].map((fill) => (
            <Box key={fill} sx={{ width: CELL, height: CELL, borderRadius: '2px', bgcolor: fill }} />
          ))}
          <span>More</span>
        </Box>
      </Box>
    </Box>
  );
}

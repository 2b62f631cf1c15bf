import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, IconButton, Typography, useTheme } from '@mui/material';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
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

function HeatmapGrid({ heatmap, label, firstDay, onOpenDay }: HeatmapGridProps) {
  const theme = useTheme();
  const fills = shades(label.color);
  const today = startOfDay(Date.now());
  const byPlace = new Map(heatmap.days.map((day) => [day.row * 100 + day.column, day]));
  const shown = heatmap.days.filter((day) => !day.future);
  const [focused, setFocused] = useState<number>(() => (shown.find((d) => d.day === today) ?? shown[0])?.day ?? 0);
  const [pointed, setPointed] = useState<HeatmapDay | null>(null);
  const grid = useRef<HTMLDivElement>(null);
  const { cell: CELL, gap: GAP } = SIZES[useWideLayout() ? 'wide' : 'phone'];
  // Where the first week's cells begin: the padding, the weekday names and one gap.
  const LEFT = 8 + 32 + GAP;
  const focusedDay = shown.find((day) => day.day === focused) ?? shown[shown.length - 1];
  // A phone shows the weeks around today (or the year's last shown day) first, not January.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new year moves the view
  useLayoutEffect(() => {
    const target = grid.current?.querySelector<HTMLElement>(`[data-day="${focusedDay?.day}"]`);
    target?.scrollIntoView?.({ block: 'nearest', inline: 'center' });
  }, [heatmap.year]);
  const byDay = new Map(shown.map((day) => [String(day.day), day]));
  const dayOfTarget = (target: EventTarget) =>
    target instanceof HTMLElement ? byDay.get(target.dataset.day ?? '') : undefined;
  const opens = (day: HeatmapDay) => onOpenDay !== undefined && day.day >= startOfDay(firstDay) && day.day <= today;
  const open = (day: HeatmapDay) => {
    if (opens(day)) onOpenDay?.(day.day);
  };
  const move = (day: HeatmapDay) => {
    setFocused(day.day);
    setPointed(day);
    grid.current?.querySelector<HTMLElement>(`[data-day="${day.day}"]`)?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!focusedDay) return;
    const index = shown.indexOf(focusedDay);
    const targets: Record<string, number> = { ArrowLeft: -7, ArrowRight: 7, ArrowUp: -1, ArrowDown: 1 };
    if (event.key in targets) {
      // Inside the grid the arrows walk the days; the year pager keeps its buttons.
      event.preventDefault();
      const next = shown[index + targets[event.key]];
      if (next) move(next);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open(focusedDay);
    }
  };
  const tip = pointed ?? null;
  return (
    <Box sx={{ overflowX: 'auto', mt: 1 }}>
      <Box sx={{ position: 'relative', width: 'max-content', mx: 'auto', pt: 2.5, pb: 1, px: 1 }}>
        <Box aria-hidden sx={{ position: 'absolute', top: 0, left: LEFT, height: 16, fontSize: 11 }}>
          {heatmap.months.map((month) => (
            <Box
              key={month.name}
              component="span"
              sx={{ position: 'absolute', left: month.column * (CELL + GAP), whiteSpace: 'nowrap' }}
            >
              {month.name}
            </Box>
          ))}
        </Box>
        <Box
          ref={grid}
          role="grid"
          aria-label={`${label.name} in ${heatmap.year}`}
          onKeyDown={onKeyDown}
          // One handler each for the whole grid: a year has hundreds of cells.
          onMouseOver={(event) => {
            const day = dayOfTarget(event.target);
            if (day) setPointed(day);
          }}
          onFocus={(event) => {
            const day = dayOfTarget(event.target);
            if (!day) return;
            setFocused(day.day);
            setPointed(day);
          }}
          onClick={(event) => {
            const day = dayOfTarget(event.target);
            if (day) open(day);
          }}
          onMouseLeave={() => setPointed(null)}
          onBlur={(event) => {
            if (!event.currentTarget.contains(event.relatedTarget)) setPointed(null);
          }}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: `${GAP}px`,
            '& [role="row"]': { display: 'flex', gap: `${GAP}px`, alignItems: 'center' },
            '& [role="gridcell"]': { width: CELL, height: CELL, borderRadius: '2px', flex: 'none' },
            '& [data-opens]': { cursor: 'pointer' },
            '& [data-today]': { outline: `1px solid ${theme.palette.text.secondary}` },
            '& [data-day]:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: '1px' },
          }}
        >
          {WEEKDAYS.map((name, row) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a row is its weekday; some share the empty name
            // biome-ignore lint/a11y/useSemanticElements: a grid of days laid out by flex, not a data table
            // biome-ignore lint/a11y/useFocusableInteractive: the grid's cells take the focus, one at a time
            <div key={row} role="row">
              <div aria-hidden style={{ width: 32, fontSize: 11, lineHeight: 1 }}>
                {name}
              </div>
              {Array.from({ length: heatmap.columns }, (_, column) => {
                const day = byPlace.get(row * 100 + column);
                // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its week column in the row
                // biome-ignore lint/a11y/useSemanticElements: see the row
                // biome-ignore lint/a11y/useFocusableInteractive: an empty day (outside the year, or to come) has nothing to focus
                if (!day || day.future) return <div key={column} role="gridcell" />;
                const focus = day.day === focusedDay?.day;
                return (
                  // biome-ignore lint/a11y/useSemanticElements: see the row
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its week column in the row
                    key={column}
                    role="gridcell"
                    data-day={day.day}
                    data-level={day.level}
                    data-opens={opens(day) ? '' : undefined}
                    data-today={day.day === today ? '' : undefined}
                    aria-label={dayText(day)}
                    aria-selected={focus}
                    tabIndex={focus ? 0 : -1}
                    style={{ background: day.level === 0 ? theme.palette.action.hover : fills[day.level - 1] }}
                  />
                );
              })}
            </div>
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
              top: 20 + (tip.row + 1) * (CELL + GAP) + 4,
              left: Math.max(0, LEFT + tip.column * (CELL + GAP) - 80),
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
          {[theme.palette.action.hover, ...fills].map((fill) => (
            <Box key={fill} sx={{ width: CELL, height: CELL, borderRadius: '2px', bgcolor: fill }} />
          ))}
          <span>More</span>
        </Box>
      </Box>
    </Box>
  );
}

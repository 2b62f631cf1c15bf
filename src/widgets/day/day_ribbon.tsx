import { Box, useTheme } from '@mui/material';
import { rainbowSurgePalette } from '@mui/x-charts/colorPalettes';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { type KeyboardEvent, memo, useEffect, useMemo, useRef, useState } from 'react';
import { type RibbonStretch, ribbonStretches } from '../../accounting/day_ribbon';
import { dayNetworkColorIndices } from '../../accounting/day_summary';
import type { TimelineItem } from '../../accounting/day_timeline';
import type { Label } from '../../records/label';
import { toCssColor } from '../../utils/colors';
import { durationToNiceString } from '../../utils/duration';
import { ssidDisplayName } from '../../utils/ssid';
import { useSlideShown } from '../common/slide_shown';

export const RIBBON_NAME = 'Day at a glance';
const HEIGHT = 20;
const TICK_HOURS = [0, 3, 6, 9, 12, 15, 18, 21, 24];
/** How often today's ribbon moves its end and its mark of the present. */
const PRESENT_EVERY_MS = 30_000;

const time = (ms: number) => format(ms, 'HH:mm', { locale: enUS });

const NOT_RECORDED_HATCH = 'repeating-linear-gradient(135deg, rgba(255,255,255,0.45) 0 3px, transparent 3px 7px)';
const STRETCH_SX = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  cursor: 'pointer',
  '&:focus-visible': { outline: '2px solid', outlineColor: 'text.primary', outlineOffset: '2px', zIndex: 1 },
} as const;
const TOOLTIP_SX = {
  position: 'absolute',
  top: HEIGHT + 16,
  transform: 'translateX(-50%)',
  zIndex: 2,
  px: 1,
  py: 0.5,
  borderRadius: 1,
  fontSize: 12,
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
  bgcolor: 'grey.800',
  color: 'common.white',
} as const;

function placeName(stretch: RibbonStretch): string {
  if (stretch.kind === 'no connection') return 'No connection';
  if (stretch.kind === 'not recording') return 'Not recording';
  return stretch.ssid === null ? 'Unknown network' : ssidDisplayName(stretch.ssid);
}

/** "<network or No connection>, <start>–<end>, <duration>": a stretch as it is read out. */
export function stretchName(stretch: RibbonStretch, dayEnd: number): string {
  // The day's last minute ends at midnight, read as 24:00 rather than the next day's 00:00.
  const end = stretch.end >= dayEnd ? '24:00' : time(stretch.end);
  return `${placeName(stretch)}, ${time(stretch.start)}–${end}, ${durationToNiceString(stretch.end - stretch.start)}`;
}

export interface DayRibbonProps {
  stretches: readonly RibbonStretch[];
  dayStart: number;
  dayEnd: number;
  /** Set on today: the present is marked. */
  now: number | null;
  /** A stretch was chosen: its row of the timeline is shown. */
  onOpen: (eventId: number) => void;
}

/**
 * The whole day as one bar, each stretch in its first label's colour (or its network's), with
 * hour ticks and, on today, the present. One tab stop: ← and → move between the stretches, Enter
 * or a click shows the stretch's row.
 */
export const DayRibbon = memo(function DayRibbon({ stretches, dayStart, dayEnd, now, onOpen }: DayRibbonProps) {
  const theme = useTheme();
  const mode = theme.palette.mode;
  const palette = useMemo(() => rainbowSurgePalette(mode), [mode]);
  const noConnection = theme.palette.grey[mode === 'dark' ? 600 : 400];
  // The ring's grey for time not recorded, hatched here so it is told apart without colour.
  const notRecorded = theme.palette.grey[mode === 'dark' ? 400 : 600];
  const [active, setActive] = useState(0);
  const [shown, setShown] = useState<number | null>(null);
  const refs = useRef<(HTMLDivElement | null)[]>([]);
  const span = dayEnd - dayStart;
  const at = (ms: number) => `${((ms - dayStart) / span) * 100}%`;
  const current = Math.min(active, Math.max(0, stretches.length - 1));

  // The ring's colours: the day's networks told apart the same way.
  const places = useMemo(
    () =>
      dayNetworkColorIndices(
        stretches.flatMap((s) => (s.kind === 'network' && s.ssid !== null ? [s.ssid] : [])),
        palette.length,
      ),
    [stretches, palette],
  );
  const colorOf = (stretch: RibbonStretch) => {
    if (stretch.kind === 'not recording') return notRecorded;
    if (stretch.labelColor !== null) return toCssColor(stretch.labelColor);
    if (stretch.kind === 'network' && stretch.ssid !== null) return palette[places.get(stretch.ssid) ?? 0];
    return noConnection;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>, index: number) => {
    const step = event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0;
    if (step !== 0) {
      // The day keys wait while the ribbon has the focus.
      event.preventDefault();
      event.stopPropagation();
      const next = Math.max(0, Math.min(stretches.length - 1, index + step));
      setActive(next);
      refs.current[next]?.focus();
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen(stretches[index].eventId);
    }
  };

  return (
    <Box sx={{ px: '12px', pt: '6px', pb: '14px' }}>
      <Box
        role="group"
        aria-label={RIBBON_NAME}
        sx={{ position: 'relative', height: HEIGHT, borderRadius: '4px', bgcolor: 'action.hover' }}
      >
        {stretches.map((stretch, i) => (
          <Box
            key={`${stretch.eventId}-${stretch.start}`}
            ref={(element: HTMLDivElement | null) => {
              refs.current[i] = element;
            }}
            role="button"
            tabIndex={i === current ? 0 : -1}
            aria-label={stretchName(stretch, dayEnd)}
            data-stretch-kind={stretch.kind}
            onClick={() => {
              setActive(i);
              onOpen(stretch.eventId);
            }}
            onFocus={() => {
              setActive(i);
              setShown(i);
            }}
            onBlur={() => setShown(null)}
            onMouseEnter={() => setShown(i)}
            onMouseLeave={() => setShown(null)}
            onKeyDown={(event) => onKeyDown(event, i)}
            // Inline, not through the theme's styles: a busy day has hundreds of stretches, and a
            // style rule made for each would cost every page that shows one.
            style={{
              left: at(stretch.start),
              width: at(dayStart + (stretch.end - stretch.start)),
              backgroundColor: colorOf(stretch),
              backgroundImage: stretch.kind === 'not recording' ? NOT_RECORDED_HATCH : undefined,
            }}
            sx={STRETCH_SX}
          />
        ))}
        {shown !== null && stretches[shown] && (
          <Box
            aria-hidden
            role="tooltip"
            style={{ left: at((stretches[shown].start + stretches[shown].end) / 2) }}
            sx={TOOLTIP_SX}
          >
            <div>{placeName(stretches[shown])}</div>
            {stretches[shown].labelNames.length > 0 && <div>{stretches[shown].labelNames.join(', ')}</div>}
            <div>
              {time(stretches[shown].start)}–{stretches[shown].end >= dayEnd ? '24:00' : time(stretches[shown].end)},{' '}
              {durationToNiceString(stretches[shown].end - stretches[shown].start)}
            </div>
          </Box>
        )}
        {now !== null && now < dayEnd && (
          <Box
            aria-hidden
            data-now
            style={{ left: at(now) }}
            sx={{
              position: 'absolute',
              top: -3,
              bottom: -3,
              width: '2px',
              bgcolor: 'text.primary',
              pointerEvents: 'none',
            }}
          />
        )}
        {TICK_HOURS.map((hour) => (
          <Box
            key={hour}
            aria-hidden
            // Local hours: on a day of 23 or 25 hours the ticks sit where those hours fall.
            style={{
              left: at(hour === 24 ? dayEnd : new Date(dayStart).setHours(hour, 0, 0, 0)),
              transform: hour === 0 ? 'none' : hour === 24 ? 'translateX(-100%)' : 'translateX(-50%)',
            }}
            sx={{
              position: 'absolute',
              top: HEIGHT + 1,
              fontSize: 10,
              lineHeight: '12px',
              color: 'text.secondary',
              pointerEvents: 'none',
            }}
          >
            {String(hour).padStart(2, '0')}
          </Box>
        ))}
      </Box>
    </Box>
  );
});

export interface DayRibbonViewProps {
  items: readonly TimelineItem[];
  labels: ReadonlyMap<number, Label>;
  eventLabels: ReadonlyMap<number, readonly number[]>;
  dayStart: number;
  dayEnd: number;
  today: boolean;
  onOpen: (eventId: number) => void;
}

/** The ribbon of what the timeline read; today's moves on by itself, twice a minute, while shown. */
export const DayRibbonView = memo(function DayRibbonView({
  items,
  labels,
  eventLabels,
  dayStart,
  dayEnd,
  today,
  onOpen,
}: DayRibbonViewProps) {
  const [now, setNow] = useState(() => Date.now());
  const shown = useSlideShown();
  useEffect(() => {
    if (!today || !shown) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), PRESENT_EVERY_MS);
    return () => clearInterval(timer);
  }, [today, shown]);
  const end = today ? now : dayEnd;
  const stretches = useMemo(
    () => ribbonStretches(items, dayStart, dayEnd, end, labels, eventLabels),
    [items, dayStart, dayEnd, end, labels, eventLabels],
  );
  return (
    <DayRibbon stretches={stretches} dayStart={dayStart} dayEnd={dayEnd} now={today ? now : null} onOpen={onOpen} />
  );
});

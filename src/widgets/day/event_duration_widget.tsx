import { memo, useSyncExternalStore } from 'react';
import { durationToNiceString } from '../../utils/duration';
import { secondClock } from '../common/second_clock';
import { useSlideShown } from '../common/slide_shown';
import { useNotRecordingSince } from './not_recording';

export interface EventDurationWidgetProps {
  start: Date;
  /** Null while the stretch still runs: the text then counts up every second. */
  end: Date | null;
}

const wholeSecond = (time: number) => Math.trunc(time / 1000) * 1000;

/**
 * The text of a stretch from `start` to `end` (or to `now` while it runs), in whole seconds.
 * Nothing after `now` counts: an event stamped ahead of this clock starts at `now`, and the
 * stretch before it stops there.
 */
export function eventDurationText(start: Date, end: Date | null, now: number = Date.now()): string {
  const until = Math.min(end?.getTime() ?? now, now);
  return durationToNiceString(Math.max(0, wholeSecond(until) - wholeSecond(start.getTime())));
}

const still = () => () => {};

/** Only this text follows the clock: the row around it is not built again each second. */
function DurationText({ start, end, ticking }: { start: Date; end: Date | null; ticking: boolean }) {
  useSyncExternalStore(ticking ? secondClock.subscribe : still, secondClock.now);
  return eventDurationText(start, end);
}

// Styled once rather than from the theme for each row: the body's type is the same.
const DURATION_STYLE = { fontSize: 14, whiteSpace: 'nowrap' } as const;
/**
 * A text that ticks sits in a box of its own fixed size, as wide as its column: each second then
 * lays out and paints that box alone, not the day around it. The text keeps its place at the
 * column's end.
 */
const TICKING_STYLE = { ...DURATION_STYLE, display: 'block', width: '100%', textAlign: 'right' } as const;
const TICKING_BOX_STYLE = { display: 'block', height: '1.5em', lineHeight: 1.5, contain: 'strict' } as const;

/**
 * The length of one stretch; only one still growing (running, or ending after now) on the slide
 * shown follows the page's clock.
 * A running stretch stands still while the service is not running: nothing records it then.
 */
export const EventDurationWidget = memo(function EventDurationWidget({
  start,
  end: endGiven,
}: EventDurationWidgetProps) {
  const stoppedAt = useNotRecordingSince();
  const end = endGiven ?? (stoppedAt === null ? null : new Date(Math.max(stoppedAt, start.getTime())));
  const growing = end === null || end.getTime() > Date.now();
  // A page beside the one on screen keeps still; shown again, it is built again, as of now.
  const shown = useSlideShown();
  const text = <DurationText start={start} end={end} ticking={growing && shown} />;
  return (
    <span
      style={growing ? TICKING_STYLE : DURATION_STYLE}
      data-running={end === null || undefined}
      data-stopped={(endGiven === null && end !== null) || undefined}
    >
      {growing ? <span style={TICKING_BOX_STYLE}>{text}</span> : text}
    </span>
  );
});

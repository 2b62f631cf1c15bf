import { Typography } from '@mui/material';
import { memo, useEffect, useReducer } from 'react';
import { durationToNiceString } from '../utils/duration';

export interface EventDurationWidgetProps {
  start: Date;
  /** Null while the stretch still runs: the text then counts up every second. */
  end: Date | null;
}

const wholeSecond = (time: number) => Math.trunc(time / 1000) * 1000;

/** The text of a stretch from `start` to `end` (or to `now` while it runs), in whole seconds. */
export function eventDurationText(start: Date, end: Date | null, now: number = Date.now()): string {
  return durationToNiceString(wholeSecond(end?.getTime() ?? now) - wholeSecond(start.getTime()));
}

/** The length of one stretch; only a running one keeps a timer. */
export const EventDurationWidget = memo(function EventDurationWidget({ start, end }: EventDurationWidgetProps) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (end !== null) return;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [end]);
  return (
    <Typography component="span" sx={{ fontSize: 14, whiteSpace: 'nowrap' }} data-running={end === null || undefined}>
      {eventDurationText(start, end)}
    </Typography>
  );
});

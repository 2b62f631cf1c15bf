import { Box, Typography } from '@mui/material';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { CurrentTabIndexHolder } from './current_tab_index_holder';

export interface SingleDayWidgetProps {
  /** The local midnight of the day shown. */
  day: number;
  /** Moves the pager n days back in time (negative: forward). */
  changeDay: (n: number) => void;
  currentTabIndexHolder: CurrentTabIndexHolder;
}

/** One day of the timeline. */
export function SingleDayWidget({ day }: SingleDayWidgetProps) {
  return (
    <Box sx={{ p: 2 }} data-day={day}>
      <Typography variant="h6" component="h2">
        {format(day, 'EEEE, d MMMM y', { locale: enUS })}
      </Typography>
    </Box>
  );
}

import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import { enUS } from 'date-fns/locale';
import { showDialog } from '../common/dialogs';

// Weeks start on Monday, as the statistics' weeks do; names stay English (United States).
const MONDAY_FIRST = { ...enUS, options: { ...enUS.options, weekStartsOn: 1 as const } };

// The pickers open as their own modal; their text field stays out of sight.
const hiddenField = { textField: { sx: { display: 'none' } } } as const;

/** Opens the date picker; resolves with the picked date, or undefined when cancelled. */
export function showDayPicker({
  initial,
  first,
  last,
}: {
  initial: Date;
  first: Date;
  last: Date;
}): Promise<Date | undefined> {
  return showDialog<Date>((close) => (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={MONDAY_FIRST}>
      <MobileDatePicker
        open
        defaultValue={initial}
        minDate={first}
        maxDate={last}
        onAccept={(value) => close(value ?? undefined)}
        onClose={() => close()}
        slotProps={hiddenField}
      />
    </LocalizationProvider>
  ));
}

/** Opens the time picker for hours and minutes; resolves with the picked time, or undefined. */
export function showTimePicker(initial: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <MobileTimePicker
        open
        defaultValue={initial}
        views={['hours', 'minutes']}
        ampm={false}
        onAccept={(value) => close(value ?? undefined)}
        onClose={() => close()}
        slotProps={hiddenField}
      />
    </LocalizationProvider>
  ));
}

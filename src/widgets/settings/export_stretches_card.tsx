/*
 * Draws a settings card that exports the stretches between two chosen days as CSV or JSON. The
 * date fields hold yyyy-MM-dd text and start with the current month. A button press turns that
 * text into local midnights, reads the rows, encodes them in the chosen format and hands the bytes
 * to the share step. A bad range ends the export before anything is read; later failures are
 * logged and told through the say callback.
 */
import { Box, Button, Card, CardContent, TextField, Typography } from '@mui/material';
import { format } from 'date-fns';
import { useState } from 'react';
import { stretchesCsv, stretchesFileName, stretchesJson } from '../../accounting/stretches_export';
import { readStretches } from '../../models/stretches_export';
import { shareFile } from '../../platform/share';
import { addDay } from '../../utils/datetime';
import { currentMonth } from '../../utils/time_frames';
import { showProgressDialog } from './progress_dialog';

export const EXPORT_STRETCHES_TITLE = 'Export stretches';

export const EXPORT_STRETCHES_MESSAGES = {
  badRange: 'Choose a first day on or before the last day.',
  failed: 'Could not export the stretches.',
} as const;

export interface ExportStretchesActions {
  /** Shows a short note to the person. */
  say(message: string): void;
  /**
   * Sets both the month the fields start with and the time given to readStretches; Date.now is
   * used when this is left out.
   */
  now?: () => number;
}

/**
 * Must stay in step with the pattern in dayOfInput, which parses the text this format produces.
 */
const INPUT_FORMAT = 'yyyy-MM-dd';

/** The local midnight of a date field's value (yyyy-MM-dd), or null for anything else. */
export function dayOfInput(value: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  // Date counts months from 0, hence month - 1. It takes years 0 to 99 as 1900 to 1999, so
  // 0050-01-01 becomes 1950 and is refused by the year comparison below.
  const date = new Date(year, month - 1, day);
  // 2026-02-30 would roll into March: not a day the person meant.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

/** Reads the days' stretches and offers them as a file of the kind asked for. */
export async function exportStretches(
  fromText: string,
  toText: string,
  kind: 'csv' | 'json',
  actions: ExportStretchesActions,
): Promise<void> {
  const from = dayOfInput(fromText);
  const to = dayOfInput(toText);
  // The same day twice is a valid range of one day. A half-typed date gives null and gets the same
  // note as a reversed range.
  if (from === null || to === null || to < from) {
    actions.say(EXPORT_STRETCHES_MESSAGES.badRange);
    return;
  }
  const closeProgress = showProgressDialog('Exporting stretches');
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    // Both bounds are the midnights that start their days, so the second is the beginning of the
    // last day, not its end.
    const rows = await readStretches(from, to, actions.now?.() ?? Date.now());
    bytes = kind === 'csv' ? stretchesCsv(rows) : stretchesJson(rows, from, to);
  } catch (error) {
    console.error(error);
    actions.say(EXPORT_STRETCHES_MESSAGES.failed);
    return;
  } finally {
    closeProgress();
  }
  try {
    await shareFile({
      bytes,
      name: stretchesFileName(from, to, kind),
      mimeType: kind === 'csv' ? 'text/csv' : 'application/json',
      title: EXPORT_STRETCHES_TITLE,
    });
  } catch (error) {
    console.error(error);
    actions.say(EXPORT_STRETCHES_MESSAGES.failed);
  }
}

/** One row per stretch of the chosen days, as a file for another tool. */
export function ExportStretchesCard({ actions }: { actions: ExportStretchesActions }) {
  // The initialiser runs once, on mount, so later renders keep the chosen days. The month's end is
  // treated as the day after its last: an end of 2026-03-01 puts 2026-02-28 in the To field.
  const [range, setRange] = useState(() => {
    const month = currentMonth(actions.now?.() ?? Date.now());
    return { from: format(month.start, INPUT_FORMAT), to: format(addDay(month.end, -1), INPUT_FORMAT) };
  });
  return (
    <Card>
      <CardContent>
        <Typography variant="subtitle1" component="div" id="export-stretches-title">
          {EXPORT_STRETCHES_TITLE}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Each stretch of the chosen days: start, end, seconds, network, labels and device.
        </Typography>
        <Box
          role="group"
          aria-labelledby="export-stretches-title"
          sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap', alignItems: 'center' }}
        >
          <TextField
            label="From"
            type="date"
            size="small"
            value={range.from}
            onChange={(event) => setRange({ ...range, from: event.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="To"
            type="date"
            size="small"
            value={range.to}
            onChange={(event) => setRange({ ...range, to: event.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button variant="outlined" onClick={() => void exportStretches(range.from, range.to, 'csv', actions)}>
            Download CSV
          </Button>
          <Button variant="outlined" onClick={() => void exportStretches(range.from, range.to, 'json', actions)}>
            Download JSON
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

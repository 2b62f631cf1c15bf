/*
 * Shows one week of accounted time as a table of labels by days, with totals, optional goals, and
 * buttons to copy it or download it as CSV. The chosen Monday and device start an asynchronous
 * load, and buildWeekSheet turns its result, the labels and the current time into the sheet that
 * the table, the copy and the download share. While the week on screen holds the present moment, a
 * timer moves that time on and the sheet is rebuilt without another load. A loaded result is used
 * only while it matches the chosen week and device.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Alert,
  Box,
  Button,
  IconButton,
  LinearProgress,
  Snackbar,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { memo, useEffect, useMemo, useState } from 'react';
import {
  buildWeekSheet,
  cellText,
  goalDifferenceText,
  goalProgress,
  NO_LABEL_ROW,
  type WeekSheet,
  weekSheetCsv,
  weekSheetFileName,
  weekSheetText,
} from '../../accounting/week_sheet';
import { getAccountedRange } from '../../models/accounted_range';
import { NetworkEvent, type TimeRangeEvents } from '../../models/models';
import { copyText } from '../../platform/clipboard';
import { shareFile } from '../../platform/share';
import { toCssColor } from '../../utils/colors';
import { addDay, today } from '../../utils/datetime';
import { currentWeek, formatDay, TimeFrame } from '../../utils/time_frames';
import { hoursAndMinutes } from '../../utils/weekly_goal';
import { DeviceSelect } from '../common/device_select';
import { useIncomingRowsVersion } from '../common/incoming_rows';
import { type TimeStep, useTimeStepKeys } from '../common/keyboard';
import type { StatsViewProps } from './stats_views';

const TICK_MS = 1000;
/** How far ← or → moves a table that scrolls sideways. */
const SCROLL_STEP = 80;

/**
 * A load's result together with the week and device it was asked for, so the render can tell
 * whether it still answers the present choice.
 */
interface Loaded {
  readonly monday: number;
  readonly device: string | null;
  readonly range: TimeRangeEvents;
  readonly eventLabels: Map<number, number[]>;
}

/** A week from its Monday: seven calendar days, however long the zone makes them. */
function weekOf(monday: number): TimeFrame {
  // Adding calendar days rather than 7 × 24 hours keeps the end at a midnight: a week with a clock
  // change lasts 167 or 169 hours.
  return new TimeFrame(monday, addDay(monday, 7));
}

/** One cell: drawn again only when its text changes, so a tick touches only the cells that moved. */
const Cell = memo(function Cell({ text, today: isToday }: { text: string; today?: boolean }) {
  // Both props are plain values, so memo's shallow comparison is enough, even though each tick
  // builds a new sheet with new row objects.
  return (
    <TableCell align="right" sx={{ whiteSpace: 'nowrap', ...(isToday ? { bgcolor: 'action.selected' } : {}) }}>
      {text}
    </TableCell>
  );
});

/**
 * The day cells slide underneath this column when the table scrolls, so it needs its own
 * background and a higher layer, or their text would show through.
 */
const STICKY = { position: 'sticky', left: 0, zIndex: 1, bgcolor: 'background.paper' } as const;

/** All labels of one week side by side, with their totals and goals; its own pager and keys. */
export function WeekSheetWidget({ labels, devices, device, onDeviceChange, storedEventsVersion }: StatsViewProps) {
  // Holds the start of a week at all times: it begins with the current week, and step moves it by
  // seven calendar days or sets it to thisMonday.
  const [monday, setMonday] = useState(() => currentWeek().start);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Moves on with the timer of a live week and with each finished load. While it stands still, the
  // memoized sheet of a past week is not rebuilt.
  const [now, setNow] = useState(() => Date.now());
  const [message, setMessage] = useState<string | null>(null);
  const week = weekOf(monday);
  // Follows the now state, so a sheet left open over the end of Sunday sees this value jump a week
  // ahead. The week on screen then stops being live, its timer ends and the Next button becomes
  // usable.
  const thisMonday = currentWeek(now).start;
  // The earliest week the pager reaches. The minimum keeps it from lying after the current week
  // when the first event's timestamp is in the future.
  const firstMonday = currentWeek(Math.min(NetworkEvent.firstEventTimestamp.getTime(), Date.now())).start;
  // The second test makes the very first millisecond of the week count as live, whatever contains
  // answers for its own start.
  const live = week.contains(now) || week.start === now;
  const incoming = useIncomingRowsVersion();
  // For a week that is not live this stays 0, so newly stored events do not make it load again.
  // The version of incoming rows remains a reason for any week, since another computer may deliver
  // older time.
  const reloadSignal = live ? storedEventsVersion : 0;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the intake's and the other computers' versions are reasons to read again
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it before the next run and on unmount,
    // so when someone pages quickly and the first week answers last, its result is dropped instead
    // of replacing the newer one.
    let current = true;
    const frame = weekOf(monday);
    getAccountedRange(frame.start, frame.end, { device }).then(
      ({ range, eventLabels }) => {
        if (!current) return;
        // Stores the week and device this run asked for. A reload of the same choice leaves the
        // earlier result in place until this point, so the table does not vanish in between.
        setLoaded({ monday, device, range, eventLabels });
        setLoadError(null);
        // Counts a running stretch up to the moment the answer arrived, not up to the last tick.
        setNow(Date.now());
      },
      (error: unknown) => {
        if (!current) return;
        // Dropping the old result also disables Copy and Download, so figures from before the
        // failure cannot be exported.
        setLoaded(null);
        // Only the first line of an error's message is displayed. A rejection that is not an Error
        // is turned into text whole.
        setLoadError(error instanceof Error ? error.message.split('\n', 1)[0] : String(error));
      },
    );
    return () => {
      current = false;
    };
  }, [monday, device, reloadSignal, incoming]);

  // Only the week that holds now counts up: once a second at most.
  useEffect(() => {
    // The effect depends on live and not on now, so a tick does not tear down and restart its own
    // timer.
    if (!live) return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [live]);

  // Right after a change of week or device, the old result no longer matches and this is null
  // until the new one arrives. Otherwise the previous week's figures would stand under the new
  // week's heading.
  const shown = loaded !== null && loaded.monday === monday && loaded.device === device ? loaded : null;
  const sheet = useMemo(
    () => (shown ? buildWeekSheet(shown.range, shown.eventLabels, labels, now) : null),
    [shown, labels, now],
  );

  const step = (to: TimeStep) => {
    // Any step other than earlier or later jumps back to the current week.
    const target = to === 'earlier' ? addDay(monday, -7) : to === 'later' ? addDay(monday, 7) : thisMonday;
    // The buttons are disabled at both ends, but the keys come here directly, so the limits are
    // checked again. Both end weeks can be reached: from firstMonday, an earlier step gives a
    // target seven days before it and is ignored.
    if (target > thisMonday || target < firstMonday) return;
    setMonday(target);
  };
  useTimeStepKeys(true, step);

  const copy = async () => {
    if (!sheet) return;
    // Success and failure end in the same message, so the snackbar tells the user either way.
    try {
      await copyText(weekSheetText(sheet));
      setMessage('Week sheet copied');
    } catch (error) {
      setMessage(`Could not copy: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // Takes the sheet as it stands at the click, so a live week is exported with the time counted so
  // far. The file name can rely on monday, because a sheet exists only while its week is the
  // chosen one.
  const download = async () => {
    if (!sheet) return;
    await shareFile({
      bytes: weekSheetCsv(sheet),
      name: weekSheetFileName(monday),
      mimeType: 'text/csv',
      title: 'week sheet',
    });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }} data-week-start={monday}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1, pt: 1 }}>
        <IconButton aria-label="Previous week" disabled={monday <= firstMonday} onClick={() => step('earlier')}>
          <ChevronLeftIcon />
        </IconButton>
        <Typography component="h2" variant="subtitle1" sx={{ minWidth: 150, textAlign: 'center' }}>
          {week.format('d MMM y')}
        </Typography>
        <IconButton aria-label="Next week" disabled={monday >= thisMonday} onClick={() => step('later')}>
          <ChevronRightIcon />
        </IconButton>
        {devices.size > 1 ? <DeviceSelect devices={devices} value={device} onChange={onDeviceChange} /> : null}
        <Box sx={{ flex: 1 }} />
        <Button variant="outlined" disabled={!sheet} onClick={() => void copy()}>
          Copy
        </Button>
        <Button variant="outlined" disabled={!sheet} onClick={() => void download()}>
          Download
        </Button>
      </Stack>
      {loadError !== null ? (
        <Box role="alert" sx={{ mt: 2 }}>
          <Typography>Could not load this week</Typography>
          <Typography variant="body2" color="text.secondary">
            {loadError}
          </Typography>
        </Box>
      ) : sheet ? (
        <WeekSheetTable sheet={sheet} labels={labels} todayKey={today(now)} />
      ) : null}
      <Snackbar open={message !== null} autoHideDuration={4000} onClose={() => setMessage(null)}>
        <Alert severity="info" onClose={() => setMessage(null)}>
          {message}
        </Alert>
      </Snackbar>
    </Box>
  );
}

/**
 * Relies on the arrays running in parallel: entry i of a row's days and of dayTotals belongs to
 * sheet.days[i], which also supplies the key and the mark for today. Goal cells appear in the
 * header, the rows and the total line under the same hasGoals flag, or the columns would not line
 * up.
 */
function WeekSheetTable({
  sheet,
  labels,
  todayKey,
}: {
  sheet: WeekSheet;
  /**
   * Used only for the colours, looked up by row id. The names come from the sheet itself.
   */
  labels: StatsViewProps['labels'];
  /**
   * Compared with === against the entries of sheet.days, so it has to be the exact same timestamp
   * as the entry for that day. In a week without today, no column is marked.
   */
  todayKey: number;
}) {
  return (
    // A phone scrolls the table sideways; the label column stays in place. The scroller takes the
    // focus so keys can scroll it too: there ← and → move the table, while a wide one keeps them for the weeks.
    <TableContainer
      sx={{ mt: 1, overflowX: 'auto', flex: 1, minHeight: 0 }}
      data-testid="week-sheet-scroller"
      tabIndex={0}
      role="region"
      aria-label="Week sheet, scrolls sideways"
      onKeyDown={(event) => {
        const scroller = event.currentTarget;
        // When the table fits, the event is left untouched, so the arrows still change the week
        // even with the focus in here.
        if (scroller.scrollWidth <= scroller.clientWidth) return;
        if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
        // Stops the browser from adding its own scrolling to the fixed step below.
        event.preventDefault();
        scroller.scrollBy({ left: event.key === 'ArrowLeft' ? -SCROLL_STEP : SCROLL_STEP });
      }}
    >
      <Table aria-label="Week sheet" size="small" sx={{ minWidth: sheet.hasGoals ? 980 : 720 }}>
        <TableHead>
          <TableRow>
            <TableCell component="th" scope="col" sx={STICKY}>
              Label
            </TableCell>
            {sheet.days.map((day) => (
              <TableCell
                key={day}
                component="th"
                scope="col"
                align="right"
                aria-current={day === todayKey ? 'date' : undefined}
                sx={{ whiteSpace: 'nowrap', ...(day === todayKey ? { bgcolor: 'action.selected' } : {}) }}
              >
                {formatDay(day, 'EEE d MMM')}
              </TableCell>
            ))}
            <TableCell component="th" scope="col" align="right">
              Total
            </TableCell>
            {sheet.hasGoals && (
              <>
                <TableCell component="th" scope="col" align="right">
                  Goal
                </TableCell>
                <TableCell component="th" scope="col" align="right">
                  Difference
                </TableCell>
                <TableCell component="th" scope="col">
                  Progress
                </TableCell>
              </>
            )}
          </TableRow>
        </TableHead>
        <TableBody>
          {sheet.rows.length === 0 && (
            <TableRow>
              <TableCell colSpan={9 + (sheet.hasGoals ? 3 : 0)}>No time recorded this week</TableCell>
            </TableRow>
          )}
          {sheet.rows.map((row) => {
            // Undefined for a row whose id is not in the map. Its dot is then drawn as an empty
            // ring, and a goal bar keeps its default colour.
            const label = labels.get(row.id);
            return (
              <TableRow key={row.id} data-row={row.id === NO_LABEL_ROW ? 'no-label' : row.id}>
                <TableCell component="th" scope="row" sx={{ ...STICKY, whiteSpace: 'nowrap' }}>
                  <Box
                    component="span"
                    aria-hidden
                    sx={{
                      display: 'inline-block',
                      width: 10,
                      height: 10,
                      borderRadius: '50%',
                      mr: 1,
                      bgcolor: label ? toCssColor(label.color) : 'transparent',
                      border: label ? 'none' : 1,
                      borderColor: 'text.secondary',
                    }}
                  />
                  {row.name}
                </TableCell>
                {row.days.map((ms, i) => (
                  <Cell key={sheet.days[i]} text={cellText(ms)} today={sheet.days[i] === todayKey} />
                ))}
                <Cell text={cellText(row.total)} />
                {sheet.hasGoals && (
                  <>
                    <Cell text={row.goal === null ? '' : hoursAndMinutes(row.goal)} />
                    <Cell text={row.goal === null ? '' : goalDifferenceText(row.total, row.goal)} />
                    <TableCell sx={{ minWidth: 120 }}>
                      {row.goal !== null && (
                        <GoalBar
                          name={row.name}
                          percent={Math.floor(goalProgress(row.total, row.goal) * 100)}
                          color={label?.color}
                        />
                      )}
                    </TableCell>
                  </>
                )}
              </TableRow>
            );
          })}
          <TableRow>
            <TableCell component="th" scope="row" sx={{ ...STICKY, fontWeight: 'bold' }}>
              Total
            </TableCell>
            {sheet.dayTotals.map((ms, i) => (
              <Cell key={sheet.days[i]} text={cellText(ms)} today={sheet.days[i] === todayKey} />
            ))}
            <Cell text={cellText(sheet.total)} />
            {sheet.hasGoals && <TableCell colSpan={3} />}
          </TableRow>
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** The bar moves in whole percents, so a tick redraws it only when it visibly moves. */
const GoalBar = memo(function GoalBar({
  name,
  percent,
  color,
}: {
  name: string;
  /**
   * Already rounded down by the table: a progress of 0.996 arrives as 99, so the bar does not
   * claim 100% before the goal is reached.
   */
  percent: number;
  /**
   * Undefined leaves out the style override, so the bar takes the theme's colour.
   */
  color: number | undefined;
}) {
  return (
    <LinearProgress
      variant="determinate"
      value={percent}
      aria-label={`${name}: ${percent}% of the weekly goal`}
      sx={{
        height: 8,
        borderRadius: 4,
        ...(color === undefined ? {} : { '& .MuiLinearProgress-bar': { bgcolor: toCssColor(color) } }),
      }}
    />
  );
});

import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RestoreIcon from '@mui/icons-material/Restore';
import { Alert, Box, Button, IconButton, Tab, Tabs, Typography } from '@mui/material';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { daySummary } from '../../accounting/day_summary';
import { notRecordingText, splitLabels, type TimelineItem, timelineItems } from '../../accounting/day_timeline';
import { getAccountedDay } from '../../models/accounted_range';
import { deleteNetworkEvent } from '../../models/helpers';
import { moveManualNetworkEvent } from '../../models/manual_event_actions';
import {
  type Device,
  Label,
  NetworkEvent,
  NetworkEventLabels,
  Preferences,
  type TimeRangeEvents,
} from '../../models/models';
import type { StoredEventsLog } from '../../models/stored_events_log';
import { fetchServiceObservation, type ServiceObservation } from '../../platform/service_state';
import { addDay, calendarDaysBetween, startOfDay, today } from '../../utils/datetime';
import { ssidDisplayName } from '../../utils/ssid';
import type { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import { DeviceChip, DeviceSelect, dayDeviceChoice } from '../common/device_select';
import { useWideLayout } from '../common/layout';
import { secondClock } from '../common/second_clock';
import { type ShownSlide, useSlide, useSlideShown } from '../common/slide_shown';
import { useWidgetState, WidgetState } from '../common/widget_state';
import { WifiLabelsWidget } from '../labels/wifi_labels_widget';
import {
  confirmDelete,
  ManualEventAction,
  showLabelTipDialog,
  showManualEventActionDialog,
  showMessage,
} from './day_dialogs';
import { DayRibbonView } from './day_ribbon';
import { DaySummaryWidget, drawnShape, LiveSummary } from './day_summary_widget';
import { EventDurationWidget } from './event_duration_widget';
import { useNotRecordingSince } from './not_recording';
import { showDayPicker, showTimePicker } from './picker_dialogs';
import { NotRecordingNote, Timeline } from './timeline';

export { ManualEventAction };

export interface SingleDayWidgetProps {
  /** The local midnight of the day shown. */
  day: number;
  /** Moves the pager n days back in time (negative: forward). */
  changeDay: (n: number) => void;
  currentTabIndexHolder: CurrentTabIndexHolder;
  /** What the intake has stored: the page reloads when a run touched the times it shows. */
  storedEvents?: StoredEventsLog;
}

const TAB_TITLES = ['Timeline', 'Summary'];
const SHOW_LABEL_TIP = 'show_label_tip';
const EPOCH = new Date(0);

/** What the first-run page says the service is doing. */
export function recordingText(observation: ServiceObservation | null): string {
  if (observation === null) return '';
  if (observation === 'no answer') return 'Waiting for the Tavorin service to start';
  if (observation === 'no network') return 'Waiting for the first network change';
  return `Recording: the service sees ${ssidDisplayName(observation.network)}`;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0];
}

export class SingleDayState extends WidgetState {
  widget: SingleDayWidgetProps;
  dayEvents: TimeRangeEvents | null = null;
  labels = new Map<number, Label>();
  eventLabels = new Map<number, number[]>();
  /** The devices known; from two on, the page offers the "Device" select and names each row's device. */
  devices: ReadonlyMap<string, Device> = new Map();
  /** The device of the latest load: null for all devices merged. */
  loadedDevice: string | null = null;
  /** The device of the latest load started. */
  private requestedDevice: string | null = null;
  /** The timeline's items, made once per load: the refresh ticks never walk the events. */
  timelineItems: readonly TimelineItem[] = [];
  loading = false;
  /** The first line of the error of the latest load, when it failed. */
  loadError: string | null = null;
  /** Nothing is stored at all: the page tells what Tavorin is doing instead of an empty day. */
  firstRun = false;
  /** What the service sees, read on each load of a first run; null until it answers. */
  observation: ServiceObservation | null = null;
  /** The tab of this page's tab bar; null until the content is shown, then taken from the holder. */
  tabIndex: number | null = null;
  /** The instant of the latest load; the summary follows the clock from there by itself. */
  now = Date.now();
  /** Whether the latest build showed the summary (side by side, or its tab). */
  summaryShown = false;
  /** Whether the latest build laid the day out side by side (no tab bar). */
  sideBySide = false;
  /** The pager slide of this page; null outside a pager. */
  slide: { pager: ShownSlide; index: number } | null = null;
  private loadsStarted = 0;
  /** The intake's version when the latest load began: runs after it may not be in the page. */
  private loadedVersion = 0;

  constructor(widget: SingleDayWidgetProps) {
    super();
    this.widget = widget;
  }

  override initState(): void {
    this.initStateAsync().catch((error: unknown) => console.error(error));
  }

  /**
   * After every render: a page given another day starts afresh; a page whose shown times were
   * touched by events stored since its last load began loads again, keeping what it shows.
   */
  didUpdateWidget(widget: SingleDayWidgetProps): void {
    const old = this.widget;
    this.widget = widget;
    if (old.day !== widget.day) {
      this.dayEvents = null;
      this.initStateAsync().catch((error: unknown) => console.error(error));
      this.setState();
    } else if (this.touchedByStoredEvents() || this.requestedDevice !== dayDeviceChoice.device) {
      // Another page chose another device: this one follows when it is shown again.
      this.initStateAsync().catch((error: unknown) => console.error(error));
    }
  }

  /**
   * The page depends on every event from the one carried over into the day to the first one after
   * it: a stored event in that window changes a row, ends a running stretch or adds a row.
   */
  private touchedByStoredEvents(): boolean {
    const log = this.widget.storedEvents;
    if (!log || this.loading || this.dayEvents === null) return false;
    const from = this.dayEvents.previousEvent?.timestamp.getTime() ?? Number.NEGATIVE_INFINITY;
    const to = this.dayEvents.nextEvent?.timestamp.getTime() ?? Number.POSITIVE_INFINITY;
    return log.touchedSince(this.loadedVersion, from, to);
  }

  /**
   * Loads the day. Loads may overlap: only the latest one started stores its results. What the
   * page shows stays until the new content is ready.
   */
  async initStateAsync(): Promise<void> {
    const load = ++this.loadsStarted;
    const { day } = this.widget;
    this.loadedVersion = this.widget.storedEvents?.version ?? 0;
    this.loading = true;
    this.loadError = null;
    let dayEvents: TimeRangeEvents;
    let labels: Map<number, Label>;
    let eventLabels: Map<number, number[]>;
    let devices: ReadonlyMap<string, Device>;
    const device = dayDeviceChoice.device;
    this.requestedDevice = device;
    const { slide } = this;
    // A page beside the one shown reads and draws once that one has: not in the same turn.
    if (this.dayEvents === null && slide !== null && slide.pager.index !== slide.index) {
      await slide.pager.afterShownDrawn();
      if (!this.mounted || load !== this.loadsStarted) return;
    }
    try {
      ({ range: dayEvents, eventLabels, devices } = await getAccountedDay(day, device));
      labels = await Label.getAll();
    } catch (error) {
      if (this.mounted && load === this.loadsStarted)
        this.setState(() => {
          this.loadError = firstLine(error);
          this.loading = false;
        });
      throw error;
    }
    if (!this.mounted || load !== this.loadsStarted) return;
    // Today, with nothing before, in or after it in the merged history: no event is stored anywhere.
    const firstRun =
      day === today() &&
      device === null &&
      dayEvents.events.length === 0 &&
      !dayEvents.previousEvent &&
      !dayEvents.nextEvent;
    if (firstRun) {
      fetchServiceObservation()
        .then((observation) => {
          if (this.mounted && load === this.loadsStarted) this.setState(() => (this.observation = observation));
        })
        .catch((error: unknown) => console.error(error));
    }
    this.setState(() => {
      this.firstRun = firstRun;
      this.dayEvents = dayEvents;
      this.labels = labels;
      this.eventLabels = eventLabels;
      this.devices = devices;
      this.loadedDevice = device;
      this.timelineItems = timelineItems(dayEvents);
      this.loading = false;
      this.now = Date.now();
    });
  }

  get firstDay(): number {
    return startOfDay(NetworkEvent.firstEventTimestamp.getTime());
  }

  async openDatePicker(): Promise<void> {
    const { day, changeDay } = this.widget;
    const picked = await showDayPicker({ initial: new Date(day), first: new Date(this.firstDay), last: new Date() });
    if (!picked) return;
    // Calendar dates, not 24-hour periods: a day with a clock change is 23 or 25 hours long.
    changeDay(calendarDaysBetween(picked.getTime(), day));
  }

  selectTab(index: number): void {
    this.widget.currentTabIndexHolder.index = index;
    this.setState(() => (this.tabIndex = index));
  }

  async addLabel(event: NetworkEvent, label: Label): Promise<void> {
    if (event.wifiNetwork !== null && (await Preferences.getInt(SHOW_LABEL_TIP, 1)) === 1) {
      if ((await showLabelTipDialog()) === true) await Preferences.putInt(SHOW_LABEL_TIP, 0);
    }
    await NetworkEventLabels.insert(event, label);
    await this.initStateAsync();
  }

  async removeLabel(event: NetworkEvent, label: Label): Promise<void> {
    await NetworkEventLabels.delete(event, label);
    await this.initStateAsync();
  }

  /** The edit button of a manual event: move it within its day, or delete it. */
  async onManualEventTap(time: Date, event: NetworkEvent, now: () => number = Date.now): Promise<void> {
    const action = await showManualEventActionDialog();
    if (action === ManualEventAction.DELETE) {
      if (!(await confirmDelete())) return;
      await deleteNetworkEvent(event);
      await this.initStateAsync();
    } else if (action === ManualEventAction.CHANGE_TIME) {
      const picked = await showTimePicker(time);
      if (!picked) return;
      const date = event.timestamp;
      const moved = new Date(
        date.getFullYear(),
        date.getMonth(),
        date.getDate(),
        picked.getHours(),
        picked.getMinutes(),
      );
      if (moved.getTime() > now()) {
        await showMessage('New timestamp cannot be from the future.');
        return;
      }
      if ((await moveManualNetworkEvent(event, moved.getTime())) === null) {
        await showMessage('The mark cannot be moved before the first recorded event.');
        return;
      }
      await this.initStateAsync();
    }
  }

  /** The day's date with its chevrons; on a desktop the "Device" select sits at its end. */
  buildNavigationRow(wide = false): ReactNode {
    return (
      <NavigationRow
        state={this}
        day={this.widget.day}
        firstDay={this.firstDay}
        todayKey={today()}
        devices={wide ? this.devices : NO_DEVICES}
        device={this.loadedDevice}
      />
    );
  }

  /** Chooses the device of every day page; this one reloads at once, the others as they are shown. */
  selectDevice(device: string | null): void {
    dayDeviceChoice.device = device;
    this.initStateAsync().catch((error: unknown) => console.error(error));
  }

  buildDeviceSelect(): ReactNode {
    if (this.devices.size <= 1) return null;
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '4px' }}>
        <DeviceSelect devices={this.devices} value={this.loadedDevice} onChange={(d) => this.selectDevice(d)} />
      </Box>
    );
  }

  buildRibbon(): ReactNode {
    const { day } = this.widget;
    return (
      <DayRibbonView
        items={this.timelineItems}
        labels={this.labels}
        eventLabels={this.eventLabels}
        dayStart={day}
        dayEnd={addDay(day)}
        today={day === today()}
        onOpen={this.showEventRow}
      />
    );
  }

  /** The timeline's row of an event, scrolled into view (on the phone, its tab opened first). */
  readonly showEventRow = (eventId: number): void => {
    if (!this.sideBySide && this.tabIndex !== null && this.tabIndex !== 0) this.selectTab(0);
    requestAnimationFrame(() => {
      const rows = document.querySelectorAll<HTMLElement>(
        `[data-day="${this.widget.day}"] [data-event-id="${eventId}"]`,
      );
      rows[0]?.scrollIntoView({ block: 'center' });
    });
  };

  buildFirstRun(wide: boolean): ReactNode {
    return <FirstRunView observation={this.observation} wide={wide} />;
  }

  buildHourWidget(time: Date, event: NetworkEvent | null): ReactNode {
    return <HourWidget state={this} time={time} event={event} />;
  }

  buildEventRow(event: NetworkEvent, end: Date | null): ReactNode {
    const { attached, others } = splitLabels(this.labels, this.eventLabels.get(event.id) ?? []);
    const device = this.devices.size > 1 ? this.devices.get(event.deviceId) : undefined;
    return <EventRow state={this} event={event} end={end} attached={attached} others={others} device={device} />;
  }

  buildTimelineBarView(): ReactNode {
    return <TimelineView state={this} items={this.timelineItems} />;
  }

  buildSummaryBarView(): ReactNode {
    // Only built once a load has stored the day's events.
    if (!this.dayEvents) return null;
    return (
      <SummaryView state={this} dayEvents={this.dayEvents} loadedAt={this.now} today={this.widget.day === today()} />
    );
  }
}

const NO_DEVICES: ReadonlyMap<string, Device> = new Map();

const NavigationRow = memo(function NavigationRow({
  state,
  day,
  firstDay,
  todayKey,
  devices,
  device,
}: {
  state: SingleDayState;
  day: number;
  firstDay: number;
  todayKey: number;
  /** From two on, the "Device" select ends the row. */
  devices: ReadonlyMap<string, Device>;
  device: string | null;
}) {
  const text = format(day, 'EEEE, d MMMM y', { locale: enUS });
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <IconButton aria-label="Previous day" disabled={day === firstDay} onClick={() => state.widget.changeDay(1)}>
        <ChevronLeftIcon />
      </IconButton>
      <Typography component="h2" sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
        <Button
          color="inherit"
          fullWidth
          sx={{ fontSize: 16, fontWeight: 700 }}
          onClick={() => state.openDatePicker().catch((error: unknown) => console.error(error))}
        >
          {text}
        </Button>
      </Typography>
      <IconButton aria-label="Next day" disabled={day === todayKey} onClick={() => state.widget.changeDay(-1)}>
        <ChevronRightIcon />
      </IconButton>
      {devices.size > 1 && (
        <Box sx={{ pl: 1 }}>
          <DeviceSelect devices={devices} value={device} onChange={(d) => state.selectDevice(d)} />
        </Box>
      )}
    </Box>
  );
});

/** A first run: what Tavorin is doing, and where labels come from, instead of an empty day. */
function FirstRunView({ observation, wide }: { observation: ServiceObservation | null; wide: boolean }) {
  const where = wide ? 'in the rail on the left' : 'in the bar at the bottom';
  return (
    <Box
      role="region"
      aria-label="Getting started"
      sx={{ px: 3, py: 4, maxWidth: 560, mx: 'auto', boxSizing: 'border-box' }}
    >
      <Typography component="h3" variant="h6" gutterBottom>
        Welcome to Tavorin
      </Typography>
      {/* Spoken as it changes, without being one more "status" beside the app bar's notices. */}
      <Typography aria-live="polite" data-recording sx={{ fontWeight: 700, minHeight: '1.5em' }}>
        {recordingText(observation)}
      </Typography>
      <Typography sx={{ mt: 2 }}>
        Every change of Wi-Fi network becomes a row of this day, with how long it lasted.
      </Typography>
      <Typography sx={{ mt: 2 }}>
        Labels come from you: create them under Labels settings, {where}, and attach them to a network once Tavorin has
        seen it. The network's time then counts for its labels, here and in Statistics.
      </Typography>
    </Box>
  );
}

// The parts of a row are styled once, not worked out from the theme for each of a day's rows.
const HOUR_STYLE = { display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 } as const;
const HOUR_TEXT_STYLE = { paddingLeft: 8, paddingRight: 8, fontSize: 14, lineHeight: '15px' } as const;
const ROW_STYLE = { display: 'flex', paddingLeft: 6, paddingRight: 6 } as const;
const ROW_LABELS_STYLE = { flex: 1, minWidth: 0 } as const;
const ROW_DURATION_STYLE = {
  width: 90,
  flexShrink: 0,
  display: 'flex',
  justifyContent: 'flex-end',
  alignItems: 'flex-start',
} as const;
const HIDDEN_HOUR_STYLE = { opacity: 0 } as const;

function HourWidget({ state, time, event }: { state: SingleDayState; time: Date; event: NetworkEvent | null }) {
  return (
    <div style={HOUR_STYLE}>
      <span style={HOUR_TEXT_STYLE}>{format(time, 'HH:mm:ss', { locale: enUS })}</span>
      {event?.type === 'manual' && (
        <IconButton
          aria-label="Edit manual event"
          size="small"
          onClick={() => state.onManualEventTap(time, event).catch((error: unknown) => console.error(error))}
        >
          <RestoreIcon sx={{ fontSize: 21 }} />
        </IconButton>
      )}
    </div>
  );
}

const EventRow = memo(function EventRow({
  state,
  event,
  end,
  attached,
  others,
  device,
}: {
  state: SingleDayState;
  event: NetworkEvent;
  end: Date | null;
  attached: Label[];
  others: Label[];
  device: Device | undefined;
}) {
  return (
    <div style={ROW_STYLE} data-event-id={event.id}>
      <div style={ROW_LABELS_STYLE}>
        <DeviceChip device={device} />
        {event.gap && <NotRecordingNote text={notRecordingText(event) ?? ''} />}
        <WifiLabelsWidget
          network={event.wifiNetwork}
          attachedLabels={attached}
          otherLabels={others}
          onLabelAdded={(label) => state.addLabel(event, label)}
          onLabelRemoved={(label) => state.removeLabel(event, label)}
        />
      </div>
      <div style={ROW_DURATION_STYLE}>
        <EventDurationWidget start={event.timestamp} end={end} />
      </div>
    </div>
  );
});

/** Built once per load: the refresh ticks leave it alone, only running durations tick. */
const TimelineView = memo(function TimelineView({
  state,
  items,
}: {
  state: SingleDayState;
  items: readonly TimelineItem[];
}) {
  // The carried-over item keeps the width of a time label but shows none.
  const indicators = items.map((item, i) =>
    item.carriedOver ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: a row is its position in the day; the carried-over row has no event
      <div key={i} style={HIDDEN_HOUR_STYLE} aria-hidden>
        {state.buildHourWidget(EPOCH, null)}
      </div>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: a row is its position in the day, paired with its contents by position
      <div key={i}>{state.buildHourWidget(item.event?.timestamp ?? EPOCH, item.event)}</div>
    ),
  );
  const contents = items.map((item) => (item.event ? state.buildEventRow(item.event, item.end) : null));
  return (
    <Box sx={{ pb: '8px' }}>
      <Timeline contentItems={contents} indicatorItems={indicators} itemCount={contents.length} />
    </Box>
  );
});

/**
 * Today's summary follows the clock each second while its slide is on screen; the page around it
 * is not built again for that: the charts are drawn again only when a bar or slice visibly moves,
 * and in between only the duration texts change.
 */
function SummaryView({
  state,
  dayEvents,
  loadedAt,
  today,
}: {
  state: SingleDayState;
  dayEvents: TimeRangeEvents;
  loadedAt: number;
  today: boolean;
}) {
  const shown = useSlideShown();
  // Opened after a while (its tab, or its slide): drawn as of now, not as of the load.
  const [clock, setClock] = useState(() => ({ now: today ? Date.now() : loadedAt, ticks: 0 }));
  // While the service is not running, the stretch going on is not counted on.
  const stoppedAt = useNotRecordingSince();
  const { labels, eventLabels } = state;
  const summaryAt = (now: number) =>
    daySummary(dayEvents, labels, eventLabels, stoppedAt === null ? now : Math.min(now, stoppedAt));
  const until = Math.max(clock.now, loadedAt);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `summaryAt` reads exactly these
  const summary = useMemo(() => summaryAt(until), [dayEvents, labels, eventLabels, stoppedAt, until]);
  const live = useRef<LiveSummary | null>(null);
  live.current ??= new LiveSummary(summary);
  const texts = live.current;
  const shape = useMemo(() => drawnShape(summary), [summary]);
  useLayoutEffect(() => texts.publish(summary), [texts, summary]);
  const wasShown = useRef(shown);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `summaryAt` reads the same inputs as the summary above
  useEffect(() => {
    const resumed = shown && !wasShown.current;
    wasShown.current = shown;
    if (!today || !shown) return;
    const redraw = () => setClock((c) => ({ now: Date.now(), ticks: c.ticks + 1 }));
    // Shown again after a while away: catch up at once.
    if (resumed) redraw();
    return secondClock.subscribe(() => {
      const next = summaryAt(Date.now());
      // The first tick also ends the charts' growing in.
      if (clock.ticks === 0 || drawnShape(next) !== shape) redraw();
      else texts.publish(next);
    });
  }, [today, shown, summary, shape, clock.ticks === 0, texts]);
  // The charts grow in once; the ticks after that move them without animation.
  return <DaySummaryWidget summary={summary} live={texts} animate={clock.ticks === 0} />;
}

const PAGE_SX = { display: 'flex', flexDirection: 'column', height: '100%' } as const;
const TAB_VIEW_SX = { flex: 1, minHeight: 0, mt: '12px', overflowY: 'auto' } as const;
const SIDE_BY_SIDE_SX = { display: 'flex', flex: 1, minHeight: 0, gap: 2, mt: '12px', px: 1 } as const;
const SIDE_TIMELINE_SX = { flex: '1 1 0', minWidth: 0, overflowY: 'auto' } as const;
const SIDE_SUMMARY_SX = { flex: '1 1 0', minWidth: 0, maxWidth: 640, overflowY: 'auto' } as const;
// The tab not shown stays readable: the default dimming of inherited text falls below contrast.
const TAB_BAR_SX = {
  color: 'text.primary',
  '& .MuiTab-root:not(.Mui-selected)': { opacity: 1, color: 'text.secondary' },
} as const;

const TabBar = memo(function TabBar({ state, day, tab }: { state: SingleDayState; day: number; tab: number }) {
  return (
    <Tabs
      value={tab}
      onChange={(_, index: number) => state.selectTab(index)}
      variant="fullWidth"
      textColor="inherit"
      sx={TAB_BAR_SX}
    >
      {TAB_TITLES.map((title, i) => (
        <Tab key={title} label={title} id={`day-${day}-tab-${i}`} aria-controls={`day-${day}-panel-${i}`} />
      ))}
    </Tabs>
  );
});

/** One day of the timeline: its date with the day navigation, then the "Timeline" and "Summary" tabs. */
export function SingleDayWidget(props: SingleDayWidgetProps) {
  const state = useWidgetState(() => new SingleDayState(props));
  const wide = useWideLayout();
  const slide = useSlide();
  state.slide = slide;
  useEffect(() => state.didUpdateWidget(props));
  // Shown with its content in, it lets the pages beside it read and draw theirs.
  useEffect(() => {
    if (slide === null) return;
    const mark = () => {
      if (state.dayEvents !== null || state.loadError !== null) slide.pager.markDrawn(slide.index);
    };
    mark();
    return slide.pager.subscribe(mark);
  });
  const { dayEvents } = state;

  if (state.loadError !== null) {
    state.summaryShown = false;
    return (
      <Box data-day={props.day}>
        {state.buildNavigationRow(wide)}
        <Alert severity="error" sx={{ m: 1 }}>
          Could not load this day: {state.loadError}
        </Alert>
      </Box>
    );
  }
  if (dayEvents === null) {
    // A tab bar shown after an empty page opens on the shared tab again.
    state.tabIndex = null;
    state.summaryShown = false;
    return <Box data-day={props.day} data-loading />;
  }
  state.sideBySide = wide;
  if (state.firstRun) {
    state.summaryShown = false;
    return (
      <Box data-day={props.day} data-first-run sx={PAGE_SX}>
        {state.buildNavigationRow(wide)}
        {state.buildFirstRun(wide)}
      </Box>
    );
  }
  if (wide) {
    state.summaryShown = true;
    // Room for both: no tab bar; the tab memory stays for the phone layout.
    return (
      <Box data-day={props.day} data-layout="side-by-side" sx={PAGE_SX}>
        {state.buildNavigationRow(true)}
        {state.buildRibbon()}
        <Box sx={SIDE_BY_SIDE_SX}>
          <Box role="region" aria-label="Timeline" sx={SIDE_TIMELINE_SX}>
            {state.buildTimelineBarView()}
          </Box>
          <Box role="region" aria-label="Summary" sx={SIDE_SUMMARY_SX}>
            {state.buildSummaryBarView()}
          </Box>
        </Box>
      </Box>
    );
  }
  state.tabIndex ??= state.widget.currentTabIndexHolder.index;
  const tab = state.tabIndex;
  state.summaryShown = tab === 1;
  return (
    <Box data-day={props.day} sx={PAGE_SX}>
      {state.buildNavigationRow()}
      {state.buildDeviceSelect()}
      {state.buildRibbon()}
      <TabBar state={state} day={props.day} tab={tab} />
      <Box
        role="tabpanel"
        id={`day-${props.day}-panel-${tab}`}
        aria-labelledby={`day-${props.day}-tab-${tab}`}
        sx={TAB_VIEW_SX}
      >
        {tab === 0 ? state.buildTimelineBarView() : state.buildSummaryBarView()}
      </Box>
    </Box>
  );
}

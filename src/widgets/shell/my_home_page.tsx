import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import SettingsIcon from '@mui/icons-material/Settings';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { NetworkEvent } from '../../models/models';
import { NetworkIntake } from '../../models/network_intake';
import type { ConnectionState, MethodChannel, ObservableConnection } from '../../platform/method_channel';
import { openAppSettings, requestLocationPermission } from '../../platform/permissions';
import { calendarDaysBetween, startOfDay, today } from '../../utils/datetime';
import { launchPrivacyPolicy } from '../../utils/privacy_policy';
import { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import { showDialog } from '../common/dialogs';
import { type TimeStep, useTimeStepKeys } from '../common/keyboard';
import {
  RAIL_WIDTH,
  READING_WIDTH,
  TWO_COLUMNS_WIDTH,
  useRailLabels,
  useTwoColumns,
  useWideLayout,
} from '../common/layout';
import { PageController } from '../common/page_controller';
import { useWidgetState, WidgetState } from '../common/widget_state';
import { DayPager } from '../day/day_pager';
import { NotRecordingSince } from '../day/not_recording';
import { LabelSettingsWidget } from '../labels/label_settings_widget';
import { SettingsWidget } from '../settings/settings_widget';
import { StatsWidget } from '../statistics/stats_widget';
import { DeliveryNotice } from './delivery_notice';
import { OtherBrowserScreen, ReadOnlyBanner } from './other_browser_screen';

type BodyBuilder = () => ReactNode;

const ANIMATED_CHANGE_LIMIT = 2;
const PAGE_ANIMATION_MS = 500;

export const PERMISSION_TEXT =
  "Tavorin cannot read the name of the Wi-Fi network this computer is on, so changes are recorded without it or not at all.\n\nMake sure NetworkManager is running and that you may run nmcli, or start the service with TAVORIN_WIFI_SOURCE=manual.\nSee the app's privacy policy for details.";

export const NOT_RECORDING = 'Not recording: the Tavorin service is not running';

/** How often the home page looks whether the local date has changed. */
const DATE_CHECK_MS = 1000;

/** While the service has not answered, the permission check is asked again this often (growing). */
const PERMISSION_RETRY_MS = [1000, 2000, 4000, 8000];

export class _MyHomePageState extends WidgetState {
  /** The channel, its queue and what it stored: the page redraws on each of its notices. */
  readonly intake: NetworkIntake;
  selectedTitle = 'Timeline';
  pageController = new PageController(0);
  bodyBuilder: BodyBuilder | null = null;
  currentTabIndexHolder = new CurrentTabIndexHolder();
  /** The local midnight of the pager's first page. */
  pagerToday = today();

  /** The person chose "Not now" on the other-browser screen: the page shows, read-only. */
  readOnly = false;

  /** The channel's link; `down` shows the not-recording indicator. */
  connectionState: ConnectionState = 'connecting';
  /** When the channel went down, while it is down: today's running stretch stops counting there. */
  downSince: number | null = null;
  private readonly cleanups: (() => void)[] = [];

  constructor(channel?: MethodChannel) {
    super();
    this.intake = new NetworkIntake(channel);
    // For the page's whole life, as its own fields: a notice while it is not shown redraws nothing.
    this.intake.subscribe(() => this.setState());
  }

  override initState(): void {
    const observable = this.intake.channel as Partial<ObservableConnection>;
    if (observable.onConnectionStateChange) {
      this.noteConnectionState(observable.connectionState ?? 'connecting');
      this.cleanups.push(
        observable.onConnectionStateChange((state) => this.setState(() => this.noteConnectionState(state))),
      );
    }
    this.cleanups.push(watchDate(() => this.followDate()));
    void this._asyncInit();
  }

  noteConnectionState(state: ConnectionState, now: number = Date.now()): void {
    this.connectionState = state;
    if (state === 'down') this.downSince ??= now;
    else if (state === 'open') this.downSince = null;
  }

  /**
   * The pager gains the new day once the local date has changed, whichever way the clock moved:
   * a page on today shows the new today, a page on an earlier day keeps its day.
   */
  followDate(now: number = Date.now()): void {
    const todayKey = today(now);
    if (todayKey === this.pagerToday) return;
    const shift = calendarDaysBetween(this.pagerToday, todayKey);
    this.setState(() => {
      const page = this.pageController.page;
      if (page > 0) this.pageController.page = Math.max(0, page + shift);
      this.pagerToday = todayKey;
    });
  }

  override dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.intake.dispose();
    this.pageController.dispose();
  }

  /**
   * Start-up. The channel is subscribed first and not waited for: intake never waits for the
   * service to answer or for the permission dialog, and the channel reconnects on its own.
   */
  async _asyncInit(): Promise<void> {
    this.intake.subscribeToNetworkChanges().catch((error: unknown) => console.error(error));
    try {
      await NetworkEvent.init();
      if (this.mounted) this.setState();
    } catch (error) {
      console.error(error);
    }
    await this.handlePermissions().catch((error: unknown) => console.error(error));
  }

  /**
   * Asks the service whether it can read network names; while it does not answer, asks again
   * (sooner when the channel comes back). Completes when granted or once the dialog is closed.
   */
  async handlePermissions(): Promise<void> {
    for (let attempt = 0; this.mounted; attempt++) {
      const answer = await requestLocationPermission();
      if (answer === 'granted') return;
      if (answer === 'denied') {
        await showDialog<void>((close) => <PermissionDialog close={close} />);
        return;
      }
      await this.untilChannelOpensOr(PERMISSION_RETRY_MS[Math.min(attempt, PERMISSION_RETRY_MS.length - 1)]);
    }
  }

  private untilChannelOpensOr(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const observable = this.intake.channel as Partial<ObservableConnection>;
      let unsubscribe: (() => void) | undefined;
      const done = () => {
        clearTimeout(timer);
        unsubscribe?.();
        resolve();
      };
      const timer = setTimeout(done, ms);
      unsubscribe = observable.onConnectionStateChange?.((state) => {
        if (state === 'open') done();
      });
    });
  }

  /** Days from the first stored event's date to today, counted in calendar dates. */
  pageCount(todayKey: number = this.pagerToday): number {
    const first = startOfDay(NetworkEvent.firstEventTimestamp.getTime());
    return Math.max(0, calendarDaysBetween(first, todayKey)) + 1;
  }

  /** Moves the pager from `page` by `n` days back in time; short moves animate, long ones jump. */
  changeDay(page: number, n: number): void {
    const target = page + n;
    if (Math.abs(n) <= ANIMATED_CHANGE_LIMIT) this.pageController.animateToPage(target, PAGE_ANIMATION_MS);
    else this.pageController.jumpToPage(target);
  }

  /** A navigation key on the day pager: a day back, a day on, or today, within the pages there are. */
  stepDay(step: TimeStep): void {
    const page = this.pageController.page;
    const target = step === 'earlier' ? page + 1 : step === 'later' ? page - 1 : 0;
    if (target === page || target < 0 || target >= this.pageCount()) return;
    this.changeDay(page, target - page);
  }

  select(title: string, builder: BodyBuilder | null): void {
    this.setState(() => {
      this.bodyBuilder = builder;
      this.selectedTitle = title;
    });
  }

  buildDayViewWidget(): ReactNode {
    return (
      <NotRecordingSince.Provider value={this.downSince}>
        <DayPager
          controller={this.pageController}
          pageCount={this.pageCount()}
          changeDay={(page, n) => this.changeDay(page, n)}
          currentTabIndexHolder={this.currentTabIndexHolder}
          todayKey={this.pagerToday}
          storedEvents={this.intake.storedEvents}
        />
      </NotRecordingSince.Provider>
    );
  }

  /** Shows the day `day` (its key) in the Timeline, as a press of its entry and a jump of the pager would. */
  openDay(day: number): void {
    const page = calendarDaysBetween(day, this.pagerToday);
    if (page < 0 || page >= this.pageCount()) return;
    this.pageController.page = page;
    this.select('Timeline', null);
  }

  buildStatsWidget = (): ReactNode => (
    <StatsWidget storedEventsVersion={this.intake.storedEventsVersion} onOpenDay={(day) => this.openDay(day)} />
  );
  buildLabelsWidget = (): ReactNode => <LabelSettingsWidget />;
  buildSettingsWidget = (): ReactNode => <SettingsWidget />;
}

/**
 * Calls `check` every second and whenever the page becomes visible again: timers stop while a
 * laptop sleeps, and a page cannot see the resume itself.
 */
function watchDate(check: () => void): () => void {
  const timer = setInterval(check, DATE_CHECK_MS);
  const onVisibility = () => {
    if (document.visibilityState === 'visible') check();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

function PermissionDialog({ close }: { close: () => void }) {
  const run = (action: () => Promise<void>) => () => {
    action().catch((error: unknown) => console.error(error));
  };
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>Insufficient permissions</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{PERMISSION_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={run(launchPrivacyPolicy)}>Privacy policy</Button>
        <Button
          onClick={run(async () => {
            await openAppSettings();
            close();
          })}
        >
          Open app settings
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Small and quiet: the app stays usable, it only cannot record while the service is away. */
function NotRecordingIndicator() {
  return (
    <Tooltip title={NOT_RECORDING}>
      <Box role="img" aria-label={NOT_RECORDING} tabIndex={0} sx={{ display: 'flex', opacity: 0.85 }}>
        <CloudOffIcon fontSize="small" aria-hidden />
      </Box>
    </Tooltip>
  );
}

interface MenuEntry {
  title: string;
  icon: ReactNode;
  builder: (state: _MyHomePageState) => BodyBuilder | null;
  /** Lists and forms: kept at a reading width on a wide window. */
  reading?: boolean;
}

const MENU: readonly MenuEntry[] = [
  { title: 'Timeline', icon: <CalendarTodayIcon />, builder: () => null },
  { title: 'Statistics', icon: <ShowChartIcon />, builder: (s) => s.buildStatsWidget },
  { title: 'Labels settings', icon: <LibraryBooksIcon />, builder: (s) => s.buildLabelsWidget, reading: true },
  { title: 'Settings', icon: <SettingsIcon />, builder: (s) => s.buildSettingsWidget, reading: true },
];

// One tree for both layouts, placed by grid areas: a resize moves the parts without
// rebuilding the screens, so the day, the section and the chosen label stay.
const PHONE_GRID = { gridTemplateColumns: '100%', gridTemplateRows: 'auto auto 1fr auto' } as const;
const WIDE_GRID = { gridTemplateColumns: 'auto minmax(0, 1fr)', gridTemplateRows: 'auto auto 1fr' } as const;

export function MyHomePage() {
  const state = useWidgetState(() => new _MyHomePageState());
  const wide = useWideLayout();
  const railNamed = useRailLabels();
  const twoColumns = useTwoColumns();
  // "Not now" on the other-browser screen: this browser's own history, shown but never changed.
  const readOnly = state.intake.otherInstance && state.readOnly;
  useTimeStepKeys(state.bodyBuilder === null && (!state.intake.otherInstance || readOnly), (step) =>
    state.stepDay(step),
  );
  if (state.intake.otherInstance && !readOnly)
    return <OtherBrowserScreen onNotNow={() => state.setState(() => (state.readOnly = true))} />;
  // The rail comes first in the tab order on a desktop; the phone's bottom bar comes last.
  const sections = (
    <Paper
      component="nav"
      aria-label="Sections"
      square
      elevation={wide ? 0 : 8}
      sx={wide ? { gridArea: 'rail', borderRight: 1, borderColor: 'divider', width: RAIL_WIDTH } : { gridArea: 'nav' }}
    >
      <Box
        sx={
          wide
            ? { display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1, pt: 1 }
            : { display: 'flex', justifyContent: 'space-evenly' }
        }
      >
        {MENU.map((entry) => buildMenuItem(state, entry, wide, wide && railNamed))}
      </Box>
    </Paper>
  );
  return (
    <Box
      data-layout={wide ? 'wide' : 'phone'}
      sx={{
        display: 'grid',
        height: '100%',
        ...(wide ? WIDE_GRID : PHONE_GRID),
        gridTemplateAreas: wide ? '"rail bar" "rail notice" "rail main"' : '"bar" "notice" "main" "nav"',
      }}
    >
      {wide && sections}
      <AppBar position="static" elevation={wide ? 0 : 2} sx={{ gridArea: 'bar' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {state.selectedTitle}
          </Typography>
          {state.connectionState === 'down' && <NotRecordingIndicator />}
        </Toolbar>
      </AppBar>
      <Box sx={{ gridArea: 'notice', minWidth: 0 }}>
        {readOnly && <ReadOnlyBanner />}
        <DeliveryNotice
          moved={state.intake.deliveryMoved}
          refused={state.intake.channelRefused}
          onTakeBack={() => void state.intake.takeDeliveryBack().catch((error: unknown) => console.error(error))}
        />
      </Box>
      <Box component="main" sx={{ gridArea: 'main', minHeight: 0, minWidth: 0, overflow: 'auto' }}>
        <Box
          sx={{
            height: '100%',
            maxWidth:
              wide && MENU.find((e) => e.title === state.selectedTitle)?.reading
                ? twoColumns
                  ? TWO_COLUMNS_WIDTH
                  : READING_WIDTH
                : 'none',
          }}
        >
          {state.bodyBuilder ? state.bodyBuilder() : state.buildDayViewWidget()}
        </Box>
      </Box>
      {!wide && sections}
    </Box>
  );
}

function buildMenuItem(state: _MyHomePageState, entry: MenuEntry, wide: boolean, named: boolean): ReactNode {
  const selected = entry.title === state.selectedTitle;
  return (
    <IconButton
      key={entry.title}
      aria-label={entry.title}
      aria-current={selected ? 'page' : undefined}
      onClick={() => state.select(entry.title, entry.builder(state))}
      sx={
        wide
          ? {
              borderRadius: 0,
              py: 1.5,
              flexDirection: 'column',
              gap: '2px',
              // The rail marks the selected entry on its inner edge.
              borderLeft: 3,
              borderColor: selected ? 'primary.main' : 'transparent',
            }
          : { borderRadius: 0, flex: 1, py: 1.5, borderTop: 2, borderColor: selected ? 'primary.main' : 'transparent' }
      }
    >
      {entry.icon}
      {named && (
        <Box component="span" aria-hidden sx={{ fontSize: 12, lineHeight: '14px', textAlign: 'center' }}>
          {entry.title}
        </Box>
      )}
    </IconButton>
  );
}

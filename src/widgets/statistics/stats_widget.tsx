/*
 * Draws the statistics screen, where tabs switch between the per-label chart and the other views.
 * `StatsState` loads the labels, the devices and the time of the first event, builds the list of
 * weeks or months from them and holds the choices made in the selects. Selects, keys and swipes go
 * through its methods, which keep the chosen frame in step with the pager's page. `StatsPager`
 * shows the frames as slides of a virtual Swiper and reports page changes back to the state. The
 * other views are given the state's values through their `render` function.
 */
import { Box, FormControl, InputLabel, MenuItem, Select, Typography } from '@mui/material';
import { memo, type PointerEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import { useIncomingRowsVersion } from '../common/incoming_rows';
import 'swiper/css';
import 'swiper/css/virtual';
import { Device, Label, NetworkEvent } from '../../models/models';
import {
  currentMonth,
  currentWeek,
  FRAME_PATTERNS,
  formatDay,
  generateTimeFrames,
  type TimeFrame,
  TimeFrameType,
} from '../../utils/time_frames';
import { DeviceSelect } from '../common/device_select';
import { type TimeStep, useTimeStepKeys } from '../common/keyboard';
import { useWideLayout } from '../common/layout';
import { PageController } from '../common/page_controller';
import { hideOtherPages, useNeighboursAfterFirstPage } from '../common/pager_pages';
import { ShownSlide, SlideOf } from '../common/slide_shown';
import { useWidgetState, WidgetState } from '../common/widget_state';
import { LabelWidget } from '../labels/label_widget';
import { SingleStatsWidget } from './single_stats_widget';
import { StatsViewTabs } from './stats_view_tabs';
import { CHART_VIEW, STATS_VIEWS } from './stats_views';

export interface StatsWidgetProps {
  /** Changes whenever the intake has stored events: the frame containing now reloads on it. */
  storedEventsVersion: number;
  /** Opens a day (its key) in the Timeline. */
  onOpenDay?: (day: number) => void;
}

/**
 * Used for steps by key; a frame picked in the dropdown is jumped to without animation.
 */
const FRAME_ANIMATION_MS = 300;

const TYPE_NAMES: Record<TimeFrameType, string> = { [TimeFrameType.week]: 'Week', [TimeFrameType.month]: 'Month' };

/**
 * The choices and loaded data behind the screen. A page number is an index into `timeFrames`, so
 * `timeFrame` and the controller's page have to move together. Fields are changed inside
 * `setState`, which is what gets the screen redrawn.
 */
export class StatsState extends WidgetState {
  labels = new Map<number, Label>();
  /**
   * An object out of `labels`, so it has to be looked up again whenever that map is replaced.
   */
  selectedLabel: Label | null = null;
  /** The devices known; from two on, the screen offers the "Device" select. */
  devices: ReadonlyMap<string, Device> = new Map();
  /** One device alone, or null for all devices merged. */
  device: string | null = null;
  timeFrameType = TimeFrameType.week;
  /**
   * Set before `timeFrames` has loaded. Until then the frame select finds no match for it and
   * stays empty.
   */
  timeFrame: TimeFrame = currentWeek();
  /**
   * Empty until the first load is done; while it is empty no pager is drawn.
   */
  timeFrames: TimeFrame[] = [];
  /**
   * Lives as long as the state, so the page is remembered while pagers come and go with a change
   * of type or view.
   */
  pageController = new PageController(0);

  override initState(): void {
    // A failed read is only logged. The fields then keep the values they had, which on the first
    // load means no labels and no pages.
    this.initStateAsync().catch((error: unknown) => console.error(error));
  }

  /**
   * Runs at the start and again when rows from another computer arrive. All reads finish before
   * anything is assigned, so labels, devices and frames change in a single redraw, and a failure
   * halfway changes none of these fields.
   */
  async initStateAsync(): Promise<void> {
    const labels = await Label.getAll();
    const devices = await Device.getAll();
    // Events the intake stored since start-up may be older than the first one known then.
    await NetworkEvent.init();
    // The screen may have been closed while the reads were running.
    if (!this.mounted) return;
    this.setState(() => {
      this.labels = labels;
      // The same label, as it now reads (renamed or deleted on another computer).
      if (this.selectedLabel !== null) this.selectedLabel = labels.get(this.selectedLabel.id) ?? null;
      this.devices = devices;
      // Uses the type chosen by now, which may have changed during the reads. The first event must
      // have been read anew before this, as it decides how far back the frames go.
      this.timeFrames = generateTimeFrames(this.timeFrameType, NetworkEvent.firstEventTimestamp.getTime());
    });
  }

  /** The pager shows page `page`: the frame dropdown follows it. */
  onPageChanged(page: number): void {
    // An index without a frame is ignored, so `timeFrame` is never set to undefined.
    const frame = this.timeFrames[page];
    if (!frame) return;
    // Only notes the page. The pager is already there or on its way, so it must not be moved
    // again.
    this.pageController.page = page;
    this.setState(() => (this.timeFrame = frame));
  }

  /** A navigation key: the frame before, the frame after, or the current one. */
  stepFrame(step: TimeStep): void {
    // The newest frame is page 0, so earlier means a higher page. With four frames, earlier on
    // page 3 gives 4 and later on page 0 gives -1; both lie outside the list and do nothing.
    const page = this.pageController.page;
    const target = step === 'earlier' ? page + 1 : step === 'later' ? page - 1 : 0;
    if (target === page || target < 0 || target >= this.timeFrames.length) return;
    this.pageController.animateToPage(target, FRAME_ANIMATION_MS);
    // The page is noted at once, without waiting for the animation to end. A second key pressed
    // meanwhile counts from the new page, so two quick steps back from page 0 lead to page 2.
    this.onPageChanged(target);
  }

  /**
   * An id that is no longer among the labels clears the choice, and the select shows its hint
   * again.
   */
  selectLabel(id: number): void {
    this.setState(() => (this.selectedLabel = this.labels.get(id) ?? null));
  }

  selectTimeFrameType(type: TimeFrameType): void {
    // Choosing the same type again must not throw the user back to page 0.
    if (type === this.timeFrameType) return;
    this.setState(() => {
      this.timeFrameType = type;
      this.timeFrames = generateTimeFrames(type, NetworkEvent.firstEventTimestamp.getTime());
      this.timeFrame = type === TimeFrameType.month ? currentMonth() : currentWeek();
    });
    // Page 0 is the current week or month just set as `timeFrame`. The pager for the new type
    // takes its first slide from the controller.
    this.pageController.jumpToPage(0);
  }

  selectTimeFrame(start: number): void {
    // Frames are found by their start, the value the select's options carry. A start that is not
    // in the list changes nothing.
    const index = this.timeFrames.findIndex((frame) => frame.start === start);
    if (index < 0) return;
    this.pageController.jumpToPage(index);
    this.setState(() => (this.timeFrame = this.timeFrames[index]));
  }

  /**
   * The value is '' when no label is chosen or the chosen one is not in the list, because MUI
   * expects a value that matches an option. `displayEmpty` has the hint drawn for '', and `shrink`
   * with `notched` keeps the select's name above the hint, where the two would otherwise overlap.
   */
  buildLabelSelectionWidget(id: string): ReactNode {
    const selected = this.selectedLabel?.id;
    return (
      <FormControl size="small" sx={{ flex: 1, minWidth: 0 }} fullWidth>
        <InputLabel id={id} shrink>
          Label
        </InputLabel>
        <Select<number | ''>
          label="Label"
          labelId={id}
          notched
          displayEmpty
          value={selected !== undefined && this.labels.has(selected) ? selected : ''}
          onChange={(event) => {
            // `Number('')` is 0, which would be looked up as a label id.
            if (event.target.value !== '') this.selectLabel(Number(event.target.value));
          }}
          renderValue={(value) => {
            const label = value === '' ? undefined : this.labels.get(value);
            return label ? (
              <LabelWidget label={label} />
            ) : (
              <Typography component="span" color="text.secondary">
                Select a label
              </Typography>
            );
          }}
          SelectDisplayProps={{ 'aria-labelledby': id }}
        >
          {[...this.labels.values()].map((label) => (
            <MenuItem key={label.id} value={label.id}>
              <LabelWidget label={label} />
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    );
  }

  /**
   * Needs no '' case, unlike the other two selects, as a type is set from the start.
   */
  buildTimeFrameTypeSelectionWidget(id: string): ReactNode {
    return (
      <FormControl size="small" sx={{ minWidth: 124 }}>
        <InputLabel id={id}>Time frame type</InputLabel>
        <Select<TimeFrameType>
          label="Time frame type"
          labelId={id}
          value={this.timeFrameType}
          onChange={(event) => this.selectTimeFrameType(event.target.value as TimeFrameType)}
          SelectDisplayProps={{ 'aria-labelledby': id }}
        >
          {[TimeFrameType.week, TimeFrameType.month].map((type) => (
            <MenuItem key={type} value={type}>
              {TYPE_NAMES[type]}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    );
  }

  buildTimeFrameSelectionWidget(id: string): ReactNode {
    // MUI compares values with ===, so each frame is represented by its start instant.
    const selected = this.timeFrames.find((frame) => frame.equals(this.timeFrame));
    return (
      <FormControl size="small">
        <InputLabel id={id}>Time frame</InputLabel>
        <Select<number | ''>
          label="Time frame"
          labelId={id}
          value={selected ? selected.start : ''}
          onChange={(event) => {
            if (event.target.value !== '') this.selectTimeFrame(Number(event.target.value));
          }}
          SelectDisplayProps={{ 'aria-labelledby': id }}
          MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
        >
          {this.timeFrames.map((frame) => (
            <MenuItem key={frame.start} value={frame.start}>
              {frameName(frame, this.timeFrameType)}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    );
  }
}

/**
 * A month is named from its start alone, a week through the frame's own `format`.
 */
export function frameName(frame: TimeFrame, type: TimeFrameType): string {
  return type === TimeFrameType.month
    ? formatDay(frame.start, FRAME_PATTERNS.monthDropdown)
    : frame.format(FRAME_PATTERNS.weekDropdown);
}

/** The statistics screen: one label over one week or month, newest frame first. */
export function StatsWidget({ storedEventsVersion, onOpenDay }: StatsWidgetProps) {
  const state = useWidgetState(() => new StatsState());
  const incoming = useIncomingRowsVersion();
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows from another computer are the trigger
  useEffect(() => {
    // At 0 no rows have arrived, and reading here would only repeat the first load.
    if (incoming > 0) state.initStateAsync().catch((error: unknown) => console.error(error));
  }, [incoming]);
  const baseId = useId();
  // Each dropdown is named by its visible label alone, not label plus the value shown.
  const ids = { label: `${baseId}-label`, type: `${baseId}-type`, frame: `${baseId}-frame` };
  const { timeFrames, timeFrameType, selectedLabel, pageController } = state;
  // Keeps the same function from one draw to the next. A new one each time would make the memoised
  // pager draw all its slides again.
  const onPageChanged = useCallback((page: number) => state.onPageChanged(page), [state]);
  const wide = useWideLayout();
  const [view, setView] = useState<string>(CHART_VIEW.id);
  // The chart's id is not among `STATS_VIEWS`, so undefined here means that the per-label chart is
  // shown.
  const other = STATS_VIEWS.find((v) => v.id === view);
  // The keys turn pages only while the chart is shown; in the other views they would move a pager
  // nobody sees.
  useTimeStepKeys(other === undefined, (step) => state.stepFrame(step));
  const tabs = <StatsViewTabs value={view} onChange={setView} />;
  const shown = other?.render({
    labels: state.labels,
    selectedLabel,
    devices: state.devices,
    device: state.device,
    onDeviceChange: (device) => state.setState(() => (state.device = device)),
    storedEventsVersion,
    onOpenDay,
  });
  // Such a view takes the whole screen, and the selects and the pager are unmounted. The choices
  // stay in `state`, so on return a new pager opens on the remembered page.
  if (other && !other.ofSelectedLabel) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 1, boxSizing: 'border-box' }}>
        {tabs}
        {shown}
      </Box>
    );
  }
  // Drawn for the chart and for views of the selected label. Those views keep the label and device
  // selects but lose the two for type and frame, and the pager is hidden rather than removed, so
  // it need not be built again.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 1, boxSizing: 'border-box' }}>
      {tabs}
      {/* A phone gives the label its own row, so its name and the hint stay readable. */}
      <Box
        data-testid="stats-selects"
        sx={
          wide
            ? { display: 'grid', gridTemplateColumns: 'minmax(240px, 360px) 180px 200px', gap: 2, pt: 1 }
            : { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 1, pt: 1 }
        }
      >
        <Box sx={wide ? { display: 'flex' } : { display: 'flex', gridColumn: '1 / -1' }}>
          {state.buildLabelSelectionWidget(ids.label)}
        </Box>
        {!other && state.buildTimeFrameTypeSelectionWidget(ids.type)}
        {!other && state.buildTimeFrameSelectionWidget(ids.frame)}
        {state.devices.size > 1 ? (
          <DeviceSelect
            devices={state.devices}
            value={state.device}
            onChange={(device) => state.setState(() => (state.device = device))}
          />
        ) : null}
      </Box>
      {other && <Box sx={{ flex: 1, minHeight: 0, mt: 1 }}>{shown}</Box>}
      <Box
        role="region"
        aria-label="Frames"
        data-page-count={timeFrames.length}
        // A click on the chart takes the focus off a select (the pager keeps its pointer from
        // moving the focus itself), so the keys turn the page again.
        tabIndex={-1}
        onPointerDown={takeFocusFromOutside}
        hidden={other !== undefined}
        sx={{ flex: 1, minHeight: 0, mt: 1, '& .swiper': { height: '100%' } }}
      >
        {timeFrames.length > 0 && (
          // A new type is a new list of pages: the pager starts again at page 0.
          <StatsPager
            key={timeFrameType}
            timeFrames={timeFrames}
            timeFrameType={timeFrameType}
            pageController={pageController}
            onPageChanged={onPageChanged}
            label={selectedLabel}
            device={state.device}
            storedEventsVersion={storedEventsVersion}
          />
        )}
      </Box>
    </Box>
  );
}

function takeFocusFromOutside(event: PointerEvent<HTMLElement>): void {
  const region = event.currentTarget;
  // Takes the focus only if it lies outside the region, so an element focused inside keeps it.
  // `preventScroll` stops the browser from scrolling the region into view on a mere click.
  if (!region.contains(region.ownerDocument.activeElement)) region.focus({ preventScroll: true });
}

/**
 * `memo` compares these by identity, so a new `timeFrames` array or `Label` object draws the pager
 * again. The chosen frame is deliberately absent, as it changes with each page turned.
 */
interface StatsPagerProps {
  timeFrames: readonly TimeFrame[];
  timeFrameType: TimeFrameType;
  pageController: PageController;
  onPageChanged: (page: number) => void;
  label: Label | null;
  device: string | null;
  storedEventsVersion: number;
}

/** Kept as drawn while only the selects change: a pick builds the frames it brings in, not all of them again. */
const StatsPager = memo(function StatsPager({
  timeFrames,
  timeFrameType,
  pageController,
  onPageChanged,
  label,
  device,
  storedEventsVersion,
}: StatsPagerProps) {
  // The remembered page may lie beyond a shorter list: page 5 of four frames becomes 3. The list
  // must not be empty, or the next line would read from undefined; the caller draws the pager only
  // when there are frames.
  const first = Math.min(pageController.page, timeFrames.length - 1);
  // Fixed at the first draw, so the wait below keeps looking for the frame the pager opened on
  // even after the page has moved.
  const firstStart = useRef(timeFrames[first].start).current;
  const shownSlide = useRef<ShownSlide | null>(null);
  // Created once and then kept. The slides all share this object, so a page change reaches them
  // without the pager being drawn again.
  shownSlide.current ??= new ShownSlide(first);
  const shown = shownSlide.current;
  // Without a label no frame reads anything: nothing to wait for.
  const neighbours = useNeighboursAfterFirstPage(
    (root) =>
      label === null ||
      root.querySelector(`[data-frame-start="${firstStart}"] :is([data-testid="stats-chart"], [role="alert"])`) !==
        null,
  );
  // Until the first frame shows its chart or an error, the other slides are empty boxes, so their
  // reads do not compete with it. An error counts too, or one failed read would hold back the
  // neighbours for good. The pager runs right to left, which puts earlier frames on the left,
  // while each slide's content is set back to left to right.
  return (
    <Box ref={neighbours.region} sx={{ height: '100%' }}>
      <Swiper
        modules={[Virtual]}
        dir="rtl"
        virtual={{ addSlidesBefore: 1, addSlidesAfter: 1 }}
        initialSlide={first}
        onSwiper={(swiper) => {
          // From here on the controller's jumps and animations move this Swiper, until `onDestroy`
          // detaches it.
          pageController.attach(swiper);
          // The opening slide is no slide change, so the other pages have to be hidden here as
          // well.
          hideOtherPages(swiper);
        }}
        onDestroy={(swiper) => pageController.detach(swiper)}
        onSlideChange={(swiper) => {
          // There is one slide per frame in list order, so the active index is the page. After a
          // key step this reports the page already noted, and the state just sets the same frame
          // again.
          onPageChanged(swiper.activeIndex);
          shown.set(swiper.activeIndex);
          hideOtherPages(swiper);
        }}
        onSlidesUpdated={hideOtherPages}
      >
        {timeFrames.map((frame, page) => (
          <SwiperSlide key={`${timeFrameType}-${frame.start}`} virtualIndex={page}>
            <Box dir="ltr" sx={{ height: '100%' }}>
              {(neighbours.shown || page === first) && (
                <SlideOf pager={shown} index={page}>
                  <SingleStatsWidget
                    timeFrame={frame}
                    timeFrameType={timeFrameType}
                    label={label}
                    device={device}
                    storedEventsVersion={storedEventsVersion}
                  />
                </SlideOf>
              )}
            </Box>
          </SwiperSlide>
        ))}
      </Swiper>
    </Box>
  );
});

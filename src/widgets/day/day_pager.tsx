import { Box } from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Swiper from 'swiper';
import { Virtual } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/virtual';
import type { StoredEventsLog } from '../../models/stored_events_log';
import { addDay } from '../../utils/datetime';
import type { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import type { PageController } from '../common/page_controller';
import { hideOtherPages, nextPagerWindow, type PagerWindow, useNeighboursAfterFirstPage } from '../common/pager_pages';
import { followPagerMotion, SETTLED_PAGES_SX } from '../common/settled_pages';
import { ShownSlide, SlideOf } from '../common/slide_shown';
import { SingleDayWidget } from './single_day_widget';

const LOADING_ATTRIBUTE = ['data-loading'];
const LEFT_CLASS = 'day-page-left';

export interface DayPagerProps {
  controller: PageController;
  pageCount: number;
  changeDay: (page: number, n: number) => void;
  currentTabIndexHolder: CurrentTabIndexHolder;
  /** The local midnight of page 0. */
  todayKey: number;
  storedEvents?: StoredEventsLog;
}

/**
 * Today on page 0, earlier days to its left: the pager runs right to left, so swiping towards
 * the right goes back in time. Only the pages around the current one are in the DOM.
 *
 * The pager renders the pages its virtual window names itself, keyed by page: the pages a jump
 * leaves stay in the DOM, out of the window and inert, until the page jumped to is drawn, and
 * go one at a time when the page is idle. Taking a busy day's pages down costs more than
 * drawing the new one, and it would come before it.
 */
export function DayPager({
  controller,
  pageCount,
  changeDay,
  currentTabIndexHolder,
  todayKey,
  storedEvents,
}: DayPagerProps) {
  // A new today shifts what each page holds: move to the page the controller now names.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of today is the trigger; the controller is read when it fires
  useEffect(() => controller.jumpToPage(controller.page), [todayKey]);
  const first = useRef(Math.min(controller.page, pageCount - 1)).current;
  const shownSlide = useRef<ShownSlide | null>(null);
  shownSlide.current ??= new ShownSlide(first);
  const shown = shownSlide.current;
  const neighboursShown = useNeighboursAfterFirstPage((root) => {
    const day = root.querySelector(`[data-pager-page="${first}"] [data-day]`);
    return day !== null && !day.hasAttribute('data-loading');
  }, LOADING_ATTRIBUTE);
  // The pages are built again only when what they show changes, not each time the pager is.
  const changeDayRef = useRef(changeDay);
  changeDayRef.current = changeDay;
  const latestChangeDay = useCallback((page: number, n: number) => changeDayRef.current(page, n), []);
  const [pages, setPages] = useState<PagerWindow>({ from: 0, to: -1, offset: 0, left: new Map(), rendering: 0 });
  const container = useRef<HTMLDivElement>(null);
  const swiperRef = useRef<Swiper | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the pager is made once; page count changes are passed on below
  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    const swiper = new Swiper(el, {
      modules: [Virtual],
      initialSlide: first,
      virtual: {
        enabled: true,
        slides: new Array<number>(pageCount).fill(0),
        cache: false,
        addSlidesBefore: 1,
        addSlidesAfter: 1,
        renderExternal: ({ from, to, offset }) => setPages((old) => nextPagerWindow(old, from, to, offset)),
        renderExternalUpdate: false,
      },
      on: {
        slideChange: (s) => {
          controller.page = s.activeIndex;
          shown.set(s.activeIndex);
          hideOtherPages(s);
        },
        slidesUpdated: hideOtherPages,
      },
    });
    swiperRef.current = swiper;
    controller.attach(swiper);
    hideOtherPages(swiper);
    followPagerMotion(swiper);
    return () => {
      controller.detach(swiper);
      swiperRef.current = null;
      swiper.destroy(true, false);
    };
  }, []);

  useLayoutEffect(() => {
    const swiper = swiperRef.current;
    if (!swiper || swiper.destroyed || swiper.virtual.slides.length === pageCount) return;
    swiper.virtual.slides = new Array<number>(pageCount).fill(0);
    swiper.virtual.update(true);
  }, [pageCount]);

  // The pages rendered: the swiper measures them and marks the current one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each rendering of the swiper's window is the trigger
  useLayoutEffect(() => {
    const swiper = swiperRef.current;
    if (!swiper || swiper.destroyed) return;
    // The focus does not stay on a page left behind, as it would not on a page taken down.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && container.current?.contains(focused)) leaveLeftPage({ target: focused });
    swiper.updateSlides();
    swiper.updateProgress();
    swiper.updateSlidesClasses();
  }, [pages.rendering]);

  // The pages a jump left go once the page shown is drawn, one per idle moment.
  useEffect(() => {
    if (pages.left.size === 0) return;
    let idle: number | undefined;
    let cancelled = false;
    shown
      .afterShownDrawn()
      .then(() => {
        if (cancelled) return;
        idle = whenIdle(() => {
          const [page] = pages.left.keys();
          setPages((old) => {
            const left = new Map(old.left);
            left.delete(page);
            return { ...old, left };
          });
        });
      })
      .catch((error: unknown) => console.error(error));
    return () => {
      cancelled = true;
      if (idle !== undefined) cancelIdle(idle);
    };
  }, [pages.left, shown]);

  // The window's pages are built with the pager, as they follow the stored events and the
  // device chosen on each build; a page left behind stays as it was last built.
  const builds = useRef({ count: 0, of: new Map<number, number>() }).current;
  builds.count++;
  const rendered: number[] = [];
  for (let page = pages.from; page <= pages.to; page++) rendered.push(page);
  for (const page of pages.left.keys()) rendered.push(page);
  // Ordered by page, the pages that stay keep their place and are never moved.
  rendered.sort((a, b) => a - b);
  for (const page of builds.of.keys()) if (!rendered.includes(page)) builds.of.delete(page);

  return (
    <Box
      ref={neighboursShown.region}
      role="region"
      aria-label="Days"
      data-page-count={pageCount}
      sx={{
        height: '100%',
        '& .swiper': { height: '100%' },
        // A page left behind keeps its box, after the window's pages, out of view.
        [`& .${LEFT_CLASS}`]: {
          flexShrink: 0,
          width: '100%',
          height: '100%',
          position: 'relative',
          order: 1,
        },
        // The standard ease curve for animated page changes.
        '--swiper-wrapper-transition-timing-function': 'cubic-bezier(0.25, 0.1, 0.25, 1)',
        ...SETTLED_PAGES_SX,
      }}
    >
      <div ref={container} className="swiper" dir="rtl" onFocusCapture={leaveLeftPage}>
        <div className="swiper-wrapper">
          {rendered.map((page) => {
            const inWindow = page >= pages.from && page <= pages.to;
            if (inWindow) builds.of.set(page, builds.count);
            return (
              <div
                key={page}
                className={inWindow ? 'swiper-slide' : LEFT_CLASS}
                data-swiper-slide-index={page}
                // Its contents skipped: not drawn, not read out, and the focus is turned away
                // from it (below). `inert` would work out the styles of all of them again.
                aria-hidden={inWindow ? undefined : true}
                style={
                  inWindow
                    ? { right: `${pages.offset}px` }
                    : { right: `${pages.left.get(page)}px`, contentVisibility: 'hidden' }
                }
              >
                <DayPage
                  build={builds.of.get(page) ?? 0}
                  page={page}
                  pager={shown}
                  content={neighboursShown.shown || page === first}
                  todayKey={todayKey}
                  changeDay={latestChangeDay}
                  currentTabIndexHolder={currentTabIndexHolder}
                  storedEvents={storedEvents}
                />
              </div>
            );
          })}
        </div>
      </div>
    </Box>
  );
}

const DayPage = memo(function DayPage({
  build: _build,
  page,
  pager,
  content,
  todayKey,
  changeDay,
  currentTabIndexHolder,
  storedEvents,
}: {
  /** The pager's build this page was last built in. */
  build: number;
  page: number;
  pager: ShownSlide;
  /** Whether the page has its day in yet: the pages beside the first one wait for it. */
  content: boolean;
  todayKey: number;
  changeDay: (page: number, n: number) => void;
  currentTabIndexHolder: CurrentTabIndexHolder;
  storedEvents?: StoredEventsLog;
}) {
  const changeThisDay = useCallback((n: number) => changeDay(page, n), [changeDay, page]);
  return (
    <Box dir="ltr" data-pager-page={page} sx={{ height: '100%', overflow: 'auto' }}>
      {content && (
        <SlideOf pager={pager} index={page}>
          <SingleDayWidget
            day={addDay(todayKey, -page)}
            changeDay={changeThisDay}
            currentTabIndexHolder={currentTabIndexHolder}
            storedEvents={storedEvents}
          />
        </SlideOf>
      )}
    </Box>
  );
});

/** The focus never rests on a page left behind: it is out of view until it goes. */
function leaveLeftPage({ target }: { target: EventTarget | null }): void {
  if (target instanceof HTMLElement && target.closest(`.${LEFT_CLASS}`)) target.blur();
}

function whenIdle(run: () => void): number {
  if (typeof requestIdleCallback === 'function') return requestIdleCallback(run, { timeout: 1000 });
  return window.setTimeout(run, 0);
}

function cancelIdle(handle: number): void {
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
  else clearTimeout(handle);
}

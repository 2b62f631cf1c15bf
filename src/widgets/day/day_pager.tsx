import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/virtual';
import type { StoredEventsLog } from '../../models/stored_events_log';
import { addDay } from '../../utils/datetime';
import type { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import type { PageController } from '../common/page_controller';
import { hideOtherPages, useNeighboursAfterFirstPage } from '../common/pager_pages';
import { followPagerMotion, SETTLED_PAGES_SX } from '../common/settled_pages';
import { ShownSlide, SlideOf } from '../common/slide_shown';
import { SingleDayWidget } from './single_day_widget';

const LOADING_ATTRIBUTE = ['data-loading'];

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
  return (
    <Box
      ref={neighboursShown.region}
      role="region"
      aria-label="Days"
      data-page-count={pageCount}
      sx={{
        height: '100%',
        '& .swiper': { height: '100%' },
        // The standard ease curve for animated page changes.
        '--swiper-wrapper-transition-timing-function': 'cubic-bezier(0.25, 0.1, 0.25, 1)',
        ...SETTLED_PAGES_SX,
      }}
    >
      <Swiper
        modules={[Virtual]}
        dir="rtl"
        virtual={{ addSlidesBefore: 1, addSlidesAfter: 1 }}
        initialSlide={Math.min(controller.page, pageCount - 1)}
        onSwiper={(swiper) => {
          controller.attach(swiper);
          hideOtherPages(swiper);
          followPagerMotion(swiper);
        }}
        onDestroy={(swiper) => controller.detach(swiper)}
        onSlideChange={(swiper) => {
          controller.page = swiper.activeIndex;
          shown.set(swiper.activeIndex);
          hideOtherPages(swiper);
        }}
        onSlidesUpdated={hideOtherPages}
      >
        {Array.from({ length: pageCount }, (_, page) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a page is its index, days back from today, as the virtual slides count them
          <SwiperSlide key={page} virtualIndex={page}>
            <Box dir="ltr" data-pager-page={page} sx={{ height: '100%', overflow: 'auto' }}>
              {(neighboursShown.shown || page === first) && (
                <SlideOf pager={shown} index={page}>
                  <SingleDayWidget
                    day={addDay(todayKey, -page)}
                    changeDay={(n) => changeDay(page, n)}
                    currentTabIndexHolder={currentTabIndexHolder}
                    storedEvents={storedEvents}
                  />
                </SlideOf>
              )}
            </Box>
          </SwiperSlide>
        ))}
      </Swiper>
    </Box>
  );
}

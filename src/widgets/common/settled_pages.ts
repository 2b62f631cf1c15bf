import type { Swiper as SwiperClass } from 'swiper';

/**
 * While a pager stands still, the pages beside the current one are kept but not painted: the
 * frame a running duration causes each second then paints the page shown alone. A touch or a
 * slide shows them again in the task that starts the move, before they come into view.
 */
const SETTLED = 'data-settled';

/** The pager region's style: the pages it hides are the ones screen readers and keys skip too. */
export const SETTLED_PAGES_SX = {
  [`& .swiper[${SETTLED}] > .swiper-wrapper > .swiper-slide[inert]`]: { visibility: 'hidden' },
} as const;

/** Marks the pager standing while no touch holds it and no slide runs; call once it is mounted. */
export function followPagerMotion(swiper: SwiperClass): void {
  let touched = false;
  let sliding = false;
  const mark = () => swiper.el?.toggleAttribute(SETTLED, !touched && !sliding);
  swiper.on('touchStart', () => {
    touched = true;
    mark();
  });
  swiper.on('touchEnd', () => {
    touched = false;
    mark();
  });
  swiper.on('transitionStart', () => {
    sliding = true;
    mark();
  });
  swiper.on('transitionEnd', () => {
    sliding = false;
    mark();
  });
  mark();
}

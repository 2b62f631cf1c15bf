import type { Swiper as SwiperClass } from 'swiper';

/**
 * Pages beside the current one stay in the DOM so that a swipe can show them at once; for
 * screen readers and the keyboard only the current page exists. Called whenever the pager's
 * current page or its rendered pages change.
 */
export function hideOtherPages(swiper: SwiperClass): void {
  for (const slide of swiper.slides) {
    const index = Number(slide.dataset.swiperSlideIndex ?? swiper.slides.indexOf(slide));
    if (index === swiper.activeIndex) {
      slide.removeAttribute('inert');
      slide.removeAttribute('aria-hidden');
    } else {
      slide.setAttribute('inert', '');
      slide.setAttribute('aria-hidden', 'true');
    }
  }
}

import { type RefObject, useEffect, useRef, useState } from 'react';
import type { Swiper as SwiperClass } from 'swiper';

/**
 * Pages beside the current one stay in the DOM so that a swipe can show them at once; for
 * screen readers and the keyboard only the current page exists. Called whenever the pager's
 * current page or its rendered pages change.
 */
export function hideOtherPages(swiper: SwiperClass): void {
  const virtual = swiper.params.virtual && typeof swiper.params.virtual === 'object' && swiper.params.virtual.enabled;
  for (const slide of swiper.slides) {
    const index = Number(slide.dataset.swiperSlideIndex ?? swiper.slides.indexOf(slide));
    // A page the virtual window has left is its pager's to hide.
    if (virtual && (index < swiper.virtual.from || index > swiper.virtual.to)) continue;
    if (index === swiper.activeIndex) {
      slide.removeAttribute('inert');
      slide.removeAttribute('aria-hidden');
    } else {
      slide.setAttribute('inert', '');
      slide.setAttribute('aria-hidden', 'true');
    }
  }
}

/**
 * The pages beside the first one wait until `ready` finds its content in `region` (or its
 * error): built in the same commit, their reads and their drawing would come before the page
 * the person asked for. `attributes` are the attributes whose change can make it ready.
 */
export function useNeighboursAfterFirstPage(
  ready: (root: HTMLElement) => boolean,
  attributes: readonly string[] = [],
): { region: RefObject<HTMLDivElement | null>; shown: boolean } {
  const region = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const root = region.current;
    if (shown || !root) return;
    if (ready(root)) {
      setShown(true);
      return;
    }
    const observer = new MutationObserver(() => {
      if (!ready(root)) return;
      observer.disconnect();
      setShown(true);
    });
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: attributes.length > 0,
      attributeFilter: attributes.length > 0 ? [...attributes] : undefined,
    });
    return () => observer.disconnect();
  });
  return { region, shown };
}

/**
 * The pages a pager renders: its virtual window (`from`..`to`, placed `offset` pixels in) and
 * the pages the window left, each with the offset it had, kept until they may go.
 */
export interface PagerWindow {
  from: number;
  to: number;
  offset: number;
  left: ReadonlyMap<number, number>;
  /** Counts the swiper's renderings: each one, even of the same window, is measured again. */
  rendering: number;
}

/** The window moved to `from`..`to`: the pages it no longer holds are left, the ones back in it are not. */
export function nextPagerWindow(old: PagerWindow, from: number, to: number, offset: number): PagerWindow {
  const left = new Map(old.left);
  for (let page = old.from; page <= old.to; page++) if (page < from || page > to) left.set(page, old.offset);
  for (let page = from; page <= to; page++) left.delete(page);
  return { from, to, offset, left, rendering: old.rendering + 1 };
}

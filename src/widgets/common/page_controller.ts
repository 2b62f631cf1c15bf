import type { Swiper } from 'swiper';

/** Remembers the day pager's page across rebuilds and moves the pager it is attached to. */
export class PageController {
  page: number;
  private swiper: Swiper | undefined;

  constructor(initialPage = 0) {
    this.page = initialPage;
  }

  attach(swiper: Swiper): void {
    this.swiper = swiper;
  }

  detach(swiper: Swiper): void {
    if (this.swiper === swiper) this.swiper = undefined;
  }

  animateToPage(page: number, durationMs: number): void {
    this.moveTo(page, durationMs);
  }

  /** Lets go of the pager, so a page that went away keeps nothing alive. */
  dispose(): void {
    this.swiper = undefined;
  }

  jumpToPage(page: number): void {
    this.moveTo(page, 0);
  }

  private moveTo(page: number, durationMs: number): void {
    this.page = Math.max(0, page);
    this.swiper?.slideTo(this.page, durationMs);
  }
}

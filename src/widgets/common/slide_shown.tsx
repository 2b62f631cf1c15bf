import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from 'react';

/**
 * Which slide of a pager is on screen. The pager keeps its neighbours mounted so a swipe shows
 * them at once; what ticks on them (running durations, charts) waits until they are shown.
 */
export class ShownSlide {
  private listeners = new Set<() => void>();
  /** The slide whose page said it has its content in; the others wait for the one shown. */
  private drawnIndex: number | null = null;
  private waiting = new Set<() => void>();

  constructor(public index: number) {}

  /** The page of slide `index` has its content in: when it is the one shown, its neighbours may draw. */
  markDrawn(index: number): void {
    if (index !== this.index || this.drawnIndex === index) return;
    this.drawnIndex = index;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const resume of waiting) resume();
  }

  /**
   * Resolves once the page shown has its content in: a page beside it reads and draws after it,
   * not in the same turn. However the page shown fares, its neighbours wait a second at most.
   */
  afterShownDrawn(): Promise<void> {
    if (this.drawnIndex === this.index) return Promise.resolve();
    return new Promise((resolve) => {
      const resume = () => {
        clearTimeout(timer);
        this.waiting.delete(resume);
        resolve();
      };
      const timer = setTimeout(resume, NEIGHBOUR_WAIT_MS);
      this.waiting.add(resume);
    });
  }

  set(index: number): void {
    if (index === this.index) return;
    this.index = index;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const NEIGHBOUR_WAIT_MS = 1000;

const SlideContext = createContext<{ pager: ShownSlide; index: number } | null>(null);

/** Names the slide its children are on. */
export function SlideOf({ pager, index, children }: { pager: ShownSlide; index: number; children: ReactNode }) {
  const value = useMemo(() => ({ pager, index }), [pager, index]);
  return <SlideContext.Provider value={value}>{children}</SlideContext.Provider>;
}

const always = () => () => {};

/** The pager and the slide this is on; null outside a pager. */
export function useSlide(): { pager: ShownSlide; index: number } | null {
  return useContext(SlideContext);
}

/** Whether the slide this is on is the one on screen; outside a pager always. */
export function useSlideShown(): boolean {
  const slide = useContext(SlideContext);
  return useSyncExternalStore(
    slide?.pager.subscribe ?? always,
    () => slide === null || slide.pager.index === slide.index,
  );
}

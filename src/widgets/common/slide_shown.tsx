import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from 'react';

/**
 * Which slide of a pager is on screen. The pager keeps its neighbours mounted so a swipe shows
 * them at once; what ticks on them (running durations, charts) waits until they are shown.
 */
export class ShownSlide {
  private listeners = new Set<() => void>();

  constructor(public index: number) {}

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

const SlideContext = createContext<{ pager: ShownSlide; index: number } | null>(null);

/** Names the slide its children are on. */
export function SlideOf({ pager, index, children }: { pager: ShownSlide; index: number; children: ReactNode }) {
  const value = useMemo(() => ({ pager, index }), [pager, index]);
  return <SlideContext.Provider value={value}>{children}</SlideContext.Provider>;
}

const always = () => () => {};

/** Whether the slide this is on is the one on screen; outside a pager always. */
export function useSlideShown(): boolean {
  const slide = useContext(SlideContext);
  return useSyncExternalStore(
    slide?.pager.subscribe ?? always,
    () => slide === null || slide.pager.index === slide.index,
  );
}

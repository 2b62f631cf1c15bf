// Figures that need the app's screens. Each screen adds its measurement here as it lands; until
// then the figure is reported as not measured (value null, pass false), never estimated.
import type { Browser } from 'playwright-core';
import { notMeasured, type FigureResult } from './figures';

export interface ScreenBench {
  browser: Browser;
  origin: string;
  /** The three-year file, imported into a fresh profile by `freshContext`. */
  threeYear: Uint8Array;
  rounds: number;
}

/**
 * "day switch": press "Previous day" and time until that day's rows are drawn.
 * "month statistics": choose a label and "Month", time until bars and figures are drawn.
 * "redraw day" / "redraw month": main-thread time of one one-second tick (today with 100
 * events; the current month), e.g. from a performance trace of a few ticks.
 */
export async function screenFigures(_bench: ScreenBench): Promise<FigureResult[]> {
  const waiting = (screen: string) => `needs the ${screen}, which is not in the app yet; measure it in bench/screens.ts`;
  return [
    notMeasured('day switch', waiting('day timeline')),
    notMeasured('month statistics', waiting('statistics screen')),
    notMeasured('redraw day', waiting('day timeline with its one-second refresh')),
    notMeasured('redraw month', waiting('statistics chart with its one-second refresh')),
  ];
}

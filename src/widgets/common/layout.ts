import { useMediaQuery } from '@mui/material';

/** From this window width the app is laid out for a desktop: rail, side-by-side day, wide charts. */
export const WIDE_MIN_WIDTH = 1024;
export const WIDE_QUERY = `(min-width:${WIDE_MIN_WIDTH}px)`;
/** Labels and Settings keep lines short enough to read on a wide window. */
export const READING_WIDTH = 720;
/** The navigation rail's width in the wide layout. */
export const RAIL_WIDTH = 88;
/** The phone layout's column on a window wider than a phone. */
export const PHONE_COLUMN_WIDTH = 480;

/** True while the window is at least `WIDE_MIN_WIDTH` wide; follows resizes. */
export function useWideLayout(): boolean {
  // Read at once: a first frame in the phone layout would flash on a desktop.
  return useMediaQuery(WIDE_QUERY, { noSsr: true });
}

/** From this window width the rail writes each section's name under its icon. */
export const RAIL_LABELS_MIN_WIDTH = 1280;

/** True while the rail has room for its names; follows resizes. */
export function useRailLabels(): boolean {
  return useMediaQuery(`(min-width:${RAIL_LABELS_MIN_WIDTH}px)`, { noSsr: true });
}

/** From this window width Labels and Settings set their parts side by side in two columns. */
export const TWO_COLUMNS_MIN_WIDTH = 1280;
/** Two columns, each about a reading width. */
export const TWO_COLUMNS_WIDTH = 1200;

/** True while Labels and Settings have room for two columns; follows resizes. */
export function useTwoColumns(): boolean {
  return useMediaQuery(`(min-width:${TWO_COLUMNS_MIN_WIDTH}px)`, { noSsr: true });
}

// Reachable under its long-standing name; the module lives with its screen.
export * from './day/single_day_widget';

// Reachable under its long-standing name; the module lives with its screen.
export * from './statistics/stats_widget';

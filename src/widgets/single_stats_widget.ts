// Reachable under its long-standing name; the module lives with its screen.
export * from './statistics/single_stats_widget';

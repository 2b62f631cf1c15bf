// Reachable under its long-standing name; the module lives with its screen.
export * from './day/event_duration_widget';

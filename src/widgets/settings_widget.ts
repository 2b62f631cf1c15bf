// Reachable under its long-standing name; the module lives with its screen.
export * from './settings/settings_widget';

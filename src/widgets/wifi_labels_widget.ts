// Reachable under its long-standing name; the module lives with its screen.
export * from './labels/wifi_labels_widget';

/** The page database's schema version (`user_version`): version 7 is the newest the app writes. */
export const SCHEMA_VERSION = 7;

/** The preference keys of the page's `Preferences` table that more than one place reads. */
export const DARK_MODE_KEY = 'dark_mode';
export const SHORT_EVENTS_THRESHOLD_KEY = 'short_events_threshold';
export const SHOW_LABEL_TIP_KEY = 'show_label_tip';
/** The database's instance number: a restored copy gets a fresh one. */
export const INSTANCE_ID_KEY = 'instance_id';
/** The id up to which the page has taken every delivered event; the service reads it from snapshots. */
export const PROCESSED_ID_KEY = 'processed_backend_id';

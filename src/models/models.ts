// The store as its callers name it: each record type with its queries lives in the module of its
// table, the connection and the schema in their own, the plain records in `records/`.
import './store_operations';

export { SCHEMA_VERSION } from '../protocol/schema';
export type { NetworkEventType } from '../records/network_event';
export { TimeRangeEvents } from '../records/time_range_events';
export { DatabaseHelper, describeOpenFailure } from './database_helper';
export { Device } from './devices';
export { Label } from './labels';
export { NetworkEventLabels } from './network_event_labels';
export { NetworkEvent } from './network_events';
export { Preferences } from './preferences';
export { StoredSpan } from './stored_span';
export { WifiNetworkLabels } from './wifi_network_labels';
export { WifiNetwork } from './wifi_networks';

import type { DeviceIdentity } from './channel';

/**
 * The service's HTTP control endpoints, for the command-line tool and the page. Every one needs
 * the token (`Authorization: Bearer …`); bodies are JSON unless said otherwise.
 */
export const CONTROL_PREFIX = '/control/';

export type WifiSourceName = 'nmcli' | 'manual' | 'none';

export interface WifiState {
  connected: boolean;
  ssid: string | null;
}

export type GapReason = 'stopped' | 'crashed' | 'suspended' | 'locked' | 'idle' | 'logged out';

export const GAP_REASONS: readonly GapReason[] = ['stopped', 'crashed', 'suspended', 'locked', 'idle', 'logged out'];

/** Only the reasons a service journals are a gap: any other value reads as none. */
export function gapReasonOf(value: unknown): GapReason | null {
  return GAP_REASONS.includes(value as GapReason) ? (value as GapReason) : null;
}

/** A time the service did not observe: from the disconnection it journaled to when observation resumed. */
export interface Gap {
  from: number;
  to: number;
  reason: GapReason;
}

/** What the session says about the person: only an observed session's time is counted. */
export type PresenceState = 'observed' | 'locked' | 'idle' | 'logged out' | 'unknown';

export interface ServiceStatus {
  source: WifiSourceName;
  networkNamesReadable: boolean;
  /** Why network names cannot be read (the last failure seen), or null. */
  sourceProblem: string | null;
  currentState: WifiState | null;
  waiting: number | null;
  /** Acknowledged events kept until a snapshot holds them. */
  kept: number | null;
  lastDelivery: number | null;
  /** "ok", or "failing: <reason>" while the outbox cannot be used. */
  outbox: string;
  /** "no snapshot yet", or "no snapshot for N days" after two; null while snapshots come. */
  snapshotWarning: string | null;
  /** `unavailable` when `auto` found no loginctl answering. */
  presence: { source: 'loginctl' | 'off' | 'unavailable'; state: PresenceState };
  /** The last time the service did not observe, once observation has resumed. */
  lastGap: Gap | null;
  /** This computer, as every event it records names it. */
  device?: DeviceIdentity | null;
}

/** Replication as the service sees it; the page reads only the state and the counts. */
export interface SyncStatus {
  state: 'off' | 'connecting' | 'replicating' | 'up to date' | 'unreachable' | 'refused';
  server: string | null;
  /** When the current state began (for "unreachable since …"). */
  since: number | null;
  lastReplication: number | null;
  /** Documents of this replica not yet on the server. */
  toSend: number | null;
  /** Rows from other computers the page has not applied yet. */
  toApply: number | null;
  conflictsResolved: number;
  problem: string | null;
  /** Documents of the replica that do not open with this computer's key (sealed with another, or damaged). */
  unreadable: number;
  /** Other computers whose clocks run further ahead of this one's than stamps may drift. */
  clocksAhead: ClockAhead[];
  /** The rows the page said its log still held (counted in `toSend`), and whether a page is open. */
  pageWaiting: number;
  pageOpen: boolean;
}

export interface ClockAhead {
  device: string;
  name: string;
  aheadMs: number;
}

/** `at`: epoch milliseconds or a date-time text (local time without an offset); now when absent. */
export interface MarkRequest {
  at?: number | string | null;
}

/**
 * A disconnection is `{"disconnected": true}` or a connection to no network (`"ssid": null`);
 * `ssidHex` is a name's bytes, for a name that is not UTF-8.
 */
export type EmitRequest = ({ ssid: string | null } | { ssidHex: string } | { disconnected: true }) & MarkRequest;

export interface RecordedEvent {
  id: number;
}

/** A snapshot the service keeps, as it read it from the file. */
export interface KeptSnapshot {
  /** The service's own count of snapshots received: the order of snapshots. */
  counter: number;
  /** When it arrived, by the service's clock. */
  time: number;
  size: number;
  events: number;
  instance: number | null;
  damaged?: never;
}

/** A kept snapshot found damaged, renamed aside under `name`; never restored. */
export interface DamagedSnapshotEntry {
  counter: number;
  time: number;
  damaged: true;
  name: string;
}

/** The body of `POST /control/snapshot` and of the latest snapshot's answer: a database file. */
export const SNAPSHOT_CONTENT_TYPE = 'application/vnd.sqlite3';
/** The query parameter of `POST /control/snapshot` that keeps a database about to be replaced apart. */
export const SNAPSHOT_ASIDE_PARAM = 'aside';
/** Headers beside the latest snapshot's bytes. */
export const SNAPSHOT_TIME_HEADER = 'X-Snapshot-Time';
export const SNAPSHOT_COUNTER_HEADER = 'X-Snapshot-Counter';

/** The newest snapshot: its bytes are the answer's body, its time and counter go in headers. */
export interface SnapshotImage {
  bytes: Uint8Array;
  time: number;
  counter: number;
}

/** Every control route by `METHOD path`, with what its request carries and what it answers. */
export interface ControlRoutes {
  'GET /control/status': { request: undefined; response: ServiceStatus };
  'GET /control/sync': { request: undefined; response: SyncStatus };
  /** The service reads its sync settings again. */
  'POST /control/sync/reload': { request: undefined; response: SyncStatus };
  'POST /control/emit': { request: EmitRequest; response: RecordedEvent };
  'POST /control/mark': { request: MarkRequest; response: RecordedEvent };
  'POST /control/snapshot': { request: Uint8Array; response: KeptSnapshot };
  'GET /control/snapshot/latest': { request: undefined; response: SnapshotImage };
  'GET /control/snapshots': { request: undefined; response: { snapshots: (KeptSnapshot | DamagedSnapshotEntry)[] } };
  'POST /control/bind': { request: { instance: number }; response: { instance: number } };
  'POST /control/device': { request: { name: string }; response: DeviceIdentity };
}

export type ControlRoute = keyof ControlRoutes;
export type ControlRequest<R extends ControlRoute> = ControlRoutes[R]['request'];
export type ControlResponse<R extends ControlRoute> = ControlRoutes[R]['response'];

export function routeMethod(route: ControlRoute): 'GET' | 'POST' {
  return route.startsWith('GET ') ? 'GET' : 'POST';
}

export function routePath(route: ControlRoute): string {
  return route.slice(route.indexOf(' ') + 1);
}

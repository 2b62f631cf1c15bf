import type { SyncStatus } from './control';
import type { NetworkChangeArgs } from './payload';

/** Names the method channel, as an app's id names its channels on a phone. */
export const APPLICATION_ID = 'app.tavorin';
export const NETWORK_CHANGE_CHANNEL = `${APPLICATION_ID}/network_change`;
/** Where the channel's WebSocket is served, on the page's own origin. */
export const CHANNEL_PATH = `/${NETWORK_CHANGE_CHANNEL}`;

/** The subprotocol the channel speaks, and the prefix of the one that carries the token. */
export const CHANNEL_PROTOCOL = 'tavorin';
export const TOKEN_PROTOCOL_PREFIX = 'tavorin.token.';

/** What the page offers on the upgrade: the token goes there, never into the URL. */
export function channelProtocols(token: string): string[] {
  return [CHANNEL_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
}

/**
 * The codes of a failed reply: a refused start, sync that is off, an argument or frame the
 * service cannot take, a failing outbox; `error` is a page whose handler threw.
 */
export type ErrorCode =
  | 'instance_required'
  | 'other_instance'
  | 'sync_off'
  | 'bad_argument'
  | 'bad_frame'
  | 'unknown_method'
  | 'outbox_failing'
  | 'internal'
  | 'error';

export interface ReplyError {
  code: ErrorCode;
  message: string;
}

/** Frames are JSON text; `seq` is counted by each sender on its own. */
export interface CallFrame {
  kind: 'call';
  seq: number;
  method: string;
  args?: unknown;
}

export interface ReplyFrame {
  kind: 'reply';
  seq: number;
  result?: unknown;
  error?: ReplyError;
}

export type Frame = CallFrame | ReplyFrame;

/** This computer as its service names it. */
export interface DeviceIdentity {
  id: string;
  name: string;
}

export interface StartServiceArgs {
  instance: number;
}

/** A row's new state as the page logged it; a `value` of null is a deletion. */
export interface SyncChange {
  readonly key: string;
  /** A hybrid logical clock stamp: fixed-width text that orders as it compares. */
  readonly stamp: string;
  readonly value: unknown;
}

/** A row's state as replicated: also the device where the change was made. */
export interface SyncRow extends SyncChange {
  readonly device: string;
}

/** The rows other computers changed, up to `seq`; acknowledged with `syncApplied`. */
export interface IncomingBatch {
  readonly seq: number;
  readonly changes: readonly SyncRow[];
}

/** The calls the page makes and the service answers. */
export interface PageCalls {
  /** Delivery starts; answered once monitoring runs. */
  startService: { args: StartServiceArgs; result: { device: DeviceIdentity } | null };
  /** The event with this id is stored: the service may forget it. */
  receivedEvent: { args: number; result: null };
  /** Answered once the service's replica holds every change. */
  /** `waiting`: the rows the page's log holds after these, so the service can count them. */
  syncChanges: { args: { changes: SyncChange[]; waiting?: number }; result: { stored: number } };
  syncApplied: { args: { seq: number }; result: null };
}

/** The calls the service makes and the page answers; the service reads no answer but the reply itself. */
export interface ServiceCalls {
  network_change: { args: NetworkChangeArgs; result: null };
  syncIncoming: { args: IncomingBatch; result: null };
  /** Another connection has taken delivery from this one. */
  deliveryMoved: { args: null; result: null };
  /** Replication was set up, joined, turned off or started: the state as `GET /control/sync` tells it. */
  syncState: { args: SyncStatus; result: null };
}

export type ArgsOf<M, K extends keyof M> = M[K] extends { args: infer A } ? A : never;
export type ResultOf<M, K extends keyof M> = M[K] extends { result: infer R } ? R : never;

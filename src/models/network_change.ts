import { type GapReason, gapReasonOf } from '../protocol/control';
import { isDeviceId } from '../protocol/ids';

/** One "network_change" entry from the service (`NetworkChangeArgs` and its `EventPayload`), checked. */
export type NetworkChange =
  | { kind: 'manual'; id: number; timestamp: number; deviceId: string }
  | {
      kind: 'change';
      id: number;
      timestamp: number;
      type: string;
      connected: boolean;
      wifiSSID: string | null;
      deviceId: string;
      /** Why the service did not observe the time from a disconnection on; null for none. */
      gap: GapReason | null;
    };

/** The largest distance from the epoch that a JavaScript date can hold. */
const MAX_DATE_MS = 8.64e15;

function fail(message: string): never {
  throw new TypeError(`Malformed network change: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads an entry `{id, payload}`; any missing or ill-typed field is an error. */
export function parseNetworkChange(entry: unknown): NetworkChange {
  if (!isRecord(entry)) fail('the entry is not a map');
  const id = entry.id;
  if (!Number.isSafeInteger(id)) fail('"id" is not an integer');
  if (typeof entry.payload !== 'string') fail('"payload" is not a text');
  // A service from before device ids sends none: its events are this computer's ('').
  const deviceId = entry.deviceId ?? '';
  if (deviceId !== '' && !isDeviceId(deviceId)) fail('"deviceId" is not 32 lowercase hex digits');
  let payload: unknown;
  try {
    payload = JSON.parse(entry.payload);
  } catch {
    fail('"payload" is not JSON');
  }
  if (!isRecord(payload)) fail('the payload is not an object');
  const { type, value } = payload;
  if (typeof type !== 'string') fail('"type" is not a text');
  if (!isRecord(value)) fail('"value" is not an object');
  const timestamp = value.timestamp;
  if (!Number.isSafeInteger(timestamp)) fail('"timestamp" is not an integer');
  if (Math.abs(timestamp as number) > MAX_DATE_MS) fail('"timestamp" lies outside the dates a clock can show');
  if (type === 'manual') return { kind: 'manual', id: id as number, timestamp: timestamp as number, deviceId };
  if (typeof value.connected !== 'boolean') fail('"connected" is not a boolean');
  const wifiSSID = value.wifiSSID ?? null;
  if (wifiSSID !== null && typeof wifiSSID !== 'string') fail('"wifiSSID" is neither a text nor null');
  return {
    kind: 'change',
    id: id as number,
    timestamp: timestamp as number,
    type,
    connected: value.connected,
    wifiSSID,
    deviceId,
    // Only a disconnection begins a gap; a reason this page does not know is no gap.
    gap: value.connected ? null : gapReasonOf(value.gap),
  };
}

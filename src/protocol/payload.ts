import type { GapReason } from './control';

/**
 * One journaled change as the service records it and the page stores it; sent as JSON text.
 * A disconnection that begins time the service did not observe names why in `gap`; a page
 * that does not know the field reads a plain disconnection.
 */
export type EventPayload =
  | { type: 'automatic'; value: { timestamp: number; connected: boolean; wifiSSID: string | null; gap?: GapReason } }
  | { type: 'manual'; value: { timestamp: number } };

/**
 * The argument of `network_change`. `payload` is the journaled text exactly as it was recorded;
 * `deviceId` sits beside it, so that text and pages from before device ids stay as they are.
 */
export interface NetworkChangeArgs {
  id: number;
  payload: string;
  deviceId?: string;
}

/** One journaled change as the service records it and the page stores it; sent as JSON text. */
export type EventPayload =
  | { type: 'automatic'; value: { timestamp: number; connected: boolean; wifiSSID: string | null } }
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

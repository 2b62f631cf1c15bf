import { openWebAddress } from './open_web_address';
import { serviceToken } from './service_token';

export type PermissionState = 'granted' | 'denied';

/**
 * The browser's stand-in for the location permission: granted when the network-monitor
 * service can read network names.
 */
export async function requestLocationPermission(): Promise<PermissionState> {
  const response = await fetch('/control/status', { headers: { Authorization: `Bearer ${serviceToken()}` } });
  if (!response.ok) throw new Error(`The network-monitor service did not answer (${response.status})`);
  const status = (await response.json()) as { networkNamesReadable?: unknown };
  return status.networkNamesReadable === true ? 'granted' : 'denied';
}

/** The app's settings page on this platform: the service's status page. */
export function openAppSettings(): Promise<void> {
  return openWebAddress('/status');
}

import { openWebAddress } from './open_web_address';
import { control } from './service_client';
import { refreshServiceToken, serviceToken } from './service_token';

/** `unknown`: the service did not answer (not running yet, restarting), so ask again later. */
export type PermissionState = 'granted' | 'denied' | 'unknown';

/** What the permission check needs from `GET /control/status`. */
export interface SourceStatus {
  source?: unknown;
  networkNamesReadable?: unknown;
}

/**
 * Granted when the service can read network names, or when the person chose manual recording
 * (`TAVORIN_WIFI_SOURCE=manual`): then there is nothing to ask for.
 */
export function permissionFromStatus(status: SourceStatus): 'granted' | 'denied' {
  if (status.source === 'manual') return 'granted';
  return status.networkNamesReadable === true ? 'granted' : 'denied';
}

/** The browser's stand-in for the location permission, asked of the network-monitor service. */
export async function requestLocationPermission(fetchImpl: typeof fetch = fetch): Promise<PermissionState> {
  if (serviceToken() === '' && (await refreshServiceToken(document, fetchImpl)) !== 'changed') return 'unknown';
  let response: Response;
  try {
    response = await control('GET /control/status', { fetchImpl });
  } catch {
    return 'unknown';
  }
  if (!response.ok) return 'unknown';
  try {
    return permissionFromStatus(await response.json());
  } catch {
    return 'unknown';
  }
}

/** The app's settings page on this platform: the service's status page, which names the cause. */
export function openAppSettings(): Promise<void> {
  return openWebAddress('/status');
}

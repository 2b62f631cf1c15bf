import { openWebAddress } from './open_web_address';

export type PermissionState = 'granted' | 'denied';

/**
 * Whether network names can be read, the browser's stand-in for the location permission.
 * The network-monitor service answers this once it runs beside the app.
 */
export async function requestLocationPermission(): Promise<PermissionState> {
  return 'granted';
}

/** The app's settings page on this platform: the service's status page. */
export function openAppSettings(): Promise<void> {
  return openWebAddress('/status');
}

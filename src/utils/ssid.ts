/** What a hidden network (stored with an empty SSID) is called on screen. */
export const HIDDEN_NETWORK_NAME = 'Hidden network';

/** The text shown for an SSID; the stored name stays as it is. */
export function ssidDisplayName(ssid: string): string {
  return ssid === '' ? HIDDEN_NETWORK_NAME : ssid;
}

/** Whether an SSID is shown in the muted style of a name the network does not tell. */
export function isHiddenSsid(ssid: string): boolean {
  return ssid === '';
}

import { control } from './service_client';

/** What the service observes now, as a first-run page tells it: a network, none, or no answer. */
export type ServiceObservation = { readonly network: string } | 'no network' | 'no answer';

/** Reads `GET /control/status` for the network the service sees; never rejects. */
export async function fetchServiceObservation(fetchImpl: typeof fetch = fetch): Promise<ServiceObservation> {
  try {
    const response = await control('GET /control/status', { fetchImpl });
    if (!response.ok) return 'no answer';
    // The wire is untrusted: only a connected state with a name in it counts as a network.
    const state: unknown = (await response.json())?.currentState;
    if (typeof state !== 'object' || state === null) return 'no network';
    const { connected, ssid } = state as { connected?: unknown; ssid?: unknown };
    return connected === true && typeof ssid === 'string' && ssid !== '' ? { network: ssid } : 'no network';
  } catch {
    return 'no answer';
  }
}

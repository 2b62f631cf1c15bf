import type { SyncState } from '../utils/sync_state';
import { serviceToken } from './service_token';

/** The service's replication state, or undefined when it does not answer. */
export async function fetchSyncState(fetchImpl: typeof fetch = fetch): Promise<SyncState | undefined> {
  try {
    const response = await fetchImpl('/control/sync', {
      headers: { Authorization: `Bearer ${serviceToken()}` },
      cache: 'no-store',
    });
    if (!response.ok) return undefined;
    const body = (await response.json()) as Partial<SyncState>;
    if (typeof body.state !== 'string') return undefined;
    return {
      state: body.state,
      since: typeof body.since === 'number' ? body.since : null,
      toSend: typeof body.toSend === 'number' ? body.toSend : null,
      toApply: typeof body.toApply === 'number' ? body.toApply : null,
    };
  } catch {
    return undefined;
  }
}

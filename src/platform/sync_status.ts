import type { SyncStatus } from '../protocol/control';
import { control } from './service_client';

/** What the page reads of replication: no address, no secret. */
type SyncState = Readonly<Pick<SyncStatus, 'state' | 'since' | 'toSend' | 'toApply'>>;

/** The service's replication state, or undefined when it does not answer. */
export async function fetchSyncState(fetchImpl: typeof fetch = fetch): Promise<SyncState | undefined> {
  try {
    const response = await control('GET /control/sync', { fetchImpl });
    if (!response.ok) return undefined;
    const body: Partial<SyncState> = await response.json();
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

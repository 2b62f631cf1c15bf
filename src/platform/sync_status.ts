/*
 * Asks the service how replication stands and passes on a checked copy of the few fields the page
 * uses. A refusal, a network error or a body that cannot be read all end as undefined, so callers
 * need no catch.
 */
import type { SyncStatus } from '../protocol/control';
import { control } from './service_client';

/** What the page reads of replication: no address, no secret. */
type SyncState = Readonly<Pick<SyncStatus, 'state' | 'since' | 'toSend' | 'toApply' | 'problem' | 'unreadable'>>;

/** The service's replication state, or undefined when it does not answer. */
export async function fetchSyncState(fetchImpl: typeof fetch = fetch): Promise<SyncState | undefined> {
  try {
    const response = await control('GET /control/sync', { fetchImpl });
    if (!response.ok) return undefined;
    const body: Partial<SyncState> = await response.json();
    if (typeof body.state !== 'string') return undefined;
    // Values of the wrong type become null, but `unreadable` falls back to 0: -2, 1.5 and "3" each
    // give 0.
    return {
      state: body.state,
      since: typeof body.since === 'number' ? body.since : null,
      toSend: typeof body.toSend === 'number' ? body.toSend : null,
      toApply: typeof body.toApply === 'number' ? body.toApply : null,
      problem: typeof body.problem === 'string' ? body.problem : null,
      unreadable:
        Number.isSafeInteger(body.unreadable) && (body.unreadable as number) > 0 ? (body.unreadable as number) : 0,
    };
  } catch {
    return undefined;
  }
}

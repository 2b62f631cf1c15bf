import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { unreadableProblem } from '../protocol/sync_problems';

/** What the page learns of replication from `GET /control/sync`: no address, no secret. */
export interface SyncState {
  readonly state: 'off' | 'connecting' | 'replicating' | 'up to date' | 'unreachable' | 'refused';
  readonly since: number | null;
  readonly toSend: number | null;
  readonly toApply: number | null;
  /** Why replication is off or failing, when the service says. */
  readonly problem?: string | null;
  /** Documents the replica cannot open with this computer's key. */
  readonly unreadable?: number;
}

export const SYNC_HOW_TO_SET_UP =
  'To replicate with your CouchDB server, run "npx tavorin-monitor sync setup URL" in the Tavorin folder on this computer, or "npx tavorin-monitor sync join" with the code of a computer that already replicates.';
export const SYNC_HOW_TO_PAIR =
  'To add another computer, run "npx tavorin-monitor sync pair" in the Tavorin folder here, then "npx tavorin-monitor sync join" in the one there.';

const when = (ms: number | null) => (ms === null ? 'a while' : format(ms, 'd MMM y, HH:mm', { locale: enUS }));

/** The state of replication in words; `undefined` is a service that did not answer. */
export function describeSyncState(sync: SyncState | undefined): string {
  if (!sync) return 'Unknown: the Tavorin service does not answer.';
  const waiting = (sync.toSend ?? 0) + (sync.toApply ?? 0);
  switch (sync.state) {
    case 'off':
      // Stopped for a reason (another key's history on the server): the reason is the news.
      return sync.problem ? `Off: ${sync.problem}.` : 'Off.';
    case 'unreachable':
      return `The server has been unreachable since ${when(sync.since)}.`;
    case 'refused':
      return `The server has refused this computer since ${when(sync.since)}: check the user name and password.`;
    default:
      if (waiting > 0) return `Waiting: ${waiting} ${waiting === 1 ? 'change' : 'changes'}.`;
      return sync.state === 'up to date' ? 'Up to date.' : 'Replicating.';
  }
}

/** A problem the person should act on beside the state, or null: documents this computer cannot read. */
export function syncProblem(sync: SyncState | undefined): string | null {
  return sync?.unreadable ? unreadableProblem(sync.unreadable) : null;
}

/** Whether this computer replicates (a restore would then fight the other computers' history). */
export function syncIsOn(sync: SyncState | undefined): boolean {
  return sync !== undefined && sync.state !== 'off';
}

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** What the page learns of replication from `GET /control/sync`: no address, no secret. */
export interface SyncState {
  readonly state: 'off' | 'connecting' | 'replicating' | 'up to date' | 'unreachable' | 'refused';
  readonly since: number | null;
  readonly toSend: number | null;
  readonly toApply: number | null;
}

export const SYNC_HOW_TO_SET_UP =
  'To replicate with your CouchDB server, run "tavorin-monitor sync setup URL" on this computer, or "tavorin-monitor sync join" with the code of a computer that already replicates.';
export const SYNC_HOW_TO_PAIR =
  'To add another computer, run "tavorin-monitor sync pair" here, then "tavorin-monitor sync join" there.';

const when = (ms: number | null) => (ms === null ? 'a while' : format(ms, 'd MMM y, HH:mm', { locale: enUS }));

/** The state of replication in words; `undefined` is a service that did not answer. */
export function describeSyncState(sync: SyncState | undefined): string {
  if (!sync) return 'Unknown: the Tavorin service does not answer.';
  const waiting = (sync.toSend ?? 0) + (sync.toApply ?? 0);
  switch (sync.state) {
    case 'off':
      return 'Off.';
    case 'unreachable':
      return `The server is unreachable since ${when(sync.since)}.`;
    case 'refused':
      return `The server refuses this computer since ${when(sync.since)}: check the user name and password.`;
    default:
      if (waiting > 0) return `Waiting: ${waiting} ${waiting === 1 ? 'change' : 'changes'}.`;
      return sync.state === 'up to date' ? 'Up to date.' : 'Replicating.';
  }
}

/** Whether this computer replicates (a restore would then fight the other computers' history). */
export function syncIsOn(sync: SyncState | undefined): boolean {
  return sync !== undefined && sync.state !== 'off';
}

import { useSyncExternalStore } from 'react';
import { appSync } from '../../models/sync_link';

/** Changes when labels, links or the threshold arrived from another computer: a reason to reload. */
export function useIncomingRowsVersion(): number {
  return useSyncExternalStore(appSync.subscribe, () => appSync.rowsVersion);
}

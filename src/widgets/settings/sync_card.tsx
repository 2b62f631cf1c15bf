import { Card, CardContent, Typography } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { fetchSyncState } from '../../platform/sync_status';
import {
  describeSyncState,
  SYNC_HOW_TO_PAIR,
  SYNC_HOW_TO_SET_UP,
  type SyncState,
  syncIsOn,
} from '../../utils/sync_state';

export const SYNC_TITLE = 'Sync';
const REFRESH_MS = 5000;

/** The "Sync" settings card: the state in words and how to add a computer; never a secret. */
export function SyncCard({ load = fetchSyncState }: { load?: () => Promise<SyncState | undefined> }) {
  const titleId = useId();
  const [sync, setSync] = useState<{ state: SyncState | undefined } | null>(null);
  useEffect(() => {
    let shown = true;
    const refresh = () =>
      void load().then((state) => {
        if (shown) setSync({ state });
      });
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [load]);
  return (
    <Card component="section" aria-labelledby={titleId}>
      <CardContent>
        <Typography id={titleId} variant="subtitle1" component="div">
          {SYNC_TITLE}
        </Typography>
        <Typography variant="body2">{sync === null ? 'Asking the service…' : describeSyncState(sync.state)}</Typography>
        {sync !== null && (
          <Typography variant="body2" color="text.secondary">
            {syncIsOn(sync.state) ? SYNC_HOW_TO_PAIR : SYNC_HOW_TO_SET_UP}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

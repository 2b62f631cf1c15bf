/*
 * Holds back the app while the shared database status says its data cannot be used, and puts a
 * full-height alert in its place. The status lives outside React; a change to it re-renders the
 * gate, which then picks the waiting message, the failure message or the children.
 */
import { Box, Button, Typography } from '@mui/material';
import { type ReactNode, useSyncExternalStore } from 'react';
import { databaseStatus } from '../../models/database_status';

function FullScreenMessage({ title, text, action }: { title: string; text?: string; action?: ReactNode }) {
  return (
    <Box
      role="alert"
      sx={{ p: 4, display: 'flex', flexDirection: 'column', gap: 2, justifyContent: 'center', height: '100%' }}
    >
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      {text && <Typography>{text}</Typography>}
      {action}
    </Box>
  );
}

/** Shows the app once its database is usable, or says plainly why it is not. */
export function DatabaseGate({ children }: { children: ReactNode }) {
  // React compares the results of get by identity, so get must return the same object until the
  // status changes.
  const status = useSyncExternalStore(databaseStatus.subscribe, databaseStatus.get);
  if (status.state === 'waiting-for-other-tab') {
    return (
      <FullScreenMessage
        title="Tavorin is open in another tab"
        text="Close the other tab and Tavorin continues here by itself."
      />
    );
  }
  if (status.state === 'failed') {
    return (
      <FullScreenMessage
        title="Tavorin cannot open its data"
        text={status.message}
        action={
          <Button variant="contained" onClick={() => window.location.reload()} sx={{ alignSelf: 'flex-start' }}>
            Try again
          </Button>
        }
      />
    );
  }
  // Any other state lets the children through; a blocking state unmounts them, so their local
  // state is lost.
  return <>{children}</>;
}

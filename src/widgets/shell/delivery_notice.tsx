import { Alert, Button } from '@mui/material';

/** One line when this page does not receive the service's events, with what can be done. */
export function DeliveryNotice({
  moved,
  refused,
  onTakeBack,
}: {
  moved: boolean;
  refused: boolean;
  onTakeBack: () => void;
}) {
  if (refused) {
    return (
      <Alert severity="error" role="alert" sx={{ borderRadius: 0 }}>
        The Tavorin service does not accept this page; reload it after the service has started.
      </Alert>
    );
  }
  if (!moved) return null;
  return (
    <Alert
      severity="info"
      role="status"
      sx={{ borderRadius: 0 }}
      action={
        <Button color="inherit" size="small" onClick={onTakeBack}>
          Record here
        </Button>
      }
    >
      Another Tavorin page is recording now.
    </Alert>
  );
}

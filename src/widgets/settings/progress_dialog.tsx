import { Box, CircularProgress, Dialog } from '@mui/material';
import { showDialog } from '../common/dialogs';

/**
 * Shows a modal spinner that neither a tap outside nor Escape closes; the caller closes it
 * with the returned function once its work has ended, however it ended.
 */
export function showProgressDialog(name: string): () => void {
  let close: () => void = () => {};
  void showDialog<never>((closeDialog) => {
    close = () => closeDialog();
    return (
      <Dialog open slotProps={{ paper: { 'aria-label': name } }}>
        <Box sx={{ width: 50, height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={name} />
        </Box>
      </Dialog>
    );
  });
  return close;
}

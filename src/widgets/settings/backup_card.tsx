/*
 * Draws a settings card that saves the whole database to a file and can put a picked file in its
 * place. Saving takes the bytes from the database and passes them to the share step. Restoring is
 * a chain of gates: sync must be off, the file must pass its check, and the person must confirm;
 * only then is the data replaced and the page reloaded. Failures of the save, the check and the
 * restore reach the person through the say callback.
 */
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useRef } from 'react';
import { BACKUP_MIME_TYPE, backupFileName } from '../../models/backup_file';
import { DatabaseHelper } from '../../models/models';
import { checkRestorable, restoreDatabase } from '../../models/restore';
import { shareFile } from '../../platform/share';
import { fetchSyncState } from '../../platform/sync_status';
import { type SyncState, syncIsOn } from '../../utils/sync_state';
import { showDialog } from '../common/dialogs';
import { describeRestoreFailure, serviceRestoreSteps } from '../common/restore_steps';
import { showProgressDialog } from './progress_dialog';

export const BACKUP_TITLE = 'Back up and restore';
export const BACKUP_SUBTITLE = 'Save a copy of all data, or restore one.';
export const SAVE_COPY = 'Save a copy';
export const RESTORE_FROM_FILE = 'Restore from a file';

export const BACKUP_MESSAGES = {
  saveFailed: 'Could not save a copy of the data.',
  syncOn:
    'A copy cannot be restored while sync is on: the other computers would bring the replaced history back. Run "npx tavorin-monitor sync off" in the Tavorin folder first.',
} as const;

export interface BackupActions {
  /** Shows a short note to the person. */
  say(message: string): void;
  /**
   * Runs after a successful restore; window.location.reload is used when this is left out.
   */
  reload?: () => void;
  now?: () => number;
  /** The service's replication state (tests may replace it). */
  syncState?: () => Promise<SyncState | undefined>;
}

/** Saves the whole database as a file through the share module. */
export async function saveBackup(actions: BackupActions): Promise<void> {
  const closeProgress = showProgressDialog('Saving a copy');
  let bytes: Uint8Array;
  try {
    bytes = await (await DatabaseHelper.database).exportCopy();
  } catch (error) {
    console.error(error);
    actions.say(BACKUP_MESSAGES.saveFailed);
    // The finally block still closes the progress dialog on this return, and leaving here means
    // bytes is assigned whenever the sharing below runs.
    return;
  } finally {
    closeProgress();
  }
  try {
    await shareFile({
      bytes: bytes as Uint8Array<ArrayBuffer>,
      name: backupFileName(actions.now?.()),
      mimeType: BACKUP_MIME_TYPE,
    });
  } catch (error) {
    console.error(error);
    actions.say(BACKUP_MESSAGES.saveFailed);
  }
}

/**
 * Cancel, Escape and a tap outside all answer false; only the Restore button answers true.
 */
function ConfirmRestoreDialog({ close }: { close: (result?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>Restore this copy?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          All data in this browser is replaced by the copy. The Tavorin service keeps the current data aside first.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)}>Restore</Button>
      </DialogActions>
    </Dialog>
  );
}

function readFileBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // readAsArrayBuffer makes the result an ArrayBuffer by the time load fires, which the cast
    // relies on.
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(file);
  });
}

/** Checks a picked file, asks, then puts it in place of the database and starts the page again. */
export async function restoreBackup(file: Blob, actions: BackupActions): Promise<void> {
  // Sync is asked about first, so while it is on the file is neither read nor checked.
  if (syncIsOn(await (actions.syncState ?? fetchSyncState)())) {
    actions.say(BACKUP_MESSAGES.syncOn);
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await readFileBytes(file);
    // The check comes before the question, so nobody is asked to confirm a file that it refuses.
    await checkRestorable(bytes);
  } catch (error) {
    actions.say(describeRestoreFailure(error));
    return;
  }
  // A false or missing answer ends here without a note; nothing has been replaced yet.
  if (!(await showDialog<boolean>((close) => <ConfirmRestoreDialog close={close} />))) return;
  const closeProgress = showProgressDialog('Restoring');
  try {
    await restoreDatabase(bytes, serviceRestoreSteps);
  } catch (error) {
    console.error(error);
    actions.say(describeRestoreFailure(error));
    return;
  } finally {
    closeProgress();
  }
  // Reached only once restoreDatabase has resolved: a failed restore returns above and leaves the
  // page running.
  (actions.reload ?? (() => window.location.reload()))();
}

/** The fifth settings card. */
export function BackupCard({ actions }: { actions: BackupActions }) {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <Card>
      <CardContent>
        <Typography variant="subtitle1" component="div">
          {BACKUP_TITLE}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {BACKUP_SUBTITLE}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => void saveBackup(actions)}>
            {SAVE_COPY}
          </Button>
          <Button variant="outlined" onClick={() => picker.current?.click()}>
            {RESTORE_FROM_FILE}
          </Button>
          <input
            ref={picker}
            type="file"
            accept=".db,.sqlite,.sqlite3,application/vnd.sqlite3,application/x-sqlite3"
            hidden
            aria-label={RESTORE_FROM_FILE}
            onChange={(event) => {
              // The file is taken out before the input's value is assigned, because that
              // assignment clears the selection. With it cleared, picking the same file a second
              // time fires change again.
              const file = event.target.files?.[0];
              event.target.value = '';
              if (file) void restoreBackup(file, actions);
            }}
          />
        </Box>
      </CardContent>
    </Card>
  );
}

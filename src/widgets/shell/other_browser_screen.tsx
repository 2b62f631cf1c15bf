/*
 * Lets the person restore the service's newest snapshot into this browser's database, or go on
 * without it in read-only mode. One state class drives both the full screen and the banner, each
 * with an instance of its own. Mounting lists the snapshots to tell how recent the copy is. A
 * restore lifts the read-only setting, fetches the snapshot, puts it in place and reloads the
 * page, while a failure ends in a message and leaves the buttons usable. Declining sets the
 * database read-only before the parent is told.
 */
import { Alert, Box, Button, CircularProgress, Typography } from '@mui/material';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { restoreDatabase } from '../../models/restore';
import { fetchLatestSnapshot, listSnapshots } from '../../platform/snapshot_service';
import { describeRestoreFailure, serviceRestoreSteps } from '../common/restore_steps';
import { useWidgetState, WidgetState } from '../common/widget_state';
import { setDatabaseReadOnly } from './read_only_database';

export const OTHER_BROWSER_TITLE = "Tavorin's history is kept in another browser";
export const RESTORE_HERE = 'Restore it here';
export const NOT_NOW = 'Not now';

/**
 * The banner never shows `newest`, but a failed listing still reaches it through `message`.
 */
export class OtherBrowserState extends WidgetState {
  /** Time of the newest snapshot; null when there is none, undefined while it is read. */
  newest: number | null | undefined = undefined;
  /**
   * Blocks a second restore, disables the buttons and shows the spinner. After a success it stays
   * true until the reload replaces the page.
   */
  restoring = false;
  /**
   * The last failure, whether of listing, restoring or going read-only; null shows no alert.
   */
  message: string | null = null;

  /**
   * The components pass their optional `reload` straight on, and undefined selects this default.
   * The arrow function keeps `location` as the receiver of the call.
   */
  constructor(private readonly reload: () => void = () => window.location.reload()) {
    super();
  }

  /**
   * The promise can be dropped because the async part catches its own errors.
   */
  override initState(): void {
    void this.initStateAsync();
  }

  async initStateAsync(): Promise<void> {
    try {
      const snapshots = await listSnapshots();
      // Takes the first entry as the newest, so it relies on the list's order. An empty list gives
      // undefined, which becomes null: "none" instead of "still reading". The answer may arrive
      // after the screen is gone, hence the check.
      if (this.mounted) this.setState(() => (this.newest = snapshots[0]?.time ?? null));
    } catch (error) {
      console.error(error);
      // `newest` stays undefined here, so the screen shows this message without claiming that
      // there is no copy.
      if (this.mounted)
        this.setState(() => (this.message = 'The Tavorin service could not be reached. Is it running?'));
    }
  }

  /** The newest snapshot (or an empty database) takes this browser's place, then the page starts again. */
  async restore(): Promise<void> {
    // There is no await between this check and setting the flag, so a quick double click starts
    // one restore.
    if (this.restoring) return;
    this.setState(() => {
      this.restoring = true;
      this.message = null;
    });
    try {
      // From the read-only banner: the restore is the one write this browser then makes.
      await setDatabaseReadOnly(false);
      // The download is awaited before `restoreDatabase` is called, so a failed fetch never starts
      // replacing the database.
      await restoreDatabase(await fetchLatestSnapshot(), serviceRestoreSteps);
    } catch (error) {
      console.error(error);
      this.setState(() => {
        this.restoring = false;
        this.message = describeRestoreFailure(error);
      });
      // Without this return the page would reload after a failure and the message would be lost.
      return;
    }
    this.reload();
  }

  /** Leaves the history where it is: this browser stays as it was, read-only, and records nothing. */
  async notNow(onNotNow: () => void): Promise<void> {
    // The setting is awaited before the callback, so the home page does not appear while the
    // database still takes writes. If it fails, the screen stays and the callback is not called.
    try {
      await setDatabaseReadOnly(true);
    } catch (error) {
      console.error(error);
      this.setState(() => (this.message = 'This browser could not be made read-only.'));
      return;
    }
    onNotNow();
  }
}

/**
 * Undefined gives an empty line while the list is read, null the sentence about no copy, and a
 * time the date. For 18:05 local time on 20 December 2026 the text ends "Sunday, 20 December 2026
 * at 18:05"; the quotes around 'at' keep it from being read as format letters.
 */
function newestText(newest: number | null | undefined): string {
  if (newest === undefined) return '';
  if (newest === null)
    return 'No copy has been kept yet: restoring here starts with an empty history and every event the service kept.';
  return `The newest copy was kept on ${format(newest, "EEEE, d MMMM y 'at' HH:mm", { locale: enUS })}.`;
}

/** Shown instead of the home page when the service is bound to another browser's database. */
export function OtherBrowserScreen({ reload, onNotNow }: { reload?: () => void; onNotNow: () => void }) {
  const state = useWidgetState(() => new OtherBrowserState(reload));
  return (
    <Box
      component="main"
      sx={{ p: 4, display: 'flex', flexDirection: 'column', gap: 2, justifyContent: 'center', height: '100%' }}
    >
      <Typography variant="h5" component="h1">
        {OTHER_BROWSER_TITLE}
      </Typography>
      <Typography>{newestText(state.newest)}</Typography>
      <Typography>
        Restoring puts that history in this browser. What this browser holds now is kept aside by the service.
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Button variant="contained" disabled={state.restoring} onClick={() => void state.restore()}>
          {RESTORE_HERE}
        </Button>
        <Button disabled={state.restoring} onClick={() => void state.notNow(onNotNow)}>
          {NOT_NOW}
        </Button>
        {state.restoring && <CircularProgress size={24} aria-label="Restoring" />}
      </Box>
      <Typography variant="body2" color="text.secondary">
        Not now: this browser shows what it holds, read-only, and records nothing.
      </Typography>
      {state.message && (
        <Typography role="alert" color="error">
          {state.message}
        </Typography>
      )}
    </Box>
  );
}

export const READ_ONLY_TEXT =
  "Read-only: Tavorin's history is kept in another browser. This browser records nothing and keeps no change.";

/** Over the home page after "Not now": why nothing changes here, and the restore once more. */
export function ReadOnlyBanner({ reload }: { reload?: () => void }) {
  // A new state, so a message from the full screen does not carry over.
  const state = useWidgetState(() => new OtherBrowserState(reload));
  return (
    <Alert
      severity="warning"
      role="status"
      sx={{ borderRadius: 0 }}
      action={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {state.restoring && <CircularProgress size={20} color="inherit" aria-label="Restoring" />}
          <Button color="inherit" size="small" disabled={state.restoring} onClick={() => void state.restore()}>
            {RESTORE_HERE}
          </Button>
        </Box>
      }
    >
      {READ_ONLY_TEXT}
      {state.message && (
        <Box component="span" role="alert" sx={{ display: 'block', fontWeight: 500 }}>
          {state.message}
        </Box>
      )}
    </Alert>
  );
}

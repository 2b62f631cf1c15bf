import {
  Box,
  Card,
  CardActionArea,
  CardContent,
  FormControlLabel,
  MenuItem,
  Select,
  Snackbar,
  Switch,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect } from 'react';
import { exportFile } from '../../accounting/export_csv';
import { exportCsv, exportCsvPerDevice, hasRecordedEvents } from '../../models/export_csv';
import { duplicateLabelNames, mergeLabelsOfSameName } from '../../models/label_actions';
import { Device, Preferences } from '../../models/models';
import { shareFile } from '../../platform/share';
import { launchPrivacyPolicy } from '../../utils/privacy_policy';
import { DarkModeListener } from '../common/dark_mode_listener';
import { useIncomingRowsVersion } from '../common/incoming_rows';
import { RAIL_WIDTH, useTwoColumns, WIDE_QUERY } from '../common/layout';
import { useWidgetState, WidgetState } from '../common/widget_state';
import { BackupCard } from './backup_card';
import { ExportStretchesCard } from './export_stretches_card';
import { confirmMerge, MergeLabelsCard } from './merge_labels_card';
import { showProgressDialog } from './progress_dialog';
import { SyncCard } from './sync_card';

export { exportCsv };

const THRESHOLD_KEY = 'short_events_threshold';
const THRESHOLD_TITLE_ID = 'settings-threshold-title';

/** The threshold choices: shown text and stored seconds. */
export const THRESHOLD_OPTIONS: readonly (readonly [string, number])[] = [
  ['None', 0],
  ['5s', 5],
  ['10s', 10],
  ['15s', 15],
  ['30s', 30],
  ['1min', 60],
];

export const SETTINGS_MESSAGES = {
  loadFailed: 'Could not read the settings.',
  saveFailed: 'Could not save the setting.',
  exportFailed: 'Could not export the data.',
  shareFailed: 'Could not hand over the export file.',
  privacyPolicyFailed: 'Could not open the privacy policy.',
  mergeFailed: 'Could not merge the labels.',
  nothingRecorded: 'Nothing recorded yet',
} as const;

export class SettingsState extends WidgetState {
  threshold = 0;
  darkMode = false;
  /** How many devices the database knows: from two on, each can be exported alone. */
  devices = 0;
  /** Names that more than one label carries; each can be made one label. */
  duplicateNames: readonly string[] = [];
  merging = false;
  // Nothing is shown until both preferences are read, the first frame included.
  loading = true;
  /** A short note about a failure, shown until it times out. */
  message: string | null = null;
  private exporting = false;

  override initState(): void {
    this.initStateAsync().catch((error: unknown) => this.fail(SETTINGS_MESSAGES.loadFailed, error));
  }

  async initStateAsync(): Promise<void> {
    this.setState(() => (this.loading = true));
    const threshold = await Preferences.getInt(THRESHOLD_KEY, 0);
    const darkMode = await Preferences.getBool();
    const devices = (await Device.getAll()).size;
    const duplicateNames = await duplicateLabelNames();
    if (!this.mounted) return;
    this.setState(() => {
      this.threshold = threshold;
      this.darkMode = darkMode;
      this.devices = devices;
      this.duplicateNames = duplicateNames;
      this.loading = false;
    });
  }

  /**
   * After rows from another computer: what they can change here, read again without blanking the
   * screen. A label that arrives with a name already here makes the merge card appear.
   */
  async reloadReplicated(): Promise<void> {
    const threshold = await Preferences.getInt(THRESHOLD_KEY, 0);
    const duplicateNames = await duplicateLabelNames();
    if (!this.mounted) return;
    this.setState(() => {
      this.threshold = threshold;
      this.duplicateNames = duplicateNames;
    });
  }

  /** Stores the choice first; a failed write leaves the dropdown where it was. */
  async changeThreshold(value: number): Promise<void> {
    try {
      await Preferences.putInt(THRESHOLD_KEY, value);
    } catch (error) {
      this.fail(SETTINGS_MESSAGES.saveFailed, error);
      return;
    }
    this.setState(() => (this.threshold = value));
  }

  /** Stores the choice first; only a stored change moves the switch and the app's theme. */
  async changeDarkMode(value: boolean): Promise<void> {
    try {
      await Preferences.putBool(value);
    } catch (error) {
      this.fail(SETTINGS_MESSAGES.saveFailed, error);
      return;
    }
    this.setState(() => (this.darkMode = value));
    DarkModeListener.notify(value);
  }

  /** The whole history in one file; with nothing stored, no file but a word that nothing is. */
  exportData(): Promise<void> {
    return this.runExport(
      async () => ((await hasRecordedEvents()) ? exportCsv() : null),
      async (bytes) => {
        if (bytes === null) this.say(SETTINGS_MESSAGES.nothingRecorded);
        else await shareFile({ ...exportFile, bytes });
      },
    );
  }

  /** One file per device that has recorded anything, each offered in turn once all are built. */
  exportPerDevice(): Promise<void> {
    return this.runExport(exportCsvPerDevice, async (built) => {
      const files = built.filter((file) => file.recorded);
      if (files.length === 0) this.say(SETTINGS_MESSAGES.nothingRecorded);
      for (const file of files) {
        await shareFile({
          ...exportFile,
          name: file.fileName,
          bytes: file.bytes,
          title: `data export: ${file.name}`,
        });
      }
    });
  }

  /** Builds behind a spinner that cannot be dismissed, then offers what was built; a failed build shares nothing. */
  private async runExport<T>(build: () => Promise<T>, share: (built: T) => Promise<unknown>): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    const building = build();
    const closeProgress = showProgressDialog('Exporting data');
    try {
      let built: T;
      try {
        built = await building;
      } catch (error) {
        this.fail(SETTINGS_MESSAGES.exportFailed, error);
        return;
      } finally {
        closeProgress();
      }
      try {
        await share(built);
      } catch (error) {
        this.fail(SETTINGS_MESSAGES.shareFailed, error);
      }
    } finally {
      this.exporting = false;
    }
  }

  /** After a confirmation, one label of each shared name; the card reads the names again either way. */
  async mergeLabels(): Promise<void> {
    if (this.merging || !(await confirmMerge(this.duplicateNames))) return;
    this.setState(() => (this.merging = true));
    try {
      await mergeLabelsOfSameName();
    } catch (error) {
      this.fail(SETTINGS_MESSAGES.mergeFailed, error);
    }
    try {
      const duplicateNames = await duplicateLabelNames();
      this.setState(() => (this.duplicateNames = duplicateNames));
    } catch (error) {
      this.fail(SETTINGS_MESSAGES.loadFailed, error);
    } finally {
      this.setState(() => (this.merging = false));
    }
  }

  async openPrivacyPolicy(): Promise<void> {
    try {
      await launchPrivacyPolicy();
    } catch (error) {
      this.fail(SETTINGS_MESSAGES.privacyPolicyFailed, error);
    }
  }

  private fail(message: string, error: unknown): void {
    console.error(error);
    this.say(message);
  }

  private say(message: string): void {
    this.setState(() => (this.message = message));
  }

  buildThresholdDropdown(): ReactNode {
    return (
      <Select
        variant="standard"
        labelId={THRESHOLD_TITLE_ID}
        value={this.threshold}
        onChange={(event) => void this.changeThreshold(Number(event.target.value))}
        MenuProps={{
          anchorOrigin: { vertical: 'bottom', horizontal: 'right' },
          transformOrigin: { vertical: 'top', horizontal: 'right' },
        }}
      >
        {THRESHOLD_OPTIONS.map(([text, seconds]) => (
          <MenuItem key={seconds} value={seconds}>
            {text}
          </MenuItem>
        ))}
      </Select>
    );
  }

  /** The cards in one column, or on a wide window in two: the everyday ones, then sync and the data's care. */
  buildCards(twoColumns = false): ReactNode {
    const everyday = this.buildEverydayCards();
    const care = (
      <>
        <SyncCard />
        <MergeLabelsCard names={this.duplicateNames} merging={this.merging} onMerge={() => void this.mergeLabels()} />
        <BackupCard actions={{ say: (message) => this.say(message) }} />
        <ExportStretchesCard actions={{ say: (message) => this.say(message) }} />
      </>
    );
    // One tree at every width, only styled apart, so a card keeps what was typed into it when
    // the window is resized across the width of two columns.
    const column = (sx: object) => (twoColumns ? [COLUMN_SX, sx] : { display: 'contents' });
    return (
      <Box
        sx={twoColumns ? { display: 'flex', alignItems: 'flex-start', gap: '8px', pr: '8px' } : COLUMN_SX}
        data-testid={twoColumns ? 'settings-columns' : undefined}
      >
        <Box sx={column({ flex: 1, minWidth: 0, pr: 0 })}>{everyday}</Box>
        <Box sx={column({ flex: 1, minWidth: 0, px: 0 })}>{care}</Box>
      </Box>
    );
  }

  private buildEverydayCards(): ReactNode {
    return (
      <>
        <Card>
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <CardTitle id={THRESHOLD_TITLE_ID}>Ignore short disconnects</CardTitle>
              <CardSubtitle>
                Disconnects shorter than the threshold will not be logged. Does not affect past events.
              </CardSubtitle>
            </Box>
            {this.buildThresholdDropdown()}
          </CardContent>
        </Card>
        <Card>
          <CardActionArea onClick={() => void this.exportData()}>
            <CardContent>
              <CardTitle>CSV export</CardTitle>
              <CardSubtitle>CSV file containing time in seconds per label per day.</CardSubtitle>
            </CardContent>
          </CardActionArea>
        </Card>
        {this.devices > 1 ? (
          <Card>
            <CardActionArea onClick={() => void this.exportPerDevice()}>
              <CardContent>
                <CardTitle>Export per device</CardTitle>
                <CardSubtitle>One CSV file for each device, with its own time alone.</CardSubtitle>
              </CardContent>
            </CardActionArea>
          </Card>
        ) : null}
        <Card>
          {/* The whole card is the switch's label, so a tap anywhere on it toggles. */}
          <FormControlLabel
            label={<CardTitle>Dark mode</CardTitle>}
            labelPlacement="start"
            control={<Switch checked={this.darkMode} onChange={(_, checked) => void this.changeDarkMode(checked)} />}
            sx={{ m: 0, px: 2, py: 1, width: '100%', justifyContent: 'space-between', boxSizing: 'border-box' }}
          />
        </Card>
        <Card>
          <CardActionArea onClick={() => void this.openPrivacyPolicy()}>
            <CardContent>
              <CardTitle>Open privacy policy</CardTitle>
            </CardContent>
          </CardActionArea>
        </Card>
      </>
    );
  }
}

const COLUMN_SX = { pt: '8px', px: '8px', display: 'flex', flexDirection: 'column', gap: '8px' } as const;

function CardTitle({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <Typography id={id} variant="subtitle1" component="div">
      {children}
    </Typography>
  );
}

function CardSubtitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary">
      {children}
    </Typography>
  );
}

export function SettingsWidget() {
  const state = useWidgetState(() => new SettingsState());
  const twoColumns = useTwoColumns();
  const incoming = useIncomingRowsVersion();
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows from another computer are the trigger
  useEffect(() => {
    if (incoming > 0) state.reloadReplicated().catch((error: unknown) => console.error(error));
  }, [incoming]);
  return (
    <Box sx={{ height: '100%', overflow: 'auto' }}>
      {state.loading ? null : state.buildCards(twoColumns)}
      <Snackbar
        // Over the app's column, not in the window's corner beside it.
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ [`@media ${WIDE_QUERY}`]: { left: `calc(50% + ${RAIL_WIDTH / 2}px)` } }}
        open={state.message !== null}
        message={state.message}
        autoHideDuration={6000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') state.setState(() => (state.message = null));
        }}
      />
    </Box>
  );
}

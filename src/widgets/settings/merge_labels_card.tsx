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
import { useId } from 'react';
import { showDialog } from '../common/dialogs';

export const MERGE_LABELS_TITLE = 'Labels with the same name';
export const MERGE_LABELS = 'Merge labels';

/** The names as one text: "Work", "Work and Gym", "Work, Gym and Home". */
function listNames(names: readonly string[]): string {
  const quoted = names.map((name) => `“${name}”`);
  return quoted.length < 2 ? quoted.join('') : `${quoted.slice(0, -1).join(', ')} and ${quoted.at(-1)}`;
}

function ConfirmMergeDialog({ names, close }: { names: readonly string[]; close: (result?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>Merge labels?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          The labels named {listNames(names)} become {names.length === 1 ? 'one label' : 'one label of each name'}, with
          the colour of one of them and the networks and events of all of them. This cannot be undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)}>Merge</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before merging the labels of these names. */
export async function confirmMerge(names: readonly string[]): Promise<boolean> {
  return (await showDialog<boolean>((close) => <ConfirmMergeDialog names={names} close={close} />)) === true;
}

/**
 * Offers to merge labels that share a name, as two computers that each had a "Work" label
 * before they were joined leave behind. Shown only while there are such names.
 */
export function MergeLabelsCard({
  names,
  merging,
  onMerge,
}: {
  names: readonly string[];
  merging: boolean;
  onMerge: () => void;
}) {
  const titleId = useId();
  if (names.length === 0) return null;
  return (
    <Card component="section" aria-labelledby={titleId}>
      <CardContent>
        <Typography id={titleId} variant="subtitle1" component="div">
          {MERGE_LABELS_TITLE}
        </Typography>
        <Typography variant="body2">
          More than one label is named {listNames(names)}, as when two computers each had their own before syncing.
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Merging keeps one label of each name, with the networks and events of all of them.
        </Typography>
        <Box sx={{ mt: 1 }}>
          <Button variant="outlined" disabled={merging} onClick={onMerge}>
            {MERGE_LABELS}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

/*
 * Shows a network's name with its label chips and a menu that attaches, detaches or creates
 * labels. The menu entries carry only a number, which selectLabel turns into one of the three
 * actions and reports to the owner through the two callbacks. The widget never changes the label
 * lists itself: the owner has to pass new ones. A detached label is remembered so that a message
 * can offer to attach it again.
 */
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import SignalWifiOffIcon from '@mui/icons-material/SignalWifiOff';
import { Box, Button, IconButton, Menu, MenuItem, Snackbar, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { Label, type WifiNetwork } from '../../models/models';
import { DEFAULT_LABEL_COLOR } from '../../utils/material_palette';
import { ssidDisplayName } from '../../utils/ssid';
import { RAIL_WIDTH, WIDE_QUERY } from '../common/layout';
import { showCreateLabelDialog } from './create_label_dialog';
import { LabelWidget } from './label_widget';
import { SsidText } from './ssid_text';

/**
 * Shares one number range with the label ids in the menu, so no label may ever have this id.
 */
export const CREATE_NEW_VALUE = -1;

/**
 * No label may be in both lists: each id becomes a menu value and a React key. The callbacks must
 * resolve only once the change is done, as selectLabel waits for them.
 */
export interface WifiLabelsWidgetProps {
  network: WifiNetwork | null;
  attachedLabels: readonly Label[];
  otherLabels: readonly Label[];
  onLabelAdded: (label: Label) => Promise<void>;
  onLabelRemoved: (label: Label) => Promise<void>;
}

interface MenuEntry {
  value: number;
  content: ReactNode;
}

/** The picker's menu, made from its inputs: attached labels, then the others newest first. */
export class WifiLabelsState {
  readonly items: readonly MenuEntry[];

  constructor({ attachedLabels, otherLabels }: Pick<WifiLabelsWidgetProps, 'attachedLabels' | 'otherLabels'>) {
    // Sorts a copy, because the list belongs to the caller and is readonly. Times 0, 500, 100 come
    // out as 500, 100, 0.
    const others = [...otherLabels].sort((a, b) => b.lastManuallyUsed.getTime() - a.lastManuallyUsed.getTime());
    this.items = [
      ...attachedLabels.map((label) => ({
        value: label.id,
        content: (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, width: '100%' }}>
            <LabelWidget label={label} />
            <CheckIcon titleAccess="attached" />
          </Box>
        ),
      })),
      ...others.map((label) => ({ value: label.id, content: <LabelWidget label={label} /> })),
      { value: CREATE_NEW_VALUE, content: 'Create new...' },
    ];
  }
}

/** Carries out the choice of one menu value; answers the label it detached, if it did. */
export async function selectLabel(value: number, props: WifiLabelsWidgetProps): Promise<Label | undefined> {
  let id = value;
  if (id === CREATE_NEW_VALUE) {
    const result = await showCreateLabelDialog({ initialName: '', initialColor: DEFAULT_LABEL_COLOR, isUpdate: false });
    // A cancelled dialog ends here, before anything is stored or attached.
    if (!result) return;
    id = (await Label.insert(result.name, result.color, undefined, undefined, result.weeklyGoal)).id;
  }
  // Read from the store by id, so a label created just above and one picked from the menu take the
  // same path from here on.
  const label = await Label.getById(id);
  // The same menu value attaches or detaches depending on this list. A label just created cannot
  // be in it and so is attached.
  if (props.attachedLabels.some((attached) => attached.id === id)) {
    await props.onLabelRemoved(label);
    return label;
  }
  await props.onLabelAdded(label);
  // Comes after the callback, so a failed attach leaves the last use as it was. This time decides
  // the label's place among the others in the menu.
  await Label.updateLastManuallyUsed(id);
  return undefined;
}

// Long enough to read the message and reach "Undo".
const UNDO_TIME = 10_000;

/** What the labels belong to, their chips, and a menu to attach, detach or create one. */
export function WifiLabelsWidget(props: WifiLabelsWidgetProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The last label the menu detached: a slip of Enter on the first item is one "Undo" away.
  const [detached, setDetached] = useState<Label | null>(null);
  // Separate from the label, which stays set after closing, so the message keeps its text while
  // the bar fades out.
  const [undoOpen, setUndoOpen] = useState(false);
  const state = new WifiLabelsState(props);
  const choose = (value: number) => {
    // Closes the menu at once rather than after the store has answered, so it is out of the way
    // when the create dialog opens.
    setAnchor(null);
    selectLabel(value, props)
      .then((label) => {
        // Attaching, creating and cancelling all give undefined; only a detach brings up the
        // message.
        if (!label) return;
        setDetached(label);
        setUndoOpen(true);
      })
      .catch((error: unknown) => console.error(error));
  };
  const undo = () => {
    const label = detached;
    setUndoOpen(false);
    // Calls the owner directly instead of going through selectLabel, so undoing does not count as
    // a new use of the label.
    if (label) props.onLabelAdded(label).catch((error: unknown) => console.error(error));
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%', minWidth: 0 }}>
      {props.network ? (
        // A long name ends in an ellipsis; the whole of it stays in the title and the text.
        <Typography noWrap title={ssidDisplayName(props.network.ssid)} sx={{ fontSize: 16, maxWidth: '100%' }}>
          <SsidText ssid={props.network.ssid} />
        </Typography>
      ) : (
        <SignalWifiOffIcon titleAccess="No Wi-Fi network" sx={{ fontSize: 20 }} />
      )}
      <Box
        sx={{
          mt: '8px',
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: '6px',
          rowGap: '4px',
          alignItems: 'center',
          maxWidth: '100%',
        }}
      >
        {props.attachedLabels.map((label) => (
          <LabelWidget key={label.id} label={label} />
        ))}
        <Box sx={{ width: 30, display: 'flex', justifyContent: 'flex-start' }}>
          <IconButton aria-label="Add label" size="small" sx={{ p: 0 }} onClick={(e) => setAnchor(e.currentTarget)}>
            <AddIcon sx={{ fontSize: 21 }} />
          </IconButton>
        </Box>
      </Box>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {state.items.map((item) => (
          <MenuItem key={item.value} onClick={() => choose(item.value)} data-value={item.value}>
            {item.content}
          </MenuItem>
        ))}
      </Menu>
      <Snackbar
        // Over the app's column, not in the window's corner beside it.
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ [`@media ${WIDE_QUERY}`]: { left: `calc(50% + ${RAIL_WIDTH / 2}px)` } }}
        open={undoOpen}
        message={detached ? `"${detached.name}" detached` : ''}
        autoHideDuration={UNDO_TIME}
        onClose={(_, reason) => {
          // A click elsewhere on the page must not take the "Undo" away early; the timeout and
          // Escape still close the bar.
          if (reason !== 'clickaway') setUndoOpen(false);
        }}
        action={
          <Button color="inherit" size="small" onClick={undo}>
            Undo
          </Button>
        }
      />
    </Box>
  );
}

import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { toCssColor } from '../../utils/colors';
import { showDialog } from '../common/dialogs';
import { pickMaterialColor } from './material_color_picker';

/** What the dialog answers: the name exactly as typed and the chosen ARGB colour. */
export class CreateLabelResult {
  constructor(
    readonly name: string,
    readonly color: number,
  ) {}
}

export interface CreateLabelDialogProps {
  initialName: string;
  initialColor: number;
  isUpdate: boolean;
}

/** The dialog's working values: the colour survives rebuilds; an empty name is refilled. */
export class CreateLabelState {
  constructor(
    readonly color: number,
    readonly name: string,
  ) {}
}

function CreateLabelDialog({
  initialName,
  initialColor,
  isUpdate,
  close,
}: CreateLabelDialogProps & { close: (result?: CreateLabelResult) => void }) {
  const [state, setState] = useState(() => new CreateLabelState(initialColor, initialName));
  const confirmButton = useRef<HTMLButtonElement>(null);
  const colourButton = useRef<HTMLButtonElement>(null);
  // After the picker: a pick moves on to confirming, a dismissal goes back to the colour button.
  const [focusAfterPicker, setFocusAfterPicker] = useState<{ target: 'confirm' | 'colour' } | null>(null);
  useEffect(() => {
    if (!focusAfterPicker) return;
    (focusAfterPicker.target === 'confirm' ? confirmButton : colourButton).current?.focus();
  }, [focusAfterPicker]);
  const chooseColour = async () => {
    const picked = await pickMaterialColor(state.color);
    // A rebuild refills an emptied name field with the initial name.
    setState((s) => new CreateLabelState(picked ?? s.color, s.name === '' ? initialName : s.name));
    setFocusAfterPicker({ target: picked === undefined ? 'colour' : 'confirm' });
  };
  const submit = () => close(new CreateLabelResult(state.name, state.color));
  return (
    <Dialog
      open
      onClose={() => close()}
      fullWidth
      maxWidth="xs"
      slotProps={{
        paper: {
          component: 'form',
          // Enter in the name field confirms, as the second button does: every name is accepted.
          onSubmit: (event: React.FormEvent) => {
            event.preventDefault();
            submit();
          },
        },
      }}
    >
      <DialogTitle>{isUpdate ? 'Update label' : 'Create new label'}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', height: 40, gap: '20px', pt: 1 }}>
          <TextField
            variant="standard"
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { 'aria-label': 'Label name' } }}
            value={state.name}
            onChange={(e) => setState(new CreateLabelState(state.color, e.target.value))}
          />
          <Button
            ref={colourButton}
            variant="contained"
            aria-label="Choose colour"
            onClick={() => void chooseColour()}
            sx={{
              minWidth: 64,
              height: 36,
              backgroundColor: toCssColor(state.color),
              '&:hover': { backgroundColor: toCssColor(state.color) },
            }}
            data-color={state.color}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button ref={confirmButton} type="submit">
          {isUpdate ? 'Update' : 'Create'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a label's name and colour; nothing when cancelled or dismissed. */
export function showCreateLabelDialog(props: CreateLabelDialogProps): Promise<CreateLabelResult | undefined> {
  return showDialog<CreateLabelResult>((close) => <CreateLabelDialog {...props} close={close} />);
}

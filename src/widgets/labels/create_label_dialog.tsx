import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { toCssColor } from '../../utils/colors';
import { parseWeeklyGoal, weeklyGoalText } from '../../utils/weekly_goal';
import { showDialog } from '../common/dialogs';
import { pickMaterialColor } from './material_color_picker';

/** What the dialog answers: the name exactly as typed, the chosen ARGB colour and the weekly goal. */
export class CreateLabelResult {
  constructor(
    readonly name: string,
    readonly color: number,
    /** Milliseconds a week, or null: none. */
    readonly weeklyGoal: number | null = null,
  ) {}
}

export interface CreateLabelDialogProps {
  initialName: string;
  initialColor: number;
  isUpdate: boolean;
  initialWeeklyGoal?: number | null;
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
  initialWeeklyGoal = null,
  close,
}: CreateLabelDialogProps & { close: (result?: CreateLabelResult) => void }) {
  const [state, setState] = useState(() => new CreateLabelState(initialColor, initialName));
  const [goalText, setGoalText] = useState(() => weeklyGoalText(initialWeeklyGoal));
  const goal = parseWeeklyGoal(goalText);
  const goalId = useId();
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
  const submit = () => {
    // A goal that cannot be read keeps the dialog open, its sentence under the field.
    if ('goal' in goal) close(new CreateLabelResult(state.name, state.color, goal.goal));
  };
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
        <TextField
          variant="standard"
          fullWidth
          sx={{ mt: 3 }}
          id={goalId}
          label="Weekly goal"
          placeholder="None"
          value={goalText}
          onChange={(e) => setGoalText(e.target.value)}
          error={'error' in goal}
          helperText={'error' in goal ? goal.error : 'Hours and minutes, such as 40h or 37h 30m; empty for none'}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'text', autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button ref={confirmButton} type="submit" disabled={'error' in goal}>
          {isUpdate ? 'Update' : 'Create'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a label's name, colour and weekly goal; nothing when cancelled or dismissed. */
export function showCreateLabelDialog(props: CreateLabelDialogProps): Promise<CreateLabelResult | undefined> {
  return showDialog<CreateLabelResult>((close) => <CreateLabelDialog {...props} close={close} />);
}

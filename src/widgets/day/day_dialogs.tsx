/*
 * Asks short questions in modal dialogs and hands each answer back as a promise. Every function
 * gives `showDialog` a render function that receives `close`, and the value a button passes to
 * `close` becomes the result. Dismissing the dialog calls `close` with no value, so `undefined`
 * stands for no answer unless a function folds it into another result.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { showDialog } from '../common/dialogs';
import { useWideLayout } from '../common/layout';

export enum ManualEventAction {
  CHANGE_TIME = 'CHANGE_TIME',
  DELETE = 'DELETE',
}

/**
 * Nothing is changed or deleted here: the caller acts on the result. Cancel and dismissal both
 * give `undefined`, so neither needs a member in the enum.
 */
export function showManualEventActionDialog(): Promise<ManualEventAction | undefined> {
  return showDialog<ManualEventAction>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogContent>
        <DialogContentText>This is a manually created event. You may change its time or delete it.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(ManualEventAction.DELETE)}>Delete</Button>
        <Button onClick={() => close(ManualEventAction.CHANGE_TIME)}>Change time</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** "Are you sure?": true only for "Yes". */
export async function confirmDelete(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>Are you sure?</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)}>No</Button>
        <Button onClick={() => close(true)}>Yes</Button>
      </DialogActions>
    </Dialog>
  ));
  // A dismissal leaves `undefined`; comparing with `true` turns it into the same `false` as "No".
  return answer === true;
}

/** A message with one "Ok" button. */
export async function showMessage(text: string): Promise<void> {
  // Awaited only to learn that the message was closed; "Ok" and dismissal end it alike.
  await showDialog<void>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Ok</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** Where "Labels settings" is: the bottom bar on a phone, the rail on a desktop. */
function LabelTipText() {
  // A hook has to run in a component's render, so this text is a component and not written
  // straight into the dialog's callback.
  const where = useWideLayout() ? 'in the rail on the left' : 'on the bottom';
  return (
    <DialogContentText>
      To add this label to all events when connected to this Wifi network go to Labels settings {where}.
    </DialogContentText>
  );
}

/** The label tip: true for "Don't show this again", false for "Ok", undefined when dismissed. */
export function showLabelTipDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogContent>
        <LabelTipText />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>Don't show this again</Button>
        <Button onClick={() => close(false)}>Ok</Button>
      </DialogActions>
    </Dialog>
  ));
}

// What the dialogs drawn from a DialogState share: showing one until it closes, redrawing it, and the
// Cancel + save row whose save button turns into a spinner while saving.
import { useSyncExternalStore, type ReactNode } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppServices, DialogOptions } from './app_services';
import type { DialogState } from './dialog_state';
import type { ScreenState } from './screen_state';
import { ButtonSpinner } from './button_spinner';

/**
 * Shows the dialog with `content` and completes once it has closed, by itself or by the host. Back is
 * its Cancel (ignored while it stores), also where a tap outside does not close it.
 */
export async function showDialogState(
  app: AppServices,
  dialog: DialogState,
  content: ReactNode,
  options?: DialogOptions,
): Promise<void> {
  dialog.mount();
  let removeBack = () => {};
  try {
    const shown = app.dialogs.show<void>((close) => {
      dialog.bindClose(() => close());
      return content;
    }, options);
    // over the dialog's own layer, so Back reaches the Cancel first
    removeBack = app.navigator.openBackLayer(() => dialog._cancel());
    await Promise.race([shown, dialog.whenClosed]);
  } finally {
    removeBack();
    dialog._close();
    dialog.unmount();
  }
}

/** Redraws the calling view on each of the dialog's setState calls. */
export function useDialogState(dialog: ScreenState): void {
  useSyncExternalStore(
    (l) => dialog.subscribe(l),
    () => dialog.getVersion(),
  );
}

export interface SaveCancelActionsProps {
  saving: boolean;
  onCancel(): void;
  onSave(): void;
  saveLabel: string;
  /** The save button's colour. */
  saveColor?: ButtonProps['color'];
  saveSx?: ButtonProps['sx'];
  /** The spinner's spoken name, where it has one. */
  savingLabel?: string;
}

/** Cancel and the save button, both disabled while saving. */
export function SaveCancelActions(props: SaveCancelActionsProps) {
  const { saving } = props;
  return (
    <DialogActions>
      <Button onClick={() => props.onCancel()} disabled={saving}>
        Cancel
      </Button>
      <Button
        variant="contained"
        color={props.saveColor}
        onClick={() => props.onSave()}
        disabled={saving}
        sx={props.saveSx}
      >
        {saving ? <ButtonSpinner label={props.savingLabel} /> : props.saveLabel}
      </Button>
    </DialogActions>
  );
}

export interface Question {
  testId: string;
  title: string;
  /** The text under the title, if any. */
  question?: string;
  /** The button that says yes, e.g. "Delete". */
  yes: string;
  /** The button that says no. */
  no?: string;
  /** The yes button's text colour. */
  yesColor?: string;
}

/** A question with a no and a yes button: true for yes; any other way out is no. */
export async function ask(app: AppServices, q: Question): Promise<boolean> {
  const answer = await app.dialogs.show<boolean>((close) => (
    <Box data-testid={q.testId}>
      <DialogTitle>{q.title}</DialogTitle>
      {q.question && (
        <DialogContent>
          <DialogContentText>{q.question}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => close(false)}>{q.no ?? 'Cancel'}</Button>
        <Button onClick={() => close(true)} sx={{ color: q.yesColor, fontWeight: 'bold' }}>
          {q.yes}
        </Button>
      </DialogActions>
    </Box>
  ));
  return answer === true;
}

/** A delete question with Cancel and a red "Delete": true for Delete; any other way out is no. */
export function confirmDelete(
  app: AppServices,
  testId: string,
  title: string,
  question: string,
): Promise<boolean> {
  return ask(app, { testId, title, question, yes: 'Delete', yesColor: '#C62828' });
}

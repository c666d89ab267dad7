// What the dialogs drawn from a DialogState share: showing one until it closes, redrawing it, and the
// Cancel + save row whose save button turns into a spinner while saving.
import { useSyncExternalStore, type ReactNode } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppServices, DialogOptions } from './app_services';
import type { DialogState } from './dialog_state';
import type { ScreenState } from './screen_state';

/** Shows the dialog with `content` and completes once it has closed, by itself or by the host. */
export async function showDialogState(
  app: AppServices,
  dialog: DialogState,
  content: ReactNode,
  options?: DialogOptions,
): Promise<void> {
  dialog.mount();
  try {
    const shown = app.dialogs.show<void>((close) => {
      dialog.bindClose(() => close());
      return content;
    }, options);
    await Promise.race([shown, dialog.whenClosed]);
  } finally {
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
        {saving ? (
          <CircularProgress size={20} sx={{ color: 'white' }} aria-label={props.savingLabel} />
        ) : (
          props.saveLabel
        )}
      </Button>
    </DialogActions>
  );
}

/** A delete question with Cancel and a red "Delete": true for Delete; any other way out is no. */
export async function confirmDelete(
  app: AppServices,
  testId: string,
  title: string,
  question: string,
): Promise<boolean> {
  const answer = await app.dialogs.show<boolean>((close) => (
    <Box data-testid={testId}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={{ color: '#D32F2F', fontWeight: 'bold' }}>
          Delete
        </Button>
      </DialogActions>
    </Box>
  ));
  return answer === true;
}

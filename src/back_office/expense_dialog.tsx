// The "Log New Expense" dialog. A tap outside closes it; an expense being saved is still stored.
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { AppServices } from '../ui/app_services';
import { SaveCancelActions, showDialogState, useDialogState } from '../ui/dialog_view';
import type { AddExpenseDialogState } from './expenses_screen_state';

/** Shows the dialog and completes once it has closed. */
export async function showAddExpenseDialog(app: AppServices, dialog: AddExpenseDialogState): Promise<void> {
  // The promise carries no result, so a caller cannot tell from it whether the expense was saved,
  // cancelled or dismissed.
  await showDialogState(app, dialog, <AddExpenseDialog dialog={dialog} />, { dismissible: true });
}

function AddExpenseDialog({ dialog }: { dialog: AddExpenseDialogState }) {
  useDialogState(dialog);
  const saving = dialog.saving;
  return (
    // As wide as a phone allows, so the description's example fits above its field.
    <Box data-testid="expense-dialog" sx={{ width: { xs: 'calc(100vw - 64px)', sm: 380 }, maxWidth: '100%' }}>
      <DialogTitle>Log New Expense</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            label="Amount Spent (₦)"
            value={dialog._amountText}
            onChange={(e) => dialog._onAmountChanged(e.target.value)}
            disabled={saving}
            error={dialog._amountError !== null}
            helperText={dialog._amountError}
            slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
          />
          <TextField
            label="Description (e.g., Shop Fuel, Transport)"
            value={dialog._descriptionText}
            onChange={(e) => dialog._onDescriptionChanged(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void dialog._save();
            }}
            disabled={saving}
            error={dialog._descriptionError !== null}
            helperText={dialog._descriptionError}
            // Drawn small above the field from the start: at full size the example is cut on a phone.
            slotProps={{ htmlInput: { autoComplete: 'off' }, inputLabel: { shrink: true } }}
          />
        </Stack>
      </DialogContent>
      <SaveCancelActions
        saving={saving}
        onCancel={() => dialog._cancel()}
        onSave={() => void dialog._save()}
        saveLabel="Save Expense"
        saveColor="error"
        savingLabel="Saving"
      />
    </Box>
  );
}

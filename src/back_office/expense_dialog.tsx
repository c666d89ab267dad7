// The "Log New Expense" dialog. A tap outside closes it; an expense being saved is still stored.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { AppServices } from '../ui/app_services';
import type { AddExpenseDialogState } from './expenses_screen_state';

/** Shows the dialog and completes once it has closed. */
export async function showAddExpenseDialog(app: AppServices, dialog: AddExpenseDialogState): Promise<void> {
  dialog.mount();
  try {
    const shown = app.dialogs.show<void>(
      (close) => {
        dialog.bindClose(() => close());
        return <AddExpenseDialog dialog={dialog} />;
      },
      { dismissible: true },
    );
    await Promise.race([shown, dialog.whenClosed]);
  } finally {
    dialog._close();
    dialog.unmount();
  }
}

function AddExpenseDialog({ dialog }: { dialog: AddExpenseDialogState }) {
  useSyncExternalStore(
    (l) => dialog.subscribe(l),
    () => dialog.getVersion(),
  );
  const saving = dialog.saving;
  return (
    <Box data-testid="expense-dialog" sx={{ minWidth: { xs: 280, sm: 380 } }}>
      <DialogTitle>Log New Expense</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            label="Amount Spent (₦)"
            value={dialog._amountText}
            onChange={(e) => dialog._onAmountChanged(e.target.value)}
            disabled={saving}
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
            slotProps={{ htmlInput: { autoComplete: 'off' } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog._cancel()} disabled={saving}>
          Cancel
        </Button>
        <Button variant="contained" color="error" onClick={() => void dialog._save()} disabled={saving}>
          {saving ? (
            <CircularProgress size={20} sx={{ color: 'white' }} aria-label="Saving" />
          ) : (
            'Save Expense'
          )}
        </Button>
      </DialogActions>
    </Box>
  );
}

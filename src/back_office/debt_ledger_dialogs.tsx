// The debt ledger's two dialogs: the part payment (closed by its own buttons only, so a payment being
// stored is never left unseen) and the full payment confirmation.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppServices } from '../ui/app_services';
import { SaveCancelActions, useDialogState } from '../ui/dialog_view';
import type { PartPaymentDialogState } from './debt_ledger_screen_state';

const TEAL = '#00796B';
const GREEN = '#2E7D32';

/** Shows the part payment dialog; completes with true once a payment was stored, else false. */
export async function showPartPaymentDialog(
  app: AppServices,
  dialog: PartPaymentDialogState,
  balanceText: string,
): Promise<boolean> {
  dialog.mount();
  let removeBack = () => {};
  try {
    const shown = app.dialogs.show<boolean>(
      (close) => {
        dialog.bindClose((saved) => close(saved));
        return <PartPaymentDialog dialog={dialog} balanceText={balanceText} />;
      },
      { dismissible: false },
    );
    // Back is the dialog's Cancel (which waits while a payment is stored), not the ledger's own Back.
    removeBack = app.navigator.openBackLayer(() => dialog._cancel());
    // Closed by the dialog itself, or by the frame when the screen leaves.
    await Promise.race([shown, dialog.whenClosed]);
    return dialog.saved;
  } finally {
    removeBack();
    dialog._close(dialog.saved);
    dialog.unmount();
  }
}

function PartPaymentDialog({ dialog, balanceText }: { dialog: PartPaymentDialogState; balanceText: string }) {
  useDialogState(dialog);
  const saving = dialog.saving;
  return (
    <Box data-testid="part-payment-dialog" sx={{ minWidth: { xs: 280, sm: 380 } }}>
      <DialogTitle>{`Part Payment - ${dialog.name}`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: '#C62828', fontWeight: 'bold', mb: 2 }}>
          {`Current Balance: ${balanceText}`}
        </Typography>
        <TextField
          fullWidth
          autoFocus
          label="Amount Paying Today"
          value={dialog._amountText}
          onChange={(e) => dialog._onAmountChanged(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void dialog._save();
          }}
          disabled={saving}
          error={dialog._amountError !== null}
          helperText={dialog._amountError}
          slotProps={{
            htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
            input: { startAdornment: <InputAdornment position="start">₦ </InputAdornment> },
          }}
        />
      </DialogContent>
      <SaveCancelActions
        saving={saving}
        onCancel={() => dialog._cancel()}
        onSave={() => void dialog._save()}
        saveLabel="Save Payment"
        saveSx={{ bgcolor: TEAL, '&:hover': { bgcolor: '#00695C' } }}
        savingLabel="Saving"
      />
    </Box>
  );
}

/** Asks before a debt is marked paid; completes with true for "Confirm". */
export async function showFullPaymentConfirm(app: AppServices, question: string): Promise<boolean> {
  const answer = await app.dialogs.show<boolean>((close) => (
    <Box data-testid="full-payment-dialog">
      <DialogTitle>Confirm Full Payment</DialogTitle>
      <DialogContent>
        <DialogContentText>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ bgcolor: GREEN, '&:hover': { bgcolor: '#1B5E20' } }}
        >
          Confirm
        </Button>
      </DialogActions>
    </Box>
  ));
  return answer === true;
}

// The "Send receipt" dialog: the customer's phone (prefilled for a debt sale), then the chat app opens
// with the receipt as its text.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppServices } from '../ui/app_services';
import { showDialogState, useDialogState } from '../ui/dialog_view';
import type { ReceiptLine, ReceiptSummary } from './receipt_printer';
import { SEND_RECEIPT_TITLE, SendReceiptDialogState } from './send_receipt_state';

const GREEN = '#2E7D32';

/** Shows the dialog for one sale and completes once it has closed. */
export async function showSendReceiptDialog(
  app: AppServices,
  summary: ReceiptSummary,
  lines: readonly ReceiptLine[],
  phone: string | null,
): Promise<void> {
  // A new state object is made on each call, so the phone text and the sending flag of an earlier
  // sale never carry over.
  const dialog = new SendReceiptDialogState(app, summary, lines, phone);
  await showDialogState(app, dialog, <SendReceiptDialog dialog={dialog} />);
}

/**
 * The component keeps no state of its own. The field shows dialog._phone and passes each edit back
 * to the state object, so the text that is checked and sent is the text on screen.
 */
function SendReceiptDialog({ dialog }: { dialog: SendReceiptDialogState }) {
  useDialogState(dialog);
  // Read as unknown because a stored sale may have no invoice number. Null and undefined both hide
  // the line below; any other value goes through String().
  const invoice = (dialog.summary as Record<string, unknown>).invoice_number;
  return (
    <Box data-testid="send-receipt-dialog" sx={{ minWidth: { xs: 280, sm: 380 } }}>
      <DialogTitle>{SEND_RECEIPT_TITLE}</DialogTitle>
      <DialogContent>
        {invoice != null && (
          <Typography sx={{ mb: 2, color: 'text.secondary' }}>{`Invoice: ${String(invoice)}`}</Typography>
        )}
        <TextField
          fullWidth
          autoFocus
          label="Customer Phone Number"
          type="tel"
          value={dialog._phone}
          onChange={(e) => dialog._onPhoneChanged(e.target.value)}
          onKeyDown={(e) => {
            // Enter does not pass through the Send button, so its disabled state gives no
            // protection here. A second Enter during a send is stopped by the check of sending and
            // closed at the top of _send. The promise can be dropped because _send reports text
            // and link failures itself.
            if (e.key === 'Enter') void dialog._send();
          }}
          slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog._cancel()}>Cancel</Button>
        <Button
          variant="contained"
          disabled={dialog.sending}
          onClick={() => void dialog._send()}
          sx={{ bgcolor: GREEN, '&:hover': { bgcolor: '#1B5E20' } }}
        >
          Send
        </Button>
      </DialogActions>
    </Box>
  );
}

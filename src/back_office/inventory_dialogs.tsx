// The inventory's dialogs: restock (prices, barcode, delivery, expiry) and the delete confirmation.
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import InventoryIcon from '@mui/icons-material/Inventory2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import type { AppServices } from '../ui/app_services';
import type { RestockDialogState } from './inventory_screen_state';

const DARK_TEAL = '#00695C';

/** Shows the restock dialog (a tap outside closes it) and completes once it has closed. */
export async function showRestockDialog(app: AppServices, dialog: RestockDialogState): Promise<void> {
  dialog.mount();
  try {
    const shown = app.dialogs.show<void>((close) => {
      dialog.bindClose(() => close());
      return <RestockDialog dialog={dialog} />;
    });
    await Promise.race([shown, dialog.whenClosed]);
  } finally {
    dialog._close();
    dialog.unmount();
  }
}

/** "Delete Product?": true for Delete. */
export async function confirmDeleteProduct(app: AppServices, name: string): Promise<boolean> {
  const answer = await app.dialogs.show<boolean>((close) => (
    <Box data-testid="delete-product-dialog">
      <DialogTitle>Delete Product?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Are you sure you want to permanently remove "${name}"?`}</DialogContentText>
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

const numeric = { htmlInput: { inputMode: 'decimal' } } as const;

function RestockDialog({ dialog }: { dialog: RestockDialogState }) {
  useSyncExternalStore(
    (l) => dialog.subscribe(l),
    () => dialog.getVersion(),
  );
  const [pickerOpen, setPickerOpen] = useState(false);
  const saving = dialog.saving;
  return (
    <Box data-testid="restock-dialog" sx={{ minWidth: { xs: 280, sm: 420 } }}>
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{dialog.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1.5,
              borderRadius: 1,
              bgcolor: '#E0F2F1',
            }}
          >
            <InventoryIcon sx={{ color: DARK_TEAL }} />
            <Typography sx={{ fontWeight: 'bold' }}>{dialog.currentStockText}</Typography>
          </Box>
          <TextField
            label="Barcode (Scan to assign/update)"
            value={dialog.barcodeText}
            onChange={(e) => dialog.edit('barcodeText', e.target.value)}
            slotProps={{
              htmlInput: { autoComplete: 'off' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <QrCodeScannerIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Supplier Cost Price (₦)"
            value={dialog.costPriceText}
            onChange={(e) => dialog.edit('costPriceText', e.target.value)}
            slotProps={numeric}
          />
          <TextField
            label="Customer Sell Price (₦)"
            value={dialog.sellPriceText}
            onChange={(e) => dialog.edit('sellPriceText', e.target.value)}
            slotProps={numeric}
          />
          <TextField
            label="New Stock Arrived (Qty)"
            placeholder="Leave blank if 0"
            value={dialog.addedText}
            onChange={(e) => dialog.edit('addedText', e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } }}
          />
          <ButtonBase
            onClick={() => setPickerOpen(true)}
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              gap: 1,
              p: 2,
              border: '1px solid rgba(0,0,0,0.23)',
              borderRadius: 1,
              textAlign: 'left',
            }}
          >
            <Typography>{dialog.expiryLabel}</Typography>
            <CalendarTodayIcon sx={{ color: DARK_TEAL }} />
          </ButtonBase>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog._cancel()} disabled={saving}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void dialog._save()}
          disabled={saving}
          sx={{ bgcolor: DARK_TEAL, '&:hover': { bgcolor: '#004D40' } }}
        >
          {saving ? <CircularProgress size={20} sx={{ color: 'white' }} /> : 'Save Updates'}
        </Button>
      </DialogActions>
      {pickerOpen && (
        <Dialog open onClose={() => setPickerOpen(false)}>
          <StaticDatePicker
            displayStaticWrapperAs="mobile"
            defaultValue={dialog.pickerFirstDate}
            minDate={dialog.pickerFirstDate}
            maxDate={dialog.pickerLastDate}
            onAccept={(day) => {
              setPickerOpen(false);
              dialog.chooseExpiry(day);
            }}
            onCancel={() => setPickerOpen(false)}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          />
        </Dialog>
      )}
    </Box>
  );
}

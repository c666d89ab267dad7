// The inventory's dialogs: restock (prices, barcode, delivery, expiry) and the delete confirmation.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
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
import { confirmDelete, SaveCancelActions, showDialogState, useDialogState } from '../ui/dialog_view';
import { RESTOCK_CAPS, type RestockDialogState, type RestockField } from './inventory_screen_state';

/**
 * Used by the stock and calendar icons and the Save button. The button's hover shade is a separate
 * literal in saveSx, so a change of colour has to touch both places.
 */
const DARK_TEAL = '#00695C';

/** Shows the restock dialog (a tap outside closes it) and completes once it has closed. */
export async function showRestockDialog(app: AppServices, dialog: RestockDialogState): Promise<void> {
  // The same dialog object goes to the dialog service and to the component, so both act on one
  // state. The promise carries no result: a caller that needs the outcome reads it from that
  // object.
  await showDialogState(app, dialog, <RestockDialog dialog={dialog} />);
}

/** "Delete Product?": true for Delete. */
export function confirmDeleteProduct(app: AppServices, name: string): Promise<boolean> {
  // This only asks the question; nothing is deleted here, so the caller has to act on the answer.
  return confirmDelete(
    app,
    'delete-product-dialog',
    'Delete Product?',
    `Are you sure you want to permanently remove "${name}"?`,
  );
}

/**
 * The input takes one character past the field's limit, so a huge paste is cut by the browser before it
 * reaches the page, and the dialog refuses the extra one with its message beside the field.
 */
function capped(field: RestockField) {
  // With a maxLength equal to the limit, the browser would drop the extra characters silently and
  // the user would see no reason. With a limit of 50, for example, 51 characters can arrive, and
  // the 51st is what triggers the message.
  return { maxLength: RESTOCK_CAPS[field].limit + 1 } as const;
}

function numeric(field: RestockField) {
  // inputMode only suggests an on-screen keyboard. The input stays a text field, so "₦1,500.50"
  // can be typed or pasted and is judged by the dialog, where a number input would reject it.
  return { htmlInput: { inputMode: 'decimal', ...capped(field) } } as const;
}

/** Beside a field: why the last save (or edit) refused it, else what the spreadsheet held there. */
function fieldNote(dialog: RestockDialogState, field: RestockField) {
  // A field without an entry has no error, so undefined is the normal case here.
  const error = dialog.fieldErrors[field];
  // The barcode has no import note. The comparison also narrows the field's type to the remaining
  // fields before importNote is called.
  const note = field === 'barcodeText' ? undefined : dialog.importNote(field);
  // An error takes the place of the import note, and only an error turns the field red. Once the
  // error is gone, the note shows again.
  return { error: error !== undefined, helperText: error ?? note };
}

/**
 * Every text shown comes from the dialog object and every keystroke goes back through dialog.edit,
 * so when edit shortens a text the input shows the shortened one. The component itself holds
 * nothing but whether the date picker is open.
 */
function RestockDialog({ dialog }: { dialog: RestockDialogState }) {
  // The dialog is one object changed in place, so its prop stays the same across edits; this hook
  // is what ties the drawing to those changes.
  useDialogState(dialog);
  // The picker is mounted only while this is true, so each opening starts afresh at
  // pickerFirstDate instead of the day browsed last time.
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
            {...fieldNote(dialog, 'barcodeText')}
            slotProps={{
              htmlInput: { autoComplete: 'off', ...capped('barcodeText') },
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
            {...fieldNote(dialog, 'costPriceText')}
            slotProps={numeric('costPriceText')}
          />
          <TextField
            label="Customer Sell Price (₦)"
            value={dialog.sellPriceText}
            onChange={(e) => dialog.edit('sellPriceText', e.target.value)}
            {...fieldNote(dialog, 'sellPriceText')}
            slotProps={numeric('sellPriceText')}
          />
          <TextField
            label="New Stock Arrived (Qty)"
            placeholder="Leave blank if 0"
            value={dialog.addedText}
            onChange={(e) => dialog.edit('addedText', e.target.value)}
            {...fieldNote(dialog, 'addedText')}
            slotProps={{
              htmlInput: { inputMode: 'numeric', ...capped('addedText') },
              inputLabel: { shrink: true },
            }}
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
      <SaveCancelActions
        saving={saving}
        onCancel={() => dialog._cancel()}
        onSave={() => void dialog._save()}
        saveLabel="Save Updates"
        saveSx={{ bgcolor: DARK_TEAL, '&:hover': { bgcolor: '#004D40' } }}
      />
      {pickerOpen && (
        <Dialog
          open
          onClose={() => setPickerOpen(false)}
          slotProps={{ paper: { 'aria-label': 'Expiry date' } as object }}
        >
          <StaticDatePicker
            displayStaticWrapperAs="mobile"
            defaultValue={dialog.pickerFirstDate}
            minDate={dialog.pickerFirstDate}
            maxDate={dialog.pickerLastDate}
            onAccept={(day) => {
              setPickerOpen(false);
              // The day can be null, which chooseExpiry takes as no choice and leaves the current
              // expiry as it is. Cancelling the picker skips this call altogether.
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

// The debt customer dialog: who owes the sale's total. Not closed by a tap outside.
// The frame's dialog host draws the dialog around this content.
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Row } from '../platform/sql_types';
import type { AppServices } from '../ui/app_services';
import { SaveCancelActions, showDialogState, useDialogState } from '../ui/dialog_view';
import { formatWhole } from '../ui/formats';
import type { DebtCustomerDialogState } from './debt_customer_dialog_state';

/** Shows the dialog for `dialog` and completes once it has closed. */
export async function showDebtCustomerDialog(
  app: AppServices,
  dialog: DebtCustomerDialogState,
): Promise<void> {
  await showDialogState(app, dialog, <DebtCustomerDialog dialog={dialog} />, { dismissible: false });
}

/**
 * Keeps no texts of its own: both fields show what the dialog state holds, and each edit goes back
 * through its methods. The suggestions come from a customer search already made for the typed
 * name, so filterOptions passes them on unfiltered.
 */
function DebtCustomerDialog({ dialog }: { dialog: DebtCustomerDialogState }) {
  useDialogState(dialog);
  // True from an accepted confirm onwards; _confirm sets it back to false when it catches an
  // error, so the fields can be edited for another try. After a success it stays true while the
  // dialog closes.
  const working = dialog.working;
  return (
    <Box data-testid="debt-dialog" sx={{ minWidth: { xs: 280, sm: 380 } }}>
      <DialogTitle>Record Customer Debt</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography sx={{ color: '#D32F2F', fontWeight: 'bold', fontSize: 18 }}>
            {`Total Due: ₦${formatWhole(dialog._totalDue)}`}
          </Typography>
          <Autocomplete<Row, false, false, true>
            freeSolo
            options={dialog._suggestions}
            filterOptions={(x) => x}
            getOptionLabel={(o) => (typeof o === 'string' ? o : String(o.name ?? ''))}
            getOptionKey={(o) => (typeof o === 'string' ? o : String(o.id))}
            renderOption={(props, o) => {
              // React wants the key given directly, not inside a spread. It comes from
              // getOptionKey, the customer's id, so two customers of the same name remain separate
              // options.
              const { key, ...rest } = props as typeof props & { key: string };
              return (
                <li key={key} {...rest}>
                  {String(o.name ?? '')}
                </li>
              );
            }}
            inputValue={dialog._customerName}
            onInputChange={(_e, value, reason) => {
              // The Autocomplete also reports text changes it makes itself, such as after a
              // choice. Passing those on would start a new search and bring back the suggestions
              // that _chooseSuggestion has just emptied.
              if (reason === 'input' || reason === 'clear') dialog._onNameChanged(value);
            }}
            onChange={(_e, value) => {
              // With freeSolo the value can also be the typed string, or null after clearing.
              // Neither carries a phone to fill in, and the text itself has already arrived
              // through onInputChange.
              if (value && typeof value !== 'string') dialog._chooseSuggestion(value);
            }}
            disabled={working}
            renderInput={(params) => <TextField {...params} label="Customer Name" />}
          />
          <TextField
            label="Phone Number"
            type="tel"
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
            value={dialog._phone}
            onChange={(e) => dialog._onPhoneChanged(e.target.value)}
            disabled={working}
            error={dialog._phoneError !== null}
            helperText={dialog._phoneError}
          />
        </Stack>
      </DialogContent>
      <SaveCancelActions
        saving={working}
        onCancel={() => dialog._cancel()}
        onSave={() => void dialog._confirm()}
        saveLabel="Confirm Debt"
        saveSx={{ bgcolor: '#00796B', '&:hover': { bgcolor: '#00695C' } }}
      />
    </Box>
  );
}

// The staff account dialogs: add/edit (not closed by a tap outside) and the delete confirmation.
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import type { AppServices } from '../ui/app_services';
import { confirmDelete, SaveCancelActions, showDialogState, useDialogState } from '../ui/dialog_view';
import { PIN_LENGTH, ROLES, type StaffDialogState } from './staff_management_screen_state';

/**
 * The key is the role exactly as stored. A role that is not listed here looks up as undefined, so
 * its menu entry sets no colour of its own and is drawn in the inherited one.
 */
export const ROLE_COLORS: Record<string, string> = { Admin: '#7B1FA2', Cashier: '#1565C0' };

/** Shows the add/edit dialog and completes once it has closed. */
export async function showStaffDialog(app: AppServices, dialog: StaffDialogState): Promise<void> {
  // A tap outside is refused so that half-typed fields are not lost by accident. The await lasts
  // as long as the dialog is open, so a caller that awaits this function goes on only after a
  // cancel or a finished save.
  await showDialogState(app, dialog, <StaffDialog dialog={dialog} />, { dismissible: false });
}

/** "Delete Account?": true for Delete; Cancel or any other way out is no. */
export function confirmDeleteStaff(app: AppServices, name: string): Promise<boolean> {
  // This only asks. It is given a name and no id, so removing the account is left to the caller,
  // which acts on the answer.
  return confirmDelete(
    app,
    'delete-staff-dialog',
    'Delete Account?',
    `Are you sure you want to permanently delete ${name}? They will no longer be able to log in.`,
  );
}

/**
 * The view keeps no copy of the name, PIN or role: it draws them from the dialog's state and
 * passes each edit back through `_editName`, `_editPin` and `_chooseRole`. Whether the entries are
 * acceptable is decided in `_save`, not here.
 */
function StaffDialog({ dialog }: { dialog: StaffDialogState }) {
  // The component has no React state of its own, so drawing an edit or a change of the saving flag
  // depends on this hook. Without it the controlled fields would stay at their first texts.
  useDialogState(dialog);
  const saving = dialog.isSaving;
  // An account's stored role that is neither choice still shows as it is.
  const roles: string[] = (ROLES as readonly string[]).includes(dialog.selectedRole)
    ? [...ROLES]
    : [...ROLES, dialog.selectedRole];
  // The PIN field limits typing but does not validate: `inputMode` only suggests a keyboard, so
  // letters can still be entered. The counter uses `Array.from` to count whole characters, so
  // "123" reads 3/4. `maxLength` restricts what the user types, not a value set by code, so a
  // longer stored PIN would still be shown.
  return (
    <Box data-testid="staff-dialog" sx={{ minWidth: { xs: 280, sm: 380 } }}>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Staff Name"
            value={dialog.nameText}
            onChange={(e) => dialog._editName(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Assign 4-Digit PIN"
            type="password"
            value={dialog.pinText}
            onChange={(e) => dialog._editPin(e.target.value)}
            helperText={`${Array.from(dialog.pinText).length}/${PIN_LENGTH}`}
            slotProps={{
              formHelperText: { sx: { textAlign: 'right' } },
              htmlInput: { inputMode: 'numeric', maxLength: PIN_LENGTH, autoComplete: 'off' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            select
            label="Access Level"
            value={dialog.selectedRole}
            onChange={(e) => dialog._chooseRole(e.target.value)}
          >
            {roles.map((r) => (
              <MenuItem key={r} value={r} sx={{ color: ROLE_COLORS[r], fontWeight: 'bold' }}>
                {r}
              </MenuItem>
            ))}
          </TextField>
        </Stack>
      </DialogContent>
      <SaveCancelActions
        saving={saving}
        onCancel={() => dialog._cancel()}
        onSave={() => void dialog._save()}
        saveLabel={dialog.saveLabel}
        saveSx={{ bgcolor: '#00796B', '&:hover': { bgcolor: '#00695C' } }}
      />
    </Box>
  );
}

// The staff account dialogs: add/edit (not closed by a tap outside) and the delete confirmation.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import type { AppServices } from '../ui/app_services';
import { PIN_LENGTH, ROLES, type StaffDialogState } from './staff_management_screen_state';

export const ROLE_COLORS: Record<string, string> = { Admin: '#7B1FA2', Cashier: '#1565C0' };

/** Shows the add/edit dialog and completes once it has closed. */
export async function showStaffDialog(app: AppServices, dialog: StaffDialogState): Promise<void> {
  dialog.mount();
  try {
    const shown = app.dialogs.show<void>(
      (close) => {
        dialog.bindClose(() => close());
        return <StaffDialog dialog={dialog} />;
      },
      { dismissible: false },
    );
    await Promise.race([shown, dialog.whenClosed]);
  } finally {
    dialog._close();
    dialog.unmount();
  }
}

/** "Delete Account?": true for Delete; Cancel or any other way out is no. */
export async function confirmDeleteStaff(app: AppServices, name: string): Promise<boolean> {
  const answer = await app.dialogs.show<boolean>((close) => (
    <Box data-testid="delete-staff-dialog">
      <DialogTitle>Delete Account?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Are you sure you want to permanently delete ${name}? They will no longer be able to log in.`}
        </DialogContentText>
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

function StaffDialog({ dialog }: { dialog: StaffDialogState }) {
  useSyncExternalStore(
    (l) => dialog.subscribe(l),
    () => dialog.getVersion(),
  );
  const saving = dialog.isSaving;
  // An account's stored role that is neither choice still shows as it is.
  const roles: string[] = (ROLES as readonly string[]).includes(dialog.selectedRole)
    ? [...ROLES]
    : [...ROLES, dialog.selectedRole];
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
      <DialogActions>
        <Button onClick={() => dialog._cancel()} disabled={saving}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void dialog._save()}
          disabled={saving}
          sx={{ bgcolor: '#00796B', '&:hover': { bgcolor: '#00695C' } }}
        >
          {saving ? <CircularProgress size={20} sx={{ color: 'white' }} /> : dialog.saveLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}

// LoginScreen: pick a staff name, type the PIN, become the active cashier.
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { LoginScreenState, PIN_LENGTH } from './login_screen_state';
import { useAppServices } from './ui/use_app_services';
import { useScreenState } from './ui/use_screen_state';

/**
 * Draws the login form from a LoginScreenState and passes each input back to it: choosing a name
 * calls _selectUser, typing calls _setPin and submitting calls _login. The fields take their
 * values from that state, so nothing typed is kept in the component itself.
 */
export default function LoginScreen() {
  const app = useAppServices();
  // The state is passed as a factory that closes over the app services, so useScreenState decides
  // when to build it.
  const state = useScreenState(() => new LoginScreenState(app));

  // This early return must stay below both hooks, since React needs the same hooks to run in the
  // same order on each render.
  if (state._isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  // Counts code points, not UTF-16 units: '12' followed by one emoji shows as 3, though the
  // string's length is 4. The count feeds only the helper text under the PIN field; the input's
  // maxLength does its own limiting.
  const pinLength = Array.from(state._pinController).length;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(e) => {
          // Pressing Enter in the PIN field and clicking the button both end here. Without this
          // call the browser would submit the form itself and reload the page, losing the screen's
          // state.
          e.preventDefault();
          // The handler does not wait for the login; `void` marks the promise as deliberately left
          // alone.
          void state._login();
        }}
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <StorefrontIcon color="primary" sx={{ fontSize: 80 }} />
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 'bold', mt: 1, mb: 4 }}>
          POS Login
        </Typography>
        <TextField
          select
          fullWidth
          label="Select User"
          value={state._selectedUser ?? ''}
          onChange={(e) => state._selectUser(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonIcon />
                </InputAdornment>
              ),
            },
          }}
        >
          {state._users.map((u, i) => (
            <MenuItem key={i} value={String(u.name ?? '')}>
              {String(u.name ?? '')}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          fullWidth
          label="Enter 4-Digit PIN"
          type="password"
          value={state._pinController}
          onChange={(e) => state._setPin(e.target.value)}
          helperText={`${pinLength}/${PIN_LENGTH}`}
          sx={{ mt: 2.5 }}
          slotProps={{
            htmlInput: { maxLength: PIN_LENGTH, inputMode: 'numeric', autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockIcon />
                </InputAdornment>
              ),
            },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
        <Button type="submit" variant="contained" fullWidth size="large" sx={{ mt: 3, py: 1.5 }}>
          Login
        </Button>
      </Box>
    </Box>
  );
}

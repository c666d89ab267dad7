// StoreSetupScreen: the first screen of a fresh install; signs the device in to its cloud store.
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import LockIcon from '@mui/icons-material/Lock';
import PhoneIcon from '@mui/icons-material/Phone';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { StoreSetupScreenState } from './store_setup_screen_state';
import { ButtonSpinner } from './ui/button_spinner';
import { useAppServices } from './ui/use_app_services';
import { useScreenState } from './ui/use_screen_state';

/**
 * The component keeps no data itself: the fields, the button and the progress line are drawn from
 * the state object, and typing or pressing goes back through its methods. The button stays
 * disabled while `_isLoading` is true, which covers the login and the restore together. The
 * progress line exists only while `_restoreProgress` is not null. Its total never falls below the
 * sales already written: 120 written of an announced 100 reads "Restoring… 120 of 120 sales".
 */
export default function StoreSetupScreen() {
  const app = useAppServices();
  // Passed as a function so that the hook decides when to build the state; a new one on each
  // render would lose the typed phone and password. No second argument is given, so the default
  // dependencies apply: the real heartbeat and `restoreStoreData`.
  const state = useScreenState(() => new StoreSetupScreenState(app));

  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        bgcolor: '#F5F5F5',
        overflowY: 'auto',
      }}
    >
      <Card elevation={4} sx={{ width: '100%', maxWidth: 440, borderRadius: 3 }}>
        <CardContent
          component="form"
          noValidate
          autoComplete="off"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page again,
            // dropping the typed values and the request under way.
            e.preventDefault();
            // Not awaited, because the method reports its own outcome: failures in the login or
            // restore are caught there and shown as messages. It also does the empty-field check,
            // since `noValidate` turns the browser's own checks off, and it returns at once if a
            // login is already running.
            void state._authenticateDevice();
          }}
          sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <CloudSyncIcon color="primary" sx={{ fontSize: 80 }} />
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 'bold', mt: 1 }}>
            Connect to Cloud
          </Typography>
          <Typography sx={{ color: 'grey.600', textAlign: 'center', mt: 1, mb: 3 }}>
            Enter your details to create a new store or restore an existing one.
          </Typography>
          <TextField
            fullWidth
            label="Master Phone Number"
            type="tel"
            value={state._phoneController}
            onChange={(e) => state._setPhone(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'tel', autoComplete: 'tel' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PhoneIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            fullWidth
            label="Cloud Password"
            type={state._obscurePassword ? 'password' : 'text'}
            value={state._passwordController}
            onChange={(e) => state._setPassword(e.target.value)}
            sx={{ mt: 2 }}
            slotProps={{
              htmlInput: { autoComplete: 'current-password' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={state._obscurePassword ? 'Show password' : 'Hide password'}
                      onClick={() => state._toggleObscurePassword()}
                      edge="end"
                    >
                      {state._obscurePassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={state._isLoading}
            aria-label="Continue"
            sx={{
              mt: 3,
              height: 50,
              color: 'white',
              fontWeight: 'bold',
              textTransform: 'none',
              fontSize: 16,
            }}
          >
            {state._isLoading ? <ButtonSpinner size={22} label="Connecting" /> : 'Continue'}
          </Button>
          {state._restoreProgress !== null && (
            <Typography role="status" sx={{ color: 'grey.700', textAlign: 'center', mt: 2 }}>
              {state._restoreProgress}
            </Typography>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}

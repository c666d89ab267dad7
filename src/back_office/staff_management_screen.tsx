// StaffManagementScreen: one card per staff account, with edit and delete, and "Add Staff".
import { RoundBadge } from '../ui/round_badge';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import type { Row } from '../platform/sql_types';
import { BackBar } from '../ui/back_bar';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { ADMIN_ROLE } from './admin_screen_state';
import {
  SEED_ADMIN_ID,
  StaffManagementScreenState,
  accountLine,
  idOf,
} from './staff_management_screen_state';

/**
 * The top bar and the floating button share this colour. The button's darker hover shade is a
 * separate literal, so change the two together.
 */
const DARK_TEAL = '#00695C';

/**
 * Draws whatever the state object holds and keeps no data of its own. Presses go to async state
 * methods whose promises are dropped with `void`, so nothing here waits for a dialog to close or a
 * deletion to finish.
 */
export default function StaffManagementScreen() {
  const app = useAppServices();
  const state = useScreenState(() => new StaffManagementScreenState(app));
  // Both conditions are needed: access that is not exactly `true` keeps the spinner, and so does a
  // list that has not been read yet. `_loadUsers` clears `_isLoading` and nothing sets it again,
  // so a reload after a save leaves the cards on screen.
  const ready = state._accessGranted === true && !state._isLoading;

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <BackBar title="Staff & Accounts" color={DARK_TEAL} />

      {!ready ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        // Room at the bottom so the last card is never under the floating button.
        <Box sx={{ p: 1.5, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {state._users.map((u) => (
            <StaffCard key={String(u.id)} user={u} state={state} />
          ))}
        </Box>
      )}

      {ready && (
        <Fab
          variant="extended"
          // a message rises above it rather than hide it
          data-keep-clear
          onClick={() => void state._showUserDialog()}
          sx={{
            position: 'fixed',
            bottom: 24,
            left: '50%',
            transform: 'translateX(-50%)',
            bgcolor: DARK_TEAL,
            color: 'white',
            textTransform: 'none',
            '&:hover': { bgcolor: '#004D40' },
          }}
        >
          <PersonAddIcon sx={{ mr: 1 }} />
          Add Staff
        </Fab>
      )}
    </Box>
  );
}

/**
 * Editing hands over the whole row, from which the dialog fills its fields, while deleting needs
 * only the id and the name to ask about.
 */
function StaffCard({ user, state }: { user: Row; state: StaffManagementScreenState }) {
  // The match is exact, as in the state's check for a remaining administrator: a stored role of
  // "admin" gets the cashier icon and colours.
  const admin = user.role === ADMIN_ROLE;
  // Converted to a number because the strict comparison with `SEED_ADMIN_ID` below would let a
  // text "1" through and show its delete button.
  const id = idOf(user);
  const name = String(user.name ?? '');
  // The text column may shrink below its content's width (`minWidth: 0`), so a long unbroken name
  // wraps instead of pushing the buttons out of the card.
  return (
    <Card data-testid="staff-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <RoundBadge background={admin ? '#F3E5F5' : '#E3F2FD'}>
        {admin ? (
          <AdminPanelSettingsIcon sx={{ color: '#7B1FA2' }} />
        ) : (
          <PointOfSaleIcon sx={{ color: '#0D47A1' }} />
        )}
      </RoundBadge>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 'bold', overflowWrap: 'anywhere' }}>{name}</Typography>
        <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap', fontSize: 14 }}>
          {accountLine(user)}
        </Typography>
      </Box>
      <Tooltip title="Edit Account">
        <IconButton aria-label="Edit Account" onClick={() => void state._showUserDialog(user)}>
          <EditIcon />
        </IconButton>
      </Tooltip>
      {id !== SEED_ADMIN_ID && (
        <Tooltip title="Delete Account">
          <IconButton aria-label="Delete Account" onClick={() => void state._deleteStaff(id, name)}>
            <DeleteIcon sx={{ color: '#D32F2F' }} />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
}

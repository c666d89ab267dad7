// A small cloud sign beside the terminal's title, shown only while old sales wait for the cloud.
import IconButton from '@mui/material/IconButton';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { UnsyncedSignState } from './unsynced_sign_state';

export function UnsyncedSalesSign() {
  const app = useAppServices();
  const state = useScreenState(() => new UnsyncedSignState(app));
  if (state._staleSales === 0) return null;
  return (
    <IconButton
      color="inherit"
      aria-label="Sales older than a day are not in the cloud yet"
      data-testid="unsynced-sign"
      onClick={() => state._explain()}
      sx={{ ml: 0.5, width: 48, height: 48, opacity: 0.85 }}
    >
      <CloudOffIcon fontSize="small" />
    </IconButton>
  );
}

// The bar across the top of a screen opened from the drawer: Back (to the screen below) and the title,
// with any actions of the screen after it.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { useAppServices } from './use_app_services';

export function BackBar({ title, color, actions }: { title: string; color: string; actions?: ReactNode }) {
  const app = useAppServices();
  return (
    <AppBar position="static" sx={{ bgcolor: color }}>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => app.navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        {/* With actions, the title takes the room between them and Back. */}
        <Typography variant="h6" component="h1" sx={{ ml: 1, flex: actions === undefined ? undefined : 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** The bar's "Pick a date" action (the history's and the cash-up's day). */
export function PickDateAction({ onPick }: { onPick: () => void }) {
  return (
    <Tooltip title="Pick a date">
      <IconButton color="inherit" edge="end" aria-label="Pick a date" onClick={onPick}>
        <CalendarMonthIcon />
      </IconButton>
    </Tooltip>
  );
}

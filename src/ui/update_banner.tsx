// The strip that offers a new build: "A new version of Quorlin is ready" with "Reload", or says that a
// new build could not be downloaded. It sits above the screens (they are laid out below it), so it
// never covers a button of the till.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdateAlt';
import {
  UPDATE_AFTER_SALE_TEXT,
  UPDATE_FAILED_TEXT,
  UPDATE_READY_TEXT,
  type UpdateGate,
} from '../platform/app_update';

export function UpdateBanner({ gate }: { gate: UpdateGate }) {
  useSyncExternalStore(gate.subscribe, gate.getVersion);
  if (gate.phase === 'none' || (gate.hidden && (gate.phase === 'ready' || gate.phase === 'failed')))
    return null;
  const waiting = gate.phase === 'waiting' && gate.busy;
  const text = waiting
    ? UPDATE_AFTER_SALE_TEXT
    : gate.phase === 'switching'
      ? 'Reloading…'
      : gate.phase === 'failed'
        ? UPDATE_FAILED_TEXT
        : UPDATE_READY_TEXT;
  return (
    <Box
      role="status"
      data-testid="update-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        minHeight: 48,
        bgcolor: '#263238',
        color: '#FFFFFF',
      }}
    >
      <SystemUpdateIcon fontSize="small" />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.3 }}>{text}</Typography>
      {gate.phase === 'failed' && (
        <Button
          size="small"
          sx={{ color: '#B0BEC5', minHeight: 40, minWidth: 56, flexShrink: 0 }}
          onClick={() => gate.later()}
        >
          OK
        </Button>
      )}
      {gate.phase === 'ready' && (
        <>
          <Button
            size="small"
            sx={{ color: '#B0BEC5', minHeight: 40, minWidth: 56, flexShrink: 0 }}
            onClick={() => gate.later()}
          >
            Later
          </Button>
          <Button
            size="small"
            variant="contained"
            sx={{
              bgcolor: '#80CBC4',
              color: '#002B26',
              minHeight: 40,
              flexShrink: 0,
              '&:hover': { bgcolor: '#B2DFDB' },
            }}
            onClick={() => gate.agree()}
          >
            Reload
          </Button>
        </>
      )}
    </Box>
  );
}

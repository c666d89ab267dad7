// The camera scanner in place of the catalogue grid: the live picture with an aiming frame, the torch
// switch when the camera has one, and a close button. Loaded only when the scan button is pressed.
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { CameraScanState, type ScanHost } from './camera_scan_state';

/**
 * Shared by the torch and close buttons. The dark, half-clear ground keeps the white icons
 * readable over a bright picture.
 */
const roundButton = {
  bgcolor: 'rgba(0,0,0,0.55)',
  color: 'white',
  width: 48,
  height: 48,
  '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
} as const;

/**
 * Shows what CameraScanState holds: the status picks the spinner and the text, the session feeds
 * the video, and presses go back to the state. host is where the state hands the codes it reads
 * and its request to close.
 */
export default function CameraScanPanel({ host }: { host: ScanHost }) {
  const app = useAppServices();
  const state = useScreenState(() => {
    const s = new CameraScanState(app, host);
    // While this returns true, codes in view are not handed over. It searches the page at each
    // call, so it also sees dialogs opened later. MUI keeps some closed modals in the page and
    // marks them hidden, hence the exclusion.
    s._isCovered = () => document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
    return s;
  });
  const session = state._session;
  // When session changes, this becomes a new function, and React calls the old ref with null and
  // the new one with the element. That is how the stream reaches a video element that was there
  // before the camera opened.
  const bindVideo = useCallback(
    (el: HTMLVideoElement | null) => {
      state._attachVideo(el);
      // Setting srcObject again, even to the same stream, makes the browser load it anew and
      // interrupts the picture.
      if (el && session && el.srcObject !== session.stream) {
        el.srcObject = session.stream;
        // play rejects when the browser blocks it or a new load cuts it short; the catch keeps
        // that from surfacing as unhandled.
        el.play().catch(() => undefined);
      }
    },
    [state, session],
  );

  // The aiming frame's 9999px shadow dims everything outside it, and the hidden overflow here cuts
  // that shadow off at the panel's edge.
  return (
    <Box
      data-testid="camera-scanner"
      data-status={state._status}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        m: '12px',
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: '#000',
      }}
    >
      <video
        ref={bindVideo}
        muted
        playsInline
        autoPlay
        aria-label="Camera picture"
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      {/* the aiming frame: where to hold the code */}
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          left: '12%',
          right: '12%',
          top: '30%',
          bottom: '30%',
          border: '3px solid rgba(255,255,255,0.9)',
          borderRadius: '10px',
          boxShadow: '0 0 0 9999px rgba(0,0,0,0.25)',
          pointerEvents: 'none',
        }}
      />
      <Box sx={{ position: 'absolute', top: 8, right: 8, display: 'flex', gap: 1 }}>
        {state._torchAvailable && (
          <IconButton
            aria-label={state._torchOn ? 'Torch off' : 'Torch on'}
            aria-pressed={state._torchOn}
            onClick={() => void state._toggleTorch()}
            sx={roundButton}
          >
            {state._torchOn ? <FlashlightOffIcon /> : <FlashlightOnIcon />}
          </IconButton>
        )}
        <IconButton aria-label="Close camera" onClick={() => state._close()} sx={roundButton}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          p: 1.5,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          bgcolor: 'rgba(0,0,0,0.6)',
        }}
      >
        {state._status === 'starting' && <CircularProgress size={18} sx={{ color: 'white' }} />}
        <Typography sx={{ color: 'white', fontSize: 14 }}>
          {state._status === 'starting' ? 'Starting camera…' : 'Hold a barcode inside the frame'}
        </Typography>
      </Box>
    </Box>
  );
}

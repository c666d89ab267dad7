// The spinner inside a button while it works: the button is disabled (grey) then, so the spinner is
// dark enough to see on it.
import CircularProgress from '@mui/material/CircularProgress';

export function ButtonSpinner({ label, size = 20 }: { label?: string; size?: number }) {
  return <CircularProgress size={size} aria-label={label} sx={{ color: '#424242' }} />;
}

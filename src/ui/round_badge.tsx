// The round icon badge at the start of a list card (staff role, stock state, alert kind).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export function RoundBadge(props: { size?: number; background: string; children: ReactNode }) {
  const size = props.size ?? 48;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: props.background,
      }}
    >
      {props.children}
    </Box>
  );
}

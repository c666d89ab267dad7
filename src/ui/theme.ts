// The app's look: the toolkit's light theme, with button texts kept in the case they are written in
// and every control at least a thumb's width (48 px) in both directions.
import { createTheme } from '@mui/material';

export const TOUCH_PX = 48;

export const appTheme = createTheme({
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none', minHeight: TOUCH_PX } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_PX, minHeight: TOUCH_PX } } },
    MuiToggleButton: { styleOverrides: { root: { minHeight: TOUCH_PX, minWidth: TOUCH_PX } } },
    MuiChip: {
      styleOverrides: {
        root: { '&.MuiChip-clickable': { height: TOUCH_PX, borderRadius: TOUCH_PX / 2 } },
      },
    },
    MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_PX } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_PX } } },
    MuiTab: { styleOverrides: { root: { minHeight: TOUCH_PX, minWidth: TOUCH_PX } } },
  },
});

// The app's look: the toolkit's light theme, with button texts kept in the case they are written in
// and every control at least a thumb's width (48 px) in both directions, calendars' days included.
import { createTheme } from '@mui/material';
import type {} from '@mui/x-date-pickers/themeAugmentation';

export const TOUCH_PX = 48;
/** A calendar row: seven days side by side. */
const WEEK_PX = 7 * TOUCH_PX;
const CALENDAR_GAP_PX = 8;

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
    // The toolkit lets menu items shrink from the tablet's width up; a thumb is no smaller there.
    // A small field (a search over a list) still takes a thumb's height.
    MuiInputBase: { styleOverrides: { root: { '&.MuiInputBase-sizeSmall': { minHeight: TOUCH_PX } } } },
    MuiMenuItem: {
      styleOverrides: {
        root: ({ theme }) => ({ minHeight: TOUCH_PX, [theme.breakpoints.up('sm')]: { minHeight: TOUCH_PX } }),
      },
    },
    // A name of one long word (a product, a customer) wraps inside a dialog instead of running out of it.
    MuiDialogTitle: { styleOverrides: { root: { overflowWrap: 'anywhere' } } },
    MuiDialogContentText: { styleOverrides: { root: { overflowWrap: 'anywhere' } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_PX } } },
    MuiTab: { styleOverrides: { root: { minHeight: TOUCH_PX, minWidth: TOUCH_PX } } },
    // A week of 48 px days is wider than a dialog's usual margins leave on a 360 px phone.
    MuiDialog: {
      styleOverrides: {
        paper: {
          '&:has(.MuiDateCalendar-root)': {
            margin: CALENDAR_GAP_PX,
            maxWidth: `calc(100% - ${2 * CALENDAR_GAP_PX}px)`,
          },
        },
      },
    },
    MuiDateCalendar: { styleOverrides: { root: { width: WEEK_PX, maxHeight: 'none', height: 'auto' } } },
    MuiDayCalendar: {
      styleOverrides: {
        weekDayLabel: { width: TOUCH_PX, margin: 0 },
        slideTransition: { minHeight: 6 * TOUCH_PX },
      },
    },
    MuiPickerDay: { styleOverrides: { root: { width: TOUCH_PX, height: TOUCH_PX, margin: 0 } } },
    // The clock's AM and PM sit one above the other: each as wide as a thumb too.
    MuiTimePickerToolbar: {
      styleOverrides: { ampmSelection: { '& .MuiButton-root': { minWidth: TOUCH_PX } } },
    },
    MuiYearCalendar: { styleOverrides: { button: { height: TOUCH_PX } } },
    MuiMonthCalendar: { styleOverrides: { button: { height: TOUCH_PX } } },
  },
});

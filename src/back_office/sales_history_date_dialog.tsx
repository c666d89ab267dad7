// The sales history's date picker: one calendar day from the first allowed day to today.
import DialogTitle from '@mui/material/DialogTitle';
import GlobalStyles from '@mui/material/GlobalStyles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS } from 'date-fns/locale';
import type { AppServices } from '../ui/app_services';

const PICKER_CLASS = 'quorlin-history-date';
// The calendar needs 320 px: on a 360 px phone the dialog keeps only a small margin around it.
const narrowMargins = (
  <GlobalStyles
    styles={{ [`.MuiDialog-paper:has(.${PICKER_CLASS})`]: { margin: 8, maxWidth: 'calc(100% - 16px)' } }}
  />
);

const SPOKEN_ONLY = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** Completes with the chosen day, or undefined when cancelled or dismissed. */
export function showHistoryDatePicker(
  app: AppServices,
  initial: Date,
  first: Date,
  last: Date,
): Promise<Date | undefined> {
  return app.dialogs.show<Date>((close) => (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {narrowMargins}
      {/* The dialog's name for a screen reader; the calendar's own heading says the rest. */}
      <DialogTitle sx={SPOKEN_ONLY}>Pick a date</DialogTitle>
      <StaticDatePicker
        className={PICKER_CLASS}
        displayStaticWrapperAs="mobile"
        defaultValue={initial}
        referenceDate={initial}
        minDate={first}
        maxDate={last}
        onAccept={(day) => close(day ?? undefined)}
        onCancel={() => close(undefined)}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </LocalizationProvider>
  ));
}

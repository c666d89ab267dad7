// The sales history's date picker: one calendar day from the first allowed day to today.
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS } from 'date-fns/locale';
import type { AppServices } from '../ui/app_services';

/** Completes with the chosen day, or undefined when cancelled or dismissed. */
export function showHistoryDatePicker(
  app: AppServices,
  initial: Date,
  first: Date,
  last: Date,
): Promise<Date | undefined> {
  return app.dialogs.show<Date>((close) => (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <StaticDatePicker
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

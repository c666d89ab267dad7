// The product entry sheet: a modal bottom sheet over the terminal screen that adds or restocks a product.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import GlobalStyles from '@mui/material/GlobalStyles';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { teal } from '@mui/material/colors';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS } from 'date-fns/locale';
import type { Row } from '../platform/sql_types';
import type { AppServices } from '../ui/app_services';
import { useScreenState } from '../ui/use_screen_state';
import { ENTRY_CAPS, ProductEntryState, type ProductEntryField } from './product_entry_state';

/**
 * `_showAddProductDialog`: opens the sheet with an empty form and returns at once.
 * `products` answers the terminal's loaded catalogue (highest id first); `reload` is its catalogue reload;
 * `isShown` tells whether the terminal screen is still shown when a save completes.
 */
export function openProductEntrySheet(
  app: AppServices,
  products: () => Row[],
  reload: () => Promise<void>,
  isShown: () => boolean = () => true,
): void {
  const state = new ProductEntryState(app, products, reload, isShown);
  void app.dialogs.show<void>((close) => <ProductEntrySheet state={state} close={() => close()} />);
}

const SHEET_CLASS = 'quorlin-bottom-sheet';

// The frame draws every dialog centred; the one holding this sheet is pinned to the bottom edge, full
// width, sliding up, so it reads as a bottom sheet while the frame keeps its life cycle (tap outside,
// back button, closing with the screen).
const bottomSheetStyles = (
  <GlobalStyles
    styles={{
      [`.MuiDialog-container:has(.${SHEET_CLASS})`]: { alignItems: 'flex-end' },
      [`.MuiDialog-paper:has(.${SHEET_CLASS})`]: {
        margin: 0,
        width: '100%',
        maxWidth: 'none',
        maxHeight: '90dvh',
        borderRadius: '16px 16px 0 0',
        animation: 'quorlin-sheet-up 225ms cubic-bezier(0, 0, 0.2, 1)',
      },
      '@keyframes quorlin-sheet-up': { from: { transform: 'translateY(100%)' }, to: { transform: 'none' } },
    }}
  />
);

/** Height of the on-screen keyboard over the page: what the visual viewport lost at the bottom. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

interface SheetProps {
  state: ProductEntryState;
  /** Ends the sheet. */
  close: () => void;
}

export function ProductEntrySheet({ state: given, close }: SheetProps) {
  const s = useScreenState(() => given);
  const [pickerOpen, setPickerOpen] = useState(false);
  const keyboard = useKeyboardInset();

  const field = (name: ProductEntryField) => ({
    value: s[name],
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => s.edit(name, e.target.value),
    // Why the last save refused this field, beside it.
    error: s.fieldErrors[name] !== undefined,
    helperText: s.fieldErrors[name],
  });

  const save = async () => {
    if (await s.save()) close();
  };

  return (
    <Box
      className={SHEET_CLASS}
      sx={{ px: 2.5, pt: 2.5, pb: `${20 + keyboard}px`, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {bottomSheetStyles}
      {/* The dialog's title, so the sheet is named by it. */}
      <DialogTitle sx={{ p: 0, fontWeight: 'bold', fontSize: 20 }}>Add New Inventory Item</DialogTitle>
      <TextField
        label="Scan / Enter Barcode (Optional)"
        autoFocus
        {...field('barcodeText')}
        slotProps={{
          htmlInput: capped('barcodeText'),
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <QrCodeScannerIcon sx={{ color: teal[500] }} />
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        label="Product Name (e.g., Milo, Maggi, Milk)"
        {...field('nameText')}
        slotProps={{ htmlInput: capped('nameText') }}
      />
      {/* Three across where their labels fit; on a phone the stock goes under the two prices. */}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(136px, 1fr))', gap: 1.25 }}>
        <TextField
          label="Cost Price (₦)"
          {...field('costPriceText')}
          slotProps={numeric('decimal', 'costPriceText')}
        />
        <TextField
          label="Sell Price (₦)"
          {...field('sellPriceText')}
          slotProps={numeric('decimal', 'sellPriceText')}
        />
        <TextField label="Stock Qty" {...field('stockText')} slotProps={numeric('numeric', 'stockText')} />
      </Box>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<CalendarTodayIcon sx={{ color: teal[500] }} />}
        onClick={() => setPickerOpen(true)}
        sx={{
          justifyContent: 'flex-start',
          textTransform: 'none',
          py: 1.5,
          color: 'text.primary',
          borderColor: 'divider',
        }}
      >
        {s.expiryButtonLabel}
      </Button>
      <Button
        data-keep-clear
        variant="contained"
        onClick={() => void save()}
        fullWidth
        disabled={s.saving}
        sx={{ py: 1.75, fontWeight: 'bold', bgcolor: teal[700], '&:hover': { bgcolor: teal[800] } }}
      >
        SAVE TO INVENTORY
      </Button>
      {pickerOpen && (
        <ExpiryPicker
          state={s}
          onDone={(day) => {
            s.chooseExpiry(day);
            setPickerOpen(false);
          }}
        />
      )}
    </Box>
  );
}

/**
 * The input takes one character past the field's limit, so a huge paste is cut by the browser before it
 * reaches the page, and the state refuses the extra one with its message beside the field.
 */
function capped(name: ProductEntryField) {
  return { maxLength: ENTRY_CAPS[name].limit + 1 } as const;
}

function numeric(mode: 'decimal' | 'numeric', name: ProductEntryField) {
  return { htmlInput: { inputMode: mode, ...capped(name) } } as const;
}

/** The expiry date picker; answers the chosen day, or null when cancelled. */
function ExpiryPicker({ state, onDone }: { state: ProductEntryState; onDone: (day: Date | null) => void }) {
  return (
    <Dialog
      open
      onClose={() => onDone(null)}
      slotProps={{ paper: { 'aria-label': 'Expiry date' } as object }}
    >
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={state.pickerInitialDate}
          referenceDate={state.pickerInitialDate}
          minDate={state.pickerFirstDate}
          maxDate={state.pickerLastDate}
          onAccept={(day) => onDone(day)}
          onCancel={() => onDone(null)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}

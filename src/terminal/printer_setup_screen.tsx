// PrinterSetupScreen: choose a paired Bluetooth printer, connect or disconnect it, print a test page,
// and choose the paper width receipts are laid out for.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import PrintIcon from '@mui/icons-material/Print';
import { BackBar } from '../ui/back_bar';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import {
  deviceLabel,
  NO_BLUETOOTH_TEXT,
  NO_PAIRED_PRINTER_TEXT,
  PAPER_WIDTHS,
  PrinterSetupScreenState,
  type PaperWidth,
} from './printer_setup_screen_state';

// Teal dark enough for white text (4.5:1 and more); the lighter teal would not be readable.
const TEAL = '#00796B';
/**
 * Serves both as a fill behind white text (Test Print and the chosen paper width) and as the text
 * colour of Pair New Printer, so a new shade has to stay readable both ways.
 */
const DARK_TEAL = '#00695C';
/**
 * Used twice: as the placeholder while nothing is selected, and as the accessible name of the
 * drop-down, which has no label element tied to it.
 */
const HINT = 'Tap to select a Bluetooth printer';

/**
 * Draws the state object's fields and passes each press to its methods, keeping no state of its
 * own. Connect is enabled whenever no connection is shown, even with nothing selected, because
 * _connect then answers with the notice asking for a choice. Disconnect and Test Print depend on
 * _connected alone, not on the selection. The paper width stays available without Bluetooth, since
 * it is only a stored setting.
 */
export default function PrinterSetupScreen() {
  const app = useAppServices();
  const state = useScreenState(() => new PrinterSetupScreenState(app));
  // Null on each new opening, even when the driver is already connected. The screen can therefore
  // show Disconnect and Test Print enabled while the drop-down still shows its hint.
  const selected = state._selectedDevice;
  // Matched by address, because pairing replaces the list with a fresh listing whose objects need
  // not be the ones held before. The index is the drop-down's value as text: with AA:01 and AA:02
  // listed and AA:02 selected, it is 1, the value is "1", and picking that entry calls
  // _selectDevice(1). No selection gives -1, which becomes the empty value that renders the hint.
  const selectedIndex = selected ? state._devices.findIndex((d) => d.address === selected.address) : -1;
  // An empty list alone is not enough, because the list is also empty while the first listing is
  // pending; until it answers, the drop-down is shown with no entries. A failed listing counts as
  // listed too, so it shows the same text as having no paired printer.
  const nonePaired = state._listed && state._devices.length === 0;

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Printer Setup" color={TEAL} />

      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2.5 }}>
        {!state._bluetoothAvailable && (
          <Alert severity="warning" data-testid="printer-no-bluetooth">
            {NO_BLUETOOTH_TEXT}
          </Alert>
        )}

        {state._bluetoothAvailable && (
          <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>Select Paired Printer:</Typography>
        )}

        {!state._bluetoothAvailable ? null : nonePaired ? (
          <Typography data-testid="printer-none-paired" sx={{ color: 'text.primary' }}>
            {NO_PAIRED_PRINTER_TEXT}
          </Typography>
        ) : (
          <Select
            fullWidth
            displayEmpty
            value={selectedIndex >= 0 ? String(selectedIndex) : ''}
            onChange={(e) => state._selectDevice(Number(e.target.value))}
            inputProps={{ 'aria-label': HINT }}
            renderValue={(v) =>
              v === '' ? (
                <Typography component="span" sx={{ color: '#616161' }}>
                  {HINT}
                </Typography>
              ) : (
                deviceLabel(state._devices[Number(v)])
              )
            }
          >
            {state._devices.map((d, i) => (
              <MenuItem key={`${d.address}-${i}`} value={String(i)}>
                {deviceLabel(d)}
              </MenuItem>
            ))}
          </Select>
        )}

        <Button
          variant="text"
          startIcon={<BluetoothSearchingIcon />}
          disabled={state._pairing || !state._bluetoothAvailable}
          onClick={() => void state._pairNewPrinter()}
          sx={{ alignSelf: 'flex-start', color: DARK_TEAL, px: 2 }}
        >
          Pair New Printer
        </Button>

        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 2 }}>
          <Button
            variant="contained"
            color="success"
            disabled={state._connected}
            onClick={() => state._connect()}
            sx={{ px: 3 }}
          >
            Connect
          </Button>
          <Button
            variant="contained"
            color="error"
            disabled={!state._connected}
            onClick={() => state._disconnect()}
            sx={{ px: 3 }}
          >
            Disconnect
          </Button>
        </Box>

        {state._notice !== null && (
          <Alert severity="info" role="status" data-testid="printer-notice">
            {state._notice}
          </Alert>
        )}

        {state._connected && (
          <Button
            fullWidth
            variant="contained"
            startIcon={<PrintIcon />}
            onClick={() => state._testPrint()}
            sx={{ bgcolor: DARK_TEAL, color: 'white', py: 1.5, '&:hover': { bgcolor: '#004D40' } }}
          >
            Test Print
          </Button>
        )}

        <Typography id="printer-paper-label" sx={{ fontWeight: 'bold', fontSize: 18, mt: 1 }}>
          Paper width:
        </Typography>
        <ToggleButtonGroup
          exclusive
          value={state._paperWidth}
          onChange={(_e, v: PaperWidth | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps one width chosen at all times. The promise can be dropped because
            // _choosePaperWidth catches a failed write itself and restores the earlier width.
            if (v !== null) void state._choosePaperWidth(v);
          }}
          aria-labelledby="printer-paper-label"
          sx={{ alignSelf: 'flex-start' }}
        >
          {PAPER_WIDTHS.map((w) => (
            <ToggleButton
              key={w}
              value={w}
              sx={{
                px: 3,
                fontSize: 16,
                textTransform: 'none',
                color: '#424242',
                '&.Mui-selected, &.Mui-selected:hover': { bgcolor: DARK_TEAL, color: 'white' },
              }}
            >
              {w} mm
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Box>
  );
}

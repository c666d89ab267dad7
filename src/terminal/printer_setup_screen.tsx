// PrinterSetupScreen: choose a paired Bluetooth printer, connect or disconnect it, print a test page.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import PrintIcon from '@mui/icons-material/Print';
import { BackBar } from '../ui/back_bar';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { deviceLabel, PrinterSetupScreenState } from './printer_setup_screen_state';

const TEAL = '#009688';
const DARK_TEAL = '#00695C';
const HINT = 'Tap to select a Bluetooth printer';

export default function PrinterSetupScreen() {
  const app = useAppServices();
  const state = useScreenState(() => new PrinterSetupScreenState(app));
  const selected = state._selectedDevice;
  const selectedIndex = selected ? state._devices.findIndex((d) => d.address === selected.address) : -1;

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Printer Setup" color={TEAL} />

      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2.5 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>Select Paired Printer:</Typography>

        <Select
          fullWidth
          displayEmpty
          value={selectedIndex >= 0 ? String(selectedIndex) : ''}
          onChange={(e) => state._selectDevice(Number(e.target.value))}
          inputProps={{ 'aria-label': HINT }}
          renderValue={(v) =>
            v === '' ? (
              <Typography component="span" sx={{ color: 'text.secondary' }}>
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

        <Button
          variant="text"
          startIcon={<BluetoothSearchingIcon />}
          disabled={state._pairing}
          onClick={() => void state._pairNewPrinter()}
          sx={{ alignSelf: 'flex-start', color: DARK_TEAL }}
        >
          Pair New Printer
        </Button>

        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 2 }}>
          <Button
            variant="contained"
            color="success"
            disabled={state._connected}
            onClick={() => state._connect()}
          >
            Connect
          </Button>
          <Button
            variant="contained"
            color="error"
            disabled={!state._connected}
            onClick={() => state._disconnect()}
          >
            Disconnect
          </Button>
        </Box>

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
      </Box>
    </Box>
  );
}

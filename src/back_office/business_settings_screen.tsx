// BusinessSettingsScreen: the store profile an administrator edits — name, phone, e-mail, address,
// receipt footer, daily closing time, low-stock threshold and logo.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ImageIcon from '@mui/icons-material/Image';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { fileStore } from '../platform/file_store';
import { BackBar } from '../ui/back_bar';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import {
  BusinessSettingsScreenState,
  type ProfileField,
  type TimeOfDay,
} from './business_settings_screen_state';
import { ButtonSpinner } from '../ui/button_spinner';
import { onPressKeys } from '../ui/press_keys';

const DARK_TEAL = '#00695C';
const TEAL = '#00897B';

/**
 * The form's values live in the BusinessSettingsScreenState, and this component itself holds
 * nothing but whether the time picker is open. The form stays behind a spinner until access is
 * granted and the stored profile is in the fields, because loading overwrites whatever they hold.
 */
export default function BusinessSettingsScreen() {
  const app = useAppServices();
  const state = useScreenState(() => new BusinessSettingsScreenState(app));
  const [pickerOpen, setPickerOpen] = useState(false);

  // The name is both the key read from the state and the key handed to _edit, so the state keeps
  // the raw text as typed. Numeric fields are parsed on save: "lots" as threshold stays on view
  // while 5 is stored. Calling this as a function, not rendering it as a component, keeps the
  // inputs from being remounted on a redraw, which would lose the focus. The extra props come last
  // and win over the ones above.
  const field = (name: ProfileField, label: string, extra: Record<string, unknown> = {}) => (
    <TextField
      label={label}
      fullWidth
      value={state[name]}
      onChange={(e) => state._edit(name, e.target.value)}
      {...extra}
    />
  );

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Business Profile" color={DARK_TEAL} />

      {state._accessGranted !== true || state._loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          sx={{
            p: 2.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            width: '100%',
          }}
        >
          {field('_nameController', 'Store Name')}
          {field('_phoneController', 'Phone Number', {
            type: 'tel',
            slotProps: { htmlInput: { inputMode: 'tel' } },
          })}
          {field('_emailController', 'Business Email (For Receipts)', {
            type: 'email',
            slotProps: { htmlInput: { inputMode: 'email' } },
          })}
          {field('_addressController', 'Address')}
          {field('_receiptMessageController', 'Receipt Footer Message')}
          <TextField
            label="Daily Closing Time (For WhatsApp Reports)"
            fullWidth
            value={state._closingTimeLabel}
            onClick={() => setPickerOpen(true)}
            onKeyDown={onPressKeys(() => setPickerOpen(true))}
            sx={{ '& input': { cursor: 'pointer', fontSize: 16 } }}
            slotProps={{
              htmlInput: { readOnly: true, 'data-testid': 'closing-time' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <AccessTimeIcon sx={{ color: TEAL }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          {field('_thresholdController', 'Low Stock Alert Threshold', {
            // Under the field, where it wraps: inside it the hint is cut on a phone.
            helperText: 'Notify me when stock drops to this number (e.g. 5)',
            slotProps: { htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } },
          })}
          {field('_idleLockController', 'Lock the till after idle (minutes, 0 = never)', {
            slotProps: { htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } },
          })}
          <Button
            variant="outlined"
            fullWidth
            startIcon={<ImageIcon />}
            onClick={() => void state._pickLogo()}
            sx={{ py: 1.5, color: DARK_TEAL, borderColor: DARK_TEAL }}
          >
            Select Store Logo
          </Button>
          {state._logoPath !== null && <LogoPreview path={state._logoPath} />}
          <Button
            variant="contained"
            fullWidth
            // the message after a save rises above it rather than hide it
            data-keep-clear
            disabled={state._saving}
            onClick={() => void state._saveSettings()}
            sx={{ py: 1.75, fontWeight: 'bold', bgcolor: DARK_TEAL, '&:hover': { bgcolor: '#004D40' } }}
          >
            {state._saving ? <ButtonSpinner size={22} label="Saving" /> : 'Save Profile'}
          </Button>
        </Box>
      )}

      {pickerOpen && (
        <ClosingTimePicker
          initial={state._closingTime}
          onDone={(t) => {
            // The dialog closes for a cancel as well as for a chosen time; _chooseClosingTime then
            // ignores null.
            setPickerOpen(false);
            state._chooseClosingTime(t);
          }}
        />
      )}
    </Box>
  );
}

/** The time-picking dialog; answers the chosen time, or null when cancelled. */
function ClosingTimePicker({
  initial,
  onDone,
}: {
  /**
   * Read once, when the dialog mounts. The parent mounts the dialog afresh for each opening, so it
   * starts from the closing time shown at that moment.
   */
  initial: TimeOfDay;
  onDone: (t: TimeOfDay | null) => void;
}) {
  // The date is a mere carrier for the hour and minute. It is built in local time and onAccept
  // reads it back with getHours and getMinutes, also local, so 7:05 comes back as 7:05 in whatever
  // time zone the device has.
  const start = new Date(2000, 0, 1, initial.hour, initial.minute);
  return (
    <Dialog
      open
      onClose={() => onDone(null)}
      slotProps={{ paper: { 'aria-label': 'Daily closing time' } as object }}
    >
      <StaticTimePicker
        displayStaticWrapperAs="mobile"
        defaultValue={start}
        ampm
        onAccept={(d) => onDone(d ? { hour: d.getHours(), minute: d.getMinutes() } : null)}
        onCancel={() => onDone(null)}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </Dialog>
  );
}

/**
 * Null until the first read has been answered. A null url inside it means the read is over and
 * gave no picture, and path tells which logo the answer belongs to.
 */
type Preview = { path: string; url: string | null } | null;

/** The kept image read from the file store; a missing file shows a broken-image placeholder. */
function LogoPreview({ path }: { path: string }) {
  const [preview, setPreview] = useState<Preview>(null);
  // Each path gets its own run of this effect with its own url and live, so the cleanup of an old
  // path cannot touch the picture of the new one.
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    fileStore()
      .read(path)
      .then(
        (bytes) => {
          // Without this check a read that ends after the cleanup would create an object URL that
          // nobody revokes, and could replace the preview of a newer path.
          if (!live) return;
          // A missing file and an empty one both end as a null url, and so does a failed read
          // below.
          url = bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes.slice()])) : null;
          setPreview({ path, url });
        },
        () => live && setPreview({ path, url: null }),
      );
    // An object URL holds its bytes in memory until it is revoked. If the read is still running,
    // url is null here and clearing live does the work instead.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);

  const box = {
    display: 'flex',
    justifyContent: 'center',
    p: 1,
    border: '1px solid #E0E0E0',
    borderRadius: 1,
  };
  // Just after the path changes, the state still holds the previous logo, whose URL the cleanup
  // revokes. Comparing the paths shows an empty frame of some height until the new read answers.
  if (!preview || preview.path !== path) return <Box sx={{ ...box, minHeight: 80 }} />;
  if (!preview.url) {
    return (
      <Box sx={box} data-testid="logo-preview-missing">
        <BrokenImageIcon sx={{ fontSize: 64, color: 'text.disabled' }} aria-label="Logo file missing" />
      </Box>
    );
  }
  // The height is capped at 160 pixels and the proportions are kept, so a tall logo does not push
  // the save button far down.
  return (
    <Box sx={box}>
      <img
        src={preview.url}
        alt="Store logo"
        data-testid="logo-preview"
        style={{ maxWidth: '100%', maxHeight: 160, objectFit: 'contain' }}
      />
    </Box>
  );
}

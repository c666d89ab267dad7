// StorageBackupScreen: what the browser keeps, what has not reached the cloud, backup and restore.
import { useRef, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import RestoreIcon from '@mui/icons-material/Restore';
import { sizeText } from '../platform/device_storage';
import { BackBar } from '../ui/back_bar';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import {
  contentsText,
  lostText,
  StorageBackupScreenState,
  unsyncedText,
} from './storage_backup_screen_state';

/**
 * Shared by the title bar and the backup button, so the two change together.
 */
const TEAL = '#00796B';

/**
 * Frames one topic under a second-level heading and spaces its children evenly, so they need no
 * margins of their own. Children that come out as null or false draw nothing, so a section can
 * hold conditional parts. With no status read, "Not yet in the cloud" shows just its heading.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * Draws the fields of one state object and hands every action back to it. The promises of those
 * actions are dropped, so their results show only through fields such as `_error`, `_task` and
 * `_pendingRestore`. A restore takes two steps: choosing a file calls `_openBackupFile`, and a
 * pending restore then opens the dialog. `_confirmRestore` is called only from that dialog's
 * "Replace data" button.
 */
export default function StorageBackupScreen() {
  const app = useAppServices();
  // The hook is given a function that builds the state, not a finished one. A state constructed
  // directly in the argument would be made anew on every render.
  const state = useScreenState(() => new StorageBackupScreenState(app));
  // Reaches the hidden file input, which has no visible control of its own: the restore button
  // opens the file picker by clicking it through this ref. Disabling that button while a task runs
  // therefore closes the visible way to the picker too. The input is not rendered during loading,
  // so the ref is null then and the optional call does nothing.
  const input = useRef<HTMLInputElement>(null);
  // May be missing, so each use checks it first. Without it the database size is left out, and the
  // cloud section makes no claim, so "Everything on this device has reached the cloud" appears
  // only on the strength of a status that was read. The oldest sale's time is cut to 16
  // characters, which drops the seconds: "2025-03-14T09:26:53.589" is shown as "2025-03-14 09:26".
  const status = state._status;
  // Both opens the dialog and fills it: the file's name and contents, and the rows that would be
  // lost. Closing the dialog by its backdrop or the Escape key goes through `_cancelRestore`, just
  // as the Cancel button does, so leaving it never counts as consent.
  const pending = state._pendingRestore;
  // Any running task disables both download buttons and the restore button, so none of them can
  // start a second task over the first. The progress line near the end names only checking and
  // restoring; during any other task the buttons are disabled without it.
  const busy = state._task !== null;

  // The title bar stands outside the loading branch, so it is there while the state is still
  // reading. An error is shown above the sections and does not replace them. Persistence has three
  // outcomes: true, false, and anything else, which is worded as the browser being unable to say.
  // The last two both offer to ask again.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FAFAFA' }}>
      <BackBar title="Storage & Backup" color={TEAL} />

      {state._isLoading ? (
        <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          sx={{
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            maxWidth: 720,
            width: '100%',
            mx: 'auto',
          }}
        >
          {state._error && (
            <Alert severity="error" variant="filled" data-testid="storage-error">
              {state._error}
            </Alert>
          )}

          <Section title="Storage on this device">
            {state._persisted === true && (
              <Typography>Persistent storage: granted. The browser keeps the shop’s data.</Typography>
            )}
            {state._persisted !== true && (
              <>
                <Typography sx={{ color: '#B71C1C' }}>
                  {state._persisted === false
                    ? 'Persistent storage: not granted. The browser may clear the shop’s data when the device runs short of space.'
                    : 'Persistent storage: this browser cannot say whether it keeps the data.'}
                </Typography>
                <Box>
                  <Button variant="outlined" onClick={() => void state._askForPersistentStorage()}>
                    Ask the browser again
                  </Button>
                </Box>
              </>
            )}
            {status && <Typography>{`Database: ${sizeText(status.fileBytes)}`}</Typography>}
            {state._estimate && (
              <Typography sx={{ color: 'text.secondary' }}>
                {`Quorlin uses ${sizeText(state._estimate.usage)} of the ${sizeText(state._estimate.quota)} the browser allows.`}
              </Typography>
            )}
          </Section>

          <Section title="Not yet in the cloud">
            {status &&
              (unsyncedText(status.unsynced) === '' ? (
                <Typography>Everything on this device has reached the cloud.</Typography>
              ) : (
                <>
                  <Typography data-testid="unsynced-rows">{`Waiting to sync: ${unsyncedText(status.unsynced)}.`}</Typography>
                  {status.oldestUnsyncedSale && (
                    <Typography sx={{ color: 'text.secondary' }}>
                      {`Oldest sale waiting: ${status.oldestUnsyncedSale.slice(0, 16).replace('T', ' ')}`}
                    </Typography>
                  )}
                </>
              ))}
          </Section>

          <Section title="Backup">
            <Typography sx={{ color: 'text.secondary' }}>
              Saves the whole database as one file. Keep it somewhere other than this device.
            </Typography>
            <Alert severity="warning" data-testid="backup-warning">
              The file gives access to the shop: it holds the staff PINs and the key to the shop’s cloud
              account. Keep it like a password: never send it to anyone or leave it on a shared computer.
            </Alert>
            {/* Messages rise above the backup and restore buttons rather than hide them. */}
            <Box data-keep-clear>
              <Button
                variant="contained"
                startIcon={<DownloadIcon />}
                disabled={busy}
                onClick={() => void state._downloadBackup()}
                sx={{ bgcolor: TEAL, minHeight: 48 }}
              >
                Download backup
              </Button>
            </Box>
          </Section>

          <Section title="Restore">
            <Typography sx={{ color: 'text.secondary' }}>
              Replaces the data on this device with a backup file (or a shop_pos_cloud_v2.db copied from an
              older version of the app). The current data is kept as a copy first.
            </Typography>
            <input
              ref={input}
              type="file"
              hidden
              data-testid="restore-file"
              onChange={(e) => {
                // The input does not accept several files, so the first is the only one. It is
                // undefined when the list is empty, and the handler then opens nothing.
                const file = e.target.files?.[0];
                // Browsers fire no change event when the same file is picked twice in a row, so
                // without this reset a user who cancelled the dialog could not choose that file
                // again. The file has to be taken out beforehand, because clearing the value
                // empties the input's list; the File object itself stays usable.
                e.target.value = '';
                // From here the state takes over: the row under the buttons follows `_task`, and
                // the dialog waits for `_pendingRestore`. Picking a file alone does not call
                // `_confirmRestore`.
                if (file) void state._openBackupFile(file.name, file);
              }}
            />
            <Box data-keep-clear sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
              <Button
                variant="outlined"
                color="error"
                startIcon={<RestoreIcon />}
                disabled={busy}
                onClick={() => input.current?.click()}
                sx={{ minHeight: 48 }}
              >
                Restore from a backup file
              </Button>
              {state._hasCopyBeforeRestore && (
                <Button
                  variant="text"
                  disabled={busy}
                  onClick={() => void state._downloadCopyBeforeRestore()}
                  sx={{ minHeight: 48 }}
                >
                  Download the data kept before the last restore
                </Button>
              )}
            </Box>
            {(state._task === 'checking' || state._task === 'restoring') && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <CircularProgress size={20} />
                <Typography>{state._task === 'checking' ? 'Checking the file…' : 'Restoring…'}</Typography>
              </Box>
            )}
          </Section>
        </Box>
      )}

      <Dialog open={pending !== null} onClose={() => state._cancelRestore()}>
        {pending && (
          <>
            <DialogTitle>Replace this device’s data?</DialogTitle>
            <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Typography>{contentsText(pending.fileName, pending.checked.contents)}</Typography>
              {/* Red only for rows a restore would lose; nothing to lose is said plainly. */}
              <Typography
                sx={unsyncedText(pending.lost) === '' ? undefined : { fontWeight: 'bold', color: '#B71C1C' }}
                data-testid="restore-lost"
              >
                {lostText(pending.lost)}
              </Typography>
              <Typography sx={{ color: 'text.secondary' }}>
                Quorlin starts again at the login after the restore.
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => state._cancelRestore()}>Cancel</Button>
              <Button color="error" variant="contained" onClick={() => void state._confirmRestore()}>
                Replace data
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Box>
  );
}

// Start-up: claim the app for this tab, decide the first screen, draw the window.
import { lazy, StrictMode, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { enUS } from 'date-fns/locale';
import { systemClock, systemRandom } from './platform/clock';
import { bluetooth } from './platform/bluetooth_printer';
import { claimTab, requestPersistentStorage, waitForTab } from './platform/single_tab';
import { installWorkerDatabase, type WorkerDatabase } from './platform/worker_database';
import { registerOfflineShell } from './platform/offline_shell';
import { updateGate } from './platform/app_update';
import { buildSettings } from './settings/build_settings';

// The update strip is drawn only once a new build is there, so its code stays out of the first load.
const UpdateBanner = lazy(() => import('./ui/update_banner').then((m) => ({ default: m.UpdateBanner })));
function UpdateStrip() {
  useSyncExternalStore(updateGate.subscribe, updateGate.getVersion);
  if (updateGate.phase === 'none') return null;
  return (
    <Suspense fallback={null}>
      <UpdateBanner gate={updateGate} />
    </Suspense>
  );
}
import { DATABASE_FILE_NAME, DBHelper } from './database/db_helper';
import { LocalStorageBackend, setPreferencesBackend } from './settings/settings_store';
import { MirroredBackend, openIndexedDbTable } from './settings/durable_backend';
import { AppFrame, AppFrameController, frameServices } from './ui/app_frame';
import { routes } from './routes';
import { appTheme } from './ui/theme';
import { setAppServices, type LinkOpener } from './ui/app_services';
import { chooseHome } from './startup';
import { canKeepDataHere, INSECURE_START_TEXT } from './start_check';
import { SyncService } from './database/sync_service';
import { startDayTotalsUpkeep } from './database/db_helper/day_totals';
import type { SqlValue } from './platform/sql_types';

export { checkFirstLaunch } from './startup';

export const OTHER_TAB_TEXT = 'Quorlin is open in another tab or window. Close it there to use it here.';

const browserLinks: LinkOpener = {
  async open(url) {
    // A text the browser cannot read as a link is refused here rather than opening an empty tab.
    if (!URL.canParse(url)) throw new Error(`Not a link that can be opened: ${url}`);
    // Without "noopener" the browser answers with the new window, or null when it blocked it; the
    // opened page then gets no hold on this one.
    const opened = window.open(url, '_blank');
    if (!opened) throw new Error('The browser blocked the new window');
    try {
      opened.opener = null;
    } catch {
      // the page has already left for the link's origin: it is open all the same
    }
    return true;
  },
};

function rootElement(): HTMLElement {
  let el = document.getElementById('root');
  if (!el) {
    el = document.createElement('div');
    el.id = 'root';
    document.body.appendChild(el);
  }
  return el;
}

function draw(root: Root, content: ReactNode): void {
  root.render(
    <StrictMode>
      <ThemeProvider theme={appTheme}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <CssBaseline />
          {content}
        </LocalizationProvider>
      </ThemeProvider>
    </StrictMode>,
  );
}

/** A page that cannot do its work here, with the one thing to know; it offers nothing to tap. */
function Notice({ screen, text }: { screen: string; text: string }) {
  return (
    <Box
      data-screen={screen}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
      }}
    >
      <Typography variant="h6" component="p" sx={{ textAlign: 'center', maxWidth: 520 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A small hook for support and the browser tests: whether the file exists, and a raw query. */
function exposeDiagnostics(db: WorkerDatabase): void {
  (window as unknown as { quorlinDiagnostics: unknown }).quorlinDiagnostics = {
    databaseFileExists: () => db.fileExists(DATABASE_FILE_NAME),
    buildNumber: buildSettings.buildNumber,
    query: async (sql: string, params?: SqlValue[]) => (await DBHelper.database).query(sql, params),
    batch: async (statements: { sql: string; params?: SqlValue[] }[]) =>
      (await DBHelper.database).batch(statements),
  };
}

export async function main(): Promise<void> {
  const root = createRoot(rootElement());

  // Without a private file system the store could not be kept here: stop before anything is created,
  // stored or sent.
  if (!(await canKeepDataHere())) {
    draw(root, <Notice screen="StartCheck" text={INSECURE_START_TEXT} />);
    return;
  }

  // Another tab owns the database: say so, touch nothing, and take over once it has gone.
  if (!(await claimTab())) {
    draw(root, <Notice screen="OtherTab" text={OTHER_TAB_TEXT} />);
    await waitForTab();
    // The code this tab loaded may be older than the build the owner ran (and its database): start
    // again with what the service worker serves now rather than go on with it.
    window.location.reload();
    return;
  }
  void requestPersistentStorage();
  registerOfflineShell();

  // localStorage reaches the disk lazily: every settings write is also committed durably to IndexedDB.
  const local = new LocalStorageBackend(window.localStorage);
  setPreferencesBackend(
    typeof indexedDB === 'undefined'
      ? local
      : new MirroredBackend(local, () => openIndexedDbTable(indexedDB)),
  );
  const db = installWorkerDatabase();
  exposeDiagnostics(db);

  const frame = new AppFrameController();
  frame.attachHistory(window.history, window);
  const services = frameServices(frame, {
    clock: systemClock,
    random: systemRandom,
    printer: bluetooth,
    links: browserLinks,
  });
  setAppServices(services);
  // Money writes start a push of their own without waiting for it.
  DBHelper.setPushStarter(() => SyncService.pushUnsyncedData());
  // The analytics' kept day totals are folded again in the background as sales come in.
  startDayTotalsUpkeep();

  frame.setHome(await chooseHome());
  // The update strip takes its own room above the screens; the screens' fixed layout fills the rest.
  draw(
    root,
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <UpdateStrip />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, transform: 'translateZ(0)' }}>
        <AppFrame frame={frame} services={services} screens={routes} />
      </Box>
    </Box>,
  );
}

if (typeof document !== 'undefined') void main();

// The update check: asks the cloud for its newest build and, when it is newer than this one, shows the
// release notes with a link to download it. It installs nothing itself.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import {
  readNewerBuild,
  readVersionAnswer,
  sendCloudRequest,
  versionCheckRequest,
} from './database/cloud_messages';
import { log, errorText } from './platform/log';
import { buildSettings } from './settings/build_settings';
import type { AppServices } from './ui/app_services';

/** The screen the dialog shows over; the check looks whether it is still shown. */
export interface UpdateContext {
  readonly mounted: boolean;
}

export type UpdateServices = Pick<AppServices, 'dialogs' | 'links'>;

/** The installed application's build number, as the platform gives it (text). */
export interface AppInfo {
  buildNumber(): Promise<string>;
}

export const buildAppInfo: AppInfo = {
  buildNumber: async () => String(buildSettings.buildNumber),
};

const alwaysShown: UpdateContext = { mounted: true };

/** The installed build as a whole number: an empty text counts as 1; anything else must be digits. */
export function installedBuildNumber(text: string): number {
  const t = text === '' ? '1' : text;
  if (!/^[+-]?\d+$/.test(t.trim()))
    throw new Error(`The installed build number is not a whole number: ${text}`);
  return Number(t.trim());
}

/** Only web links leave the app: the cloud's answer must not be able to run script here. */
export function canOpenDownloadLink(url: string): URL | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return u.protocol === 'https:' || u.protocol === 'http:' ? u : null;
}

interface UpdateDialogProps {
  latestVersion: string;
  releaseNotes: string;
  forceUpdate: boolean;
  onLater: () => void;
  onDownload: () => void;
}

export function UpdateDialog({
  latestVersion,
  releaseNotes,
  forceUpdate,
  onLater,
  onDownload,
}: UpdateDialogProps) {
  return (
    <>
      <DialogTitle>{`Update Available 🚀 (v${latestVersion})`}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>
          {`A new version of Quorlin is ready.\n\nWhat's new:\n${releaseNotes}`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {!forceUpdate && <Button onClick={onLater}>Later</Button>}
        <Button variant="contained" onClick={onDownload} sx={{ bgcolor: '#2196F3', color: '#FFFFFF' }}>
          Download Update
        </Button>
      </DialogActions>
    </>
  );
}

export class OTAUpdateChecker {
  /** Where the installed build number comes from; tests put their own. */
  static appInfo: AppInfo = buildAppInfo;

  /**
   * Checks once; never fails towards the caller. `context` is the screen the dialog would show over:
   * when it has gone by the time the answer comes, nothing is shown.
   */
  static async checkForUpdates(app: UpdateServices, context: UpdateContext = alwaysShown): Promise<void> {
    try {
      const installed = installedBuildNumber(await OTAUpdateChecker.appInfo.buildNumber());
      const res = await sendCloudRequest(versionCheckRequest());
      const answer = readVersionAnswer(res);
      if (answer.kind === 'http-error') return;
      if (installed < answer.versionCode && context.mounted) {
        const b = readNewerBuild(answer.answer);
        OTAUpdateChecker._showUpdateDialog(
          app,
          b.latestVersion,
          b.releaseNotes,
          b.downloadUrl,
          b.forceUpdate,
        );
      }
    } catch (e) {
      log(`OTA Check Failed (Offline or Server Down): ${errorText(e)}`);
    }
  }

  /** Opens the link outside the app when it is one the platform can open; the dialog stays. */
  static async _openDownload(app: UpdateServices, downloadUrl: string): Promise<void> {
    const url = canOpenDownloadLink(downloadUrl);
    if (!url) return;
    try {
      await app.links.open(url.href);
    } catch {
      // a refused opening is not reported
    }
  }

  /** Shows the dialog and returns at once. A forced update cannot be dismissed and has no "Later". */
  static _showUpdateDialog(
    app: UpdateServices,
    latestVersion: string,
    releaseNotes: string,
    downloadUrl: string,
    forceUpdate: boolean,
  ): void {
    void app.dialogs.show<void>(
      (close) => (
        <UpdateDialog
          latestVersion={latestVersion}
          releaseNotes={releaseNotes}
          forceUpdate={forceUpdate}
          onLater={() => close()}
          onDownload={() => void OTAUpdateChecker._openDownload(app, downloadUrl)}
        />
      ),
      { dismissible: !forceUpdate },
    );
  }
}

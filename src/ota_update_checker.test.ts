/*
 * Runs the update check against a fake HTTP function, a settable installed build number and fake
 * dialogs and links. A test changes `installed` or `answer`, calls checkForUpdates, then looks at
 * the requests sent, the dialogs opened and the log lines captured. Dialog contents are checked by
 * rendering the element to static markup, and its buttons by calling the handlers in its props.
 * The HTTP function, build settings and app info are shared module state, so they are set before
 * each test and put back afterwards.
 */
import { isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, settle, type FakeServices } from '../tests/support/fakes';
import { OTAUpdateChecker, UpdateDialog, buildAppInfo } from './ota_update_checker';
import { logSink } from './platform/log';
import { setHttpFetch } from './platform/http';
import { buildSettings, overrideBuildSettings } from './settings/build_settings';

/**
 * Copied at load time, before a test overrides the cloud address, so that afterEach has the
 * original values to restore.
 */
const saved = { ...buildSettings };
const FAILED = 'OTA Check Failed (Offline or Server Down): ';

let app: FakeServices;
let logs: string[];
let requested: string[];
let answer: () => Promise<Response>;
let installed: string;

/**
 * A string body is sent as it stands, which allows an answer that is not JSON; anything else is
 * serialised. Each call builds a new Response, since a response body can be read only once.
 */
function version(body: unknown, status = 200): () => Promise<Response> {
  return async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
}

/**
 * Build 8 against the default installed build 7, so this answer opens a dialog unless a test
 * changes one of the two.
 */
const newer = {
  version_code: 8,
  latest_version: '1.4.0',
  release_notes: '- Faster sync\n- Receipt logo',
  download_url: 'https://downloads.example.test/quorlin-8.apk',
  force_update: false,
};

beforeEach(() => {
  app = fakeServices();
  logs = logSink.capture();
  requested = [];
  installed = '7';
  overrideBuildSettings({ cloudBaseUrl: 'http://cloud.test' });
  // Reads `installed` when the check asks, so a test may still change it after this setup.
  OTAUpdateChecker.appInfo = { buildNumber: async () => installed };
  answer = version(newer);
  setHttpFetch((input, init) => {
    requested.push(`${init.method} ${input}`);
    // `answer` is looked up at request time for the same reason.
    return answer();
  });
});

afterEach(() => {
  setHttpFetch(null);
  overrideBuildSettings(saved);
  OTAUpdateChecker.appInfo = buildAppInfo;
  vi.useRealTimers();
});

type DialogElement = ReactElement<Parameters<typeof UpdateDialog>[0]>;
function shownDialog(i = 0): DialogElement {
  const d = app.dialogs.opened[i];
  // The builder gets the dialog's own close function, so calling `onLater` on the returned element
  // really closes the fake dialog.
  const el = d.builder(d.close);
  if (!isValidElement(el)) throw new Error('no element');
  return el as DialogElement;
}

describe('the update check', () => {
  // The comparison is strict: 7 against 8 shows the dialog, 7 against 7 does not. An empty build
  // number is read as 1, so cloud build 2 is newer and build 1 is not.
  it.each<[string, string, number, boolean]>([
    ['the same build', '7', 7, false],
    ['a newer build', '7', 8, true],
    ['an older build on the cloud', '9', 8, false],
    ['an empty build number, which counts as 1', '', 2, true],
    ['an empty build number against build 1', '', 1, false],
  ])('with %s shows a dialog: %s', async (_name, build, code, shows) => {
    installed = build;
    answer = version({ ...newer, version_code: code });
    await OTAUpdateChecker.checkForUpdates(app);
    expect(requested).toEqual(['GET http://cloud.test/quorlin/check_version.php']);
    expect(app.dialogs.opened).toHaveLength(shows ? 1 : 0);
    // Finding nothing newer is a normal outcome and must leave no log line.
    expect(logs).toEqual([]);
  });

  it('shows the version, the notes and both buttons, dismissible', async () => {
    await OTAUpdateChecker.checkForUpdates(app);
    expect(app.dialogs.last?.options).toEqual({ dismissible: true });
    const html = renderToStaticMarkup(shownDialog());
    expect(html).toContain('Update Available 🚀 (v1.4.0)');
    expect(html).toContain(
      'A new version of Quorlin is ready.\n\nWhat&#x27;s new:\n- Faster sync\n- Receipt logo',
    );
    expect(html.indexOf('Later')).toBeGreaterThan(-1);
    expect(html.indexOf('Later')).toBeLessThan(html.indexOf('Download Update'));
    shownDialog().props.onLater();
    expect(app.dialogs.last?.closed).toBe(true);
  });

  it('a forced update has no "Later" and cannot be dismissed', async () => {
    answer = version({ ...newer, force_update: true });
    await OTAUpdateChecker.checkForUpdates(app);
    expect(app.dialogs.last?.options).toEqual({ dismissible: false });
    const html = renderToStaticMarkup(shownDialog());
    expect(html).not.toContain('Later');
    expect(html).toContain('Download Update');
  });

  // The script link parses as a URL but is refused for its protocol; the last text does not parse
  // at all. Both end silently, without a log line or a closed dialog.
  it.each<[string, string, boolean]>([
    ['a web link', 'https://downloads.example.test/quorlin-8.apk', true],
    ['a script link', 'javascript:alert(1)', false],
    ['no link at all', 'not a url', false],
  ])('"Download Update" with %s: opened outside = %s, and the dialog stays', async (_name, url, opened) => {
    answer = version({ ...newer, download_url: url });
    await OTAUpdateChecker.checkForUpdates(app);
    shownDialog().props.onDownload();
    // `onDownload` returns nothing to await, so pending work is given time to finish before the
    // links are checked.
    await settle();
    expect(app.links.opened).toEqual(opened ? [url] : []);
    expect(app.dialogs.last?.closed).toBe(false);
  });

  // Each case throws inside the check, which turns the error into a single log line. Text '8' is
  // not converted to a number, and the notes are missing because JSON.stringify drops undefined
  // fields. The notes and the force flag are read only once the build is known to be newer.
  it.each<[string, () => Promise<Response>]>([
    ['a version_code that is text', version({ ...newer, version_code: '8' })],
    ['an answer that is not JSON', version('<html>maintenance</html>')],
    ['a newer build without its notes', version({ ...newer, release_notes: undefined })],
    ['a force_update that is not a flag', version({ ...newer, force_update: 'yes' })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: one log line, no dialog', async (_name, a) => {
    answer = a;
    await OTAUpdateChecker.checkForUpdates(app);
    expect(app.dialogs.opened).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith(FAILED)).toBe(true);
  });

  it('an installed build number that is not a whole number fails before asking', async () => {
    // '7b' fails the digits test before the request is built. Number('7b') would give NaN, and
    // every comparison with NaN is false, so the update would be missed without a trace.
    installed = '7b';
    await OTAUpdateChecker.checkForUpdates(app);
    expect(requested).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith(FAILED)).toBe(true);
  });

  it('another status code is passed over silently', async () => {
    // The body describes a newer build, which shows that the status decides first. Unlike a lost
    // connection, an HTTP error status is not logged.
    answer = version(newer, 503);
    await OTAUpdateChecker.checkForUpdates(app);
    expect(app.dialogs.opened).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('gives up after 5 seconds', async () => {
    // Fake timers must be in place before the check starts, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    let aborted = false;
    // This promise never settles, not even on abort, so the run can end only because the request
    // code stops waiting by itself.
    answer = () => new Promise<Response>(() => {});
    setHttpFetch((_input, init) => {
      init.signal?.addEventListener('abort', () => (aborted = true));
      return answer();
    });
    let done = false;
    const run = OTAUpdateChecker.checkForUpdates(app).then(() => (done = true));
    // The async form also runs promise callbacks, which is needed because the build number is
    // awaited before the request starts.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(aborted).toBe(true);
    expect(app.dialogs.opened).toEqual([]);
    expect(logs).toEqual([`${FAILED}No answer within 5 seconds`]);
  });

  it('shows nothing when the screen has gone by the time the answer comes', async () => {
    // The placeholder is replaced only when the request goes out. Without the settle below,
    // `release` would still be the empty function and the answer would never be delivered.
    let release: () => void = () => {};
    answer = () => new Promise<Response>((r) => (release = () => r(new Response(JSON.stringify(newer)))));
    const screen = { mounted: true };
    const run = OTAUpdateChecker.checkForUpdates(app, screen);
    await settle();
    // The check holds this same object and reads `mounted` after the answer arrives, so the change
    // is seen even though the check is already running.
    screen.mounted = false;
    release();
    await run;
    expect(app.dialogs.opened).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('checks again every time; a dismissed update is not remembered', async () => {
    await OTAUpdateChecker.checkForUpdates(app);
    // Closing leaves no record in the checker, so the second run compares the numbers afresh and
    // opens another dialog.
    app.dialogs.last?.close();
    await OTAUpdateChecker.checkForUpdates(app);
    expect(app.dialogs.opened).toHaveLength(2);
  });
});

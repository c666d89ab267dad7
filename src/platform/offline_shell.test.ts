/*
 * Drives the registration code with a fake browser: stubbed environment, navigator, window and
 * document, and workers whose state the test moves by hand. The first group checks whether and
 * where the worker is registered. The second sends state changes through the captured listeners
 * and watches the real update gate, the messages posted to the worker, the calls to look for a
 * build, and reloads. Its setup must finish before a test moves any worker, since the listeners
 * are attached only once registration has resolved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineShell } from './offline_shell';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('offline shell', () => {
  it.each(['/', '/pos/'])('registers the worker at the app base %s, whatever page is open', async (base) => {
    vi.stubEnv('PROD', true);
    vi.stubEnv('BASE_URL', base);
    // Resolves to no registration, so the follow-up step throws on it and the shell's own catch
    // swallows that; only the call's argument matters here.
    const register = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    registerOfflineShell();
    expect(register).toHaveBeenCalledWith(`${base}sw.js`);
  });

  it('registers nothing outside the built app', () => {
    vi.stubEnv('PROD', false);
    const register = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    registerOfflineShell();
    expect(register).not.toHaveBeenCalled();
  });
});

describe('a new build', () => {
  type Listener = () => void;
  function fakeWorker(state: string) {
    const listeners: Listener[] = [];
    return {
      state,
      posted: [] as unknown[],
      postMessage(m: unknown) {
        this.posted.push(m);
      },
      addEventListener: (_: string, l: Listener) => listeners.push(l),
      // Sets the state before calling the listeners, because the shell's handler reads it from the
      // worker and not from the event.
      become(s: string) {
        this.state = s;
        for (const l of listeners) l();
      },
    };
  }

  afterEach(() => vi.useRealTimers());

  // `controlled` decides whether a build already serves the page: with a null controller the shell
  // neither offers a build nor reports a failed one.
  async function setup(controlled: boolean) {
    // The hourly look for a new build and the fallback reload stay on fake timers.
    vi.useFakeTimers();
    vi.stubEnv('PROD', true);
    vi.stubEnv('BASE_URL', '/');
    const swListeners = new Map<string, Listener>();
    const regListeners = new Map<string, Listener>();
    const installing = fakeWorker('installing');
    const reg = {
      waiting: null,
      installing: null as unknown,
      update: vi.fn(() => Promise.resolve()),
      addEventListener: (t: string, l: Listener) => regListeners.set(t, l),
    };
    const reload = vi.fn();
    vi.stubGlobal('navigator', {
      onLine: true,
      serviceWorker: {
        controller: controlled ? {} : null,
        register: vi.fn(() => Promise.resolve(reg)),
        addEventListener: (t: string, l: Listener) => swListeners.set(t, l),
      },
    });
    vi.stubGlobal('window', { location: { reload }, addEventListener: () => {} });
    vi.stubGlobal('document', { addEventListener: () => {}, visibilityState: 'visible' });
    const { UpdateGate } = await import('./app_update');
    const gate = new UpdateGate(0);
    registerOfflineShell(gate);
    // Lets the registration's `then` callback run, so that the `updatefound` listener exists
    // before it is called below.
    await Promise.resolve();
    await Promise.resolve();
    // Set only now, so the worker is picked up through `updatefound` and not by the look at
    // `reg.installing` during registration.
    reg.installing = installing;
    regListeners.get('updatefound')?.();
    /** The browser finds another new build: a worker of its own starts installing. */
    const found = () => {
      const w = fakeWorker('installing');
      reg.installing = w;
      regListeners.get('updatefound')?.();
      return w;
    };
    return {
      gate,
      installing,
      reg,
      found,
      reload,
      controllerChanged: () => swListeners.get('controllerchange')?.(),
    };
  }

  it('offers an installed build, tells it to take over on agreement, and reloads once it has', async () => {
    const { gate, installing, reload, controllerChanged } = await setup(true);
    expect(gate.phase).toBe('none');
    installing.become('installed');
    expect(gate.phase).toBe('ready');
    expect(installing.posted).toEqual([]);
    gate.agree();
    expect(installing.posted).toEqual([{ type: 'quorlin-activate' }]);
    controllerChanged();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('says a build whose download failed, keeps the running one and tries again later, waiting longer each time', async () => {
    const { gate, installing, reg, found, reload } = await setup(true);
    installing.become('redundant');
    expect(gate.phase).toBe('failed');
    expect(reload).not.toHaveBeenCalled();
    expect(installing.posted).toEqual([]);

    // tried again after 5 minutes, then after 15
    vi.advanceTimersByTime(5 * 60_000 - 1);
    expect(reg.update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reg.update).toHaveBeenCalledTimes(1);
    // The second failure in a row lengthens the wait to 15 minutes. The whole test advances 5 + 15
    // + 5 = 25 minutes, so the hourly look never adds to the update counts.
    found().become('redundant');
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(reg.update).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(reg.update).toHaveBeenCalledTimes(2);
    expect(gate.phase).toBe('failed');

    // the next try downloads it: offered as any new build, and a later failure starts from 5 minutes
    const next = found();
    next.become('installed');
    expect(gate.phase).toBe('ready');
    // A worker that goes redundant after it was installed is no failed download, so the offer
    // stands and no retry is set.
    next.become('redundant');
    expect(gate.phase).toBe('ready');
    // The install put the failure count back to 0, so this one counts as the first and waits 5
    // minutes again.
    found().become('redundant');
    vi.advanceTimersByTime(5 * 60_000);
    expect(reg.update).toHaveBeenCalledTimes(3);
  });

  it('tries the first install again too, without a word', async () => {
    const { gate, installing, reg } = await setup(false);
    installing.become('redundant');
    expect(gate.phase).toBe('none');
    vi.advanceTimersByTime(5 * 60_000);
    expect(reg.update).toHaveBeenCalledTimes(1);
  });

  it('does not offer or reload for the first install of the shell', async () => {
    const { gate, installing, reload, controllerChanged } = await setup(false);
    installing.become('installed');
    expect(gate.phase).toBe('none');
    // The gate is not in its switching phase, so a change of controller is ignored.
    controllerChanged();
    expect(reload).not.toHaveBeenCalled();
  });
});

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

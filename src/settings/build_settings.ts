// Values fixed when the app is built (see vite.config.ts, which checks them and injects them).

declare const __QUORLIN_BUILD__:
  { cloudBaseUrl: string; chatBaseUrl: string; adminPin: string; buildNumber: number } | undefined;

const injected = typeof __QUORLIN_BUILD__ !== 'undefined' ? __QUORLIN_BUILD__ : undefined;

export const DEFAULT_ADMIN_PIN = '1234';
export const DEFAULT_CHAT_BASE_URL = 'https://wa.me/';

export interface BuildSettings {
  /** Scheme and host of the cloud; empty means the app's own origin. */
  cloudBaseUrl: string;
  chatBaseUrl: string;
  adminPin: string;
  buildNumber: number;
}

export const buildSettings: BuildSettings = {
  cloudBaseUrl: injected?.cloudBaseUrl ?? '',
  chatBaseUrl: injected?.chatBaseUrl ?? DEFAULT_CHAT_BASE_URL,
  adminPin: injected?.adminPin ?? DEFAULT_ADMIN_PIN,
  buildNumber: injected?.buildNumber ?? 1,
};

/** Tests change one value for a while. */
export function overrideBuildSettings(patch: Partial<BuildSettings>): void {
  Object.assign(buildSettings, patch);
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Checks the raw environment values; throws with a clear message on a bad one. */
export function validateBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const cloud = (env.QUORLIN_CLOUD_BASE_URL ?? '').trim().replace(/\/+$/, '');
  if (cloud !== '') {
    let u: URL;
    try {
      u = new URL(cloud);
    } catch {
      throw new Error(`QUORLIN_CLOUD_BASE_URL is not a URL: ${cloud}`);
    }
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopbackHost(u.hostname))) {
      throw new Error(`QUORLIN_CLOUD_BASE_URL must use HTTPS (plain HTTP only on loopback): ${cloud}`);
    }
  }
  const chat = env.QUORLIN_CHAT_BASE_URL ?? DEFAULT_CHAT_BASE_URL;
  if (!/^https?:\/\/.+\/$/.test(chat)) {
    throw new Error(`QUORLIN_CHAT_BASE_URL must be an http(s) URL ending in "/": ${chat}`);
  }
  const pin = env.QUORLIN_ADMIN_PIN ?? DEFAULT_ADMIN_PIN;
  if (!/^\d{4}$/.test(pin)) throw new Error('QUORLIN_ADMIN_PIN must be exactly four digits');
  const bn = env.QUORLIN_BUILD_NUMBER ?? '1';
  if (!/^\d+$/.test(bn)) throw new Error(`QUORLIN_BUILD_NUMBER must be a whole number: ${bn}`);
  return { cloudBaseUrl: cloud, chatBaseUrl: chat, adminPin: pin, buildNumber: Number(bn) };
}

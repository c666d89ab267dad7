// Store accounts: password hashes, the store identifier kept sealed at rest, and the slow-down of
// repeated failed logins.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

// scrypt cost: about 50 ms and 16 MiB per login on a small server.
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SALT_BYTES = 16;
// One derivation gives the password check (first half) and the key that seals the store id (second).
const DERIVED_BYTES = 64;

export interface PasswordRecord {
  /** "scrypt$N$r$p$salt$check", salt and check in base64url. */
  hash: string;
  /** The store identifier sealed (AES-256-GCM) under the password's key: "iv.tag.data", base64url. */
  sealedId: string;
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      DERIVED_BYTES,
      { N: n, r, p, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** A fresh store identifier: 192 random bits, URL-safe text of 32 characters. */
export function newStoreId(): string {
  return randomBytes(24).toString('base64url');
}

/** How the server finds a store from its identifier without keeping the identifier itself. */
export function storeIdHash(storeId: string): string {
  return createHash('sha256').update(storeId, 'utf8').digest('hex');
}

/** The short reference our log lines carry instead of the identifier. */
export function storeLogRef(idHash: string): string {
  return idHash.slice(0, 8);
}

export async function hashPassword(password: string, storeId: string): Promise<PasswordRecord> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  const check = key.subarray(0, 32);
  const hash = [
    'scrypt',
    SCRYPT_N,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64url'),
    check.toString('base64url'),
  ].join('$');
  return { hash, sealedId: seal(storeId, key.subarray(32)) };
}

/** The store identifier when the password is right, else null. */
export async function openWithPassword(password: string, record: PasswordRecord): Promise<string | null> {
  const parts = record.hash.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(password, salt, n, r, p);
  const check = key.subarray(0, 32);
  if (expected.length !== check.length || !timingSafeEqual(expected, check)) return null;
  return unseal(record.sealedId, key.subarray(32));
}

/** Spends the time of a real check, so an unknown phone answers no faster than a wrong password. */
export async function dummyCheck(password: string): Promise<void> {
  await derive(password, Buffer.alloc(SALT_BYTES), SCRYPT_N, SCRYPT_R, SCRYPT_P);
}

function seal(plain: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url')).join('.');
}

function unseal(sealed: string, key: Buffer): string | null {
  const [iv, tag, data] = sealed.split('.').map((s) => Buffer.from(s, 'base64url'));
  if (!iv || !tag || !data) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Slowing down repeated failures

export interface ThrottlePolicy {
  /** Failures allowed before any wait is imposed. */
  freeFailures: number;
  /** The first wait; each further failure doubles it. */
  baseDelayMs: number;
  /** The longest wait. */
  maxDelayMs: number;
}

interface FailureRecord {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/**
 * Counts failed logins per key (a phone number, a client address). After `freeFailures` failures a
 * key must wait before its next attempt, the wait doubling with every further failure. A key that
 * has not failed for a while (twice the longest wait) starts afresh.
 */
export class FailureThrottle {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  /** Milliseconds the key must still wait, 0 when it may try now. */
  waitFor(key: string): number {
    const rec = this.fresh(key);
    if (!rec) return 0;
    return Math.max(0, rec.lockedUntil - this.now());
  }

  /**
   * Counts a failure. Logins count theirs before the password is checked (and take it back on
   * success), so attempts sent side by side see each other's count.
   */
  fail(key: string): void {
    const t = this.now();
    const rec = this.fresh(key) ?? { failures: 0, lockedUntil: 0, lastFailure: t };
    rec.failures += 1;
    rec.lastFailure = t;
    rec.lockedUntil = t + this.delayAfter(rec.failures);
    this.records.set(key, rec);
    if (this.records.size > this.sweepAt) {
      this.sweep();
      this.sweepAt = Math.max(10000, 2 * this.records.size);
    }
  }

  /** Takes back one failure counted ahead of a check that then succeeded. */
  forgive(key: string): void {
    const rec = this.records.get(key);
    if (!rec) return;
    rec.failures -= 1;
    if (rec.failures <= 0) this.records.delete(key);
    else rec.lockedUntil = rec.lastFailure + this.delayAfter(rec.failures);
  }

  succeed(key: string): void {
    this.records.delete(key);
  }

  private sweepAt = 10000;

  private delayAfter(failures: number): number {
    const over = failures - this.policy.freeFailures;
    return over < 0 ? 0 : Math.min(this.policy.maxDelayMs, this.policy.baseDelayMs * 2 ** over);
  }

  private fresh(key: string): FailureRecord | undefined {
    const rec = this.records.get(key);
    if (!rec) return undefined;
    if (this.now() - rec.lastFailure > 2 * this.policy.maxDelayMs && this.now() >= rec.lockedUntil) {
      this.records.delete(key);
      return undefined;
    }
    return rec;
  }

  private sweep(): void {
    for (const key of [...this.records.keys()]) this.fresh(key);
  }
}

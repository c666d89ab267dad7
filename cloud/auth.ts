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

export interface FailureRecord {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/**
 * Where the failure counts live. The cloud keeps them in its database, so every process behind a
 * load balancer sees the same counts; `changeFailures` is atomic across processes.
 */
export interface FailureLedger {
  readFailure(key: string): Promise<FailureRecord | undefined>;
  /**
   * Reads the keys' records, and writes what `change` answers for them (undefined: forget the key),
   * all in one step no other process's change can come between; `change` answering null writes
   * nothing. `change` may run more than once (a retried transaction): it must not do more than answer.
   */
  changeFailures(
    keys: string[],
    change: (recs: (FailureRecord | undefined)[]) => (FailureRecord | undefined)[] | null,
  ): Promise<void>;
  /** Forgets the records whose last failure is before `before` and whose wait has ended by `now`. */
  forgetFailures(before: number, now: number): Promise<void>;
}

/** Counts kept in this process only (a cloud of one process, tests). */
export class MemoryLedger implements FailureLedger {
  private readonly records = new Map<string, FailureRecord>();

  async readFailure(key: string): Promise<FailureRecord | undefined> {
    const r = this.records.get(key);
    return r && { ...r };
  }

  async changeFailures(
    keys: string[],
    change: (recs: (FailureRecord | undefined)[]) => (FailureRecord | undefined)[] | null,
  ): Promise<void> {
    const next = change(keys.map((k) => this.records.get(k)).map((r) => r && { ...r }));
    if (next === null) return;
    keys.forEach((k, i) => {
      const r = next[i];
      if (r === undefined) this.records.delete(k);
      else this.records.set(k, r);
    });
  }

  async forgetFailures(before: number, now: number): Promise<void> {
    for (const [k, r] of this.records)
      if (r.lastFailure < before && r.lockedUntil <= now) this.records.delete(k);
  }
}

/**
 * Counts failed logins per key (a phone number, a client address). After `freeFailures` failures a
 * key must wait before its next attempt, the wait doubling with every further failure. A key that
 * has not failed for a while (twice the longest wait) starts afresh. Keys are kept under `scope` in
 * the ledger, so several throttles can share one.
 */
export class FailureThrottle {
  private failsSinceSweep = 0;

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
    readonly ledger: FailureLedger = new MemoryLedger(),
    private readonly scope = '',
  ) {}

  /** The key as the ledger keeps it. */
  ledgerKey(key: string): string {
    return `${this.scope}:${key}`;
  }

  /** Milliseconds the key must still wait, 0 when it may try now. */
  async waitFor(key: string): Promise<number> {
    return this.waitOf(await this.ledger.readFailure(this.ledgerKey(key)));
  }

  /** The wait a record imposes now. */
  waitOf(old: FailureRecord | undefined): number {
    const rec = this.fresh(old);
    return rec ? Math.max(0, rec.lockedUntil - this.now()) : 0;
  }

  /** The record with one more failure, now. */
  counted(old: FailureRecord | undefined): FailureRecord {
    const t = this.now();
    const rec = this.fresh(old) ?? { failures: 0, lockedUntil: 0, lastFailure: t };
    rec.failures += 1;
    rec.lastFailure = t;
    rec.lockedUntil = t + this.delayAfter(rec.failures);
    return rec;
  }

  /**
   * Counts a failure. Logins count theirs before the password is checked (and take it back on
   * success), so attempts sent side by side, to any process, see each other's count.
   */
  async fail(key: string): Promise<void> {
    await this.ledger.changeFailures([this.ledgerKey(key)], ([old]) => [this.counted(old)]);
    await this.sweepNow();
  }

  /** Now and then forgets the keys that have not failed for long. */
  async sweepNow(): Promise<void> {
    if (++this.failsSinceSweep < 1000) return;
    this.failsSinceSweep = 0;
    const t = this.now();
    await this.ledger.forgetFailures(t - 2 * this.policy.maxDelayMs, t);
  }

  /** Takes back one failure counted ahead of a check that then succeeded. */
  async forgive(key: string): Promise<void> {
    await this.ledger.changeFailures([this.ledgerKey(key)], ([rec]) => {
      if (!rec) return [undefined];
      rec.failures -= 1;
      if (rec.failures <= 0) return [undefined];
      rec.lockedUntil = rec.lastFailure + this.delayAfter(rec.failures);
      return [rec];
    });
  }

  async succeed(key: string): Promise<void> {
    await this.ledger.changeFailures([this.ledgerKey(key)], () => [undefined]);
  }

  private delayAfter(failures: number): number {
    const over = failures - this.policy.freeFailures;
    return over < 0 ? 0 : Math.min(this.policy.maxDelayMs, this.policy.baseDelayMs * 2 ** over);
  }

  /** The record, unless it has not failed for twice the longest wait (then it starts afresh). */
  private fresh(rec: FailureRecord | undefined): FailureRecord | undefined {
    if (!rec) return undefined;
    const t = this.now();
    if (t - rec.lastFailure > 2 * this.policy.maxDelayMs && t >= rec.lockedUntil) return undefined;
    return rec;
  }
}

/**
 * One login attempt against several throttles (of one ledger), in one atomic step: the longest wait
 * any of them imposes, or, when none does, 0 with a failure counted on each. So of attempts sent side
 * by side, to any process, no more pass than the counts allow.
 */
export async function admitAttempt(attempts: { throttle: FailureThrottle; key: string }[]): Promise<number> {
  if (attempts.length === 0) return 0;
  let wait = 0;
  await attempts[0].throttle.ledger.changeFailures(
    attempts.map((a) => a.throttle.ledgerKey(a.key)),
    (recs) => {
      wait = Math.max(0, ...attempts.map((a, i) => a.throttle.waitOf(recs[i])));
      return wait > 0 ? null : attempts.map((a, i) => a.throttle.counted(recs[i]));
    },
  );
  if (wait === 0) for (const a of attempts) await a.throttle.sweepNow();
  return wait;
}

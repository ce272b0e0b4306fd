// Passwords: scrypt hashing and checking, the short-lived memory of accepted credentials, and the login limiter.
import {
  createHash,
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

/** log2 of scrypt's N in production: 2^17 with r 8 and p 1 (128 MiB, some 100 ms per hash). */
export const PRODUCTION_SCRYPT_LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, logN: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r: R, p: P, maxmem: 2 * 128 * R * 2 ** logN };
  return new Promise((resolve, reject) =>
    scryptCallback(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Stored form: scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>, so a hash keeps its own cost. */
export async function hashPassword(password: string, logN = PRODUCTION_SCRYPT_LOG_N): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, logN);
  return ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, logN, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || Number(r) !== R || Number(p) !== P || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(logN));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * The protocol sends the credentials with every request (a download is 31 of them): remember for a while a
 * digest of the last password that scrypt accepted per user, so that only the first request pays for scrypt.
 */
export class VerifiedCredentials {
  private readonly entries = new Map<string, { digest: Buffer; until: number }>();
  private readonly secret = randomBytes(32);

  constructor(private readonly ttlMs = 15 * 60_000) {}

  private digest(username: string, password: string): Buffer {
    return createHash('sha256').update(this.secret).update(username).update('\0').update(password).digest();
  }

  remember(username: string, password: string): void {
    this.entries.set(username, { digest: this.digest(username, password), until: Date.now() + this.ttlMs });
  }

  matches(username: string, password: string): boolean {
    const entry = this.entries.get(username);
    if (!entry || entry.until < Date.now()) return false;
    return timingSafeEqual(entry.digest, this.digest(username, password));
  }
}

export interface LoginLimits {
  /** Failed logins allowed per user name within the window. */
  perUser: number;
  /** Failed logins allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perUser: 10, perAddress: 30, windowMs: 15 * 60_000 };

/** Counts failed logins per user and per address; once over the limit, logins are refused until the window ends. */
export class FailedLogins {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limits: LoginLimits) {}

  private recent(key: string): number[] {
    const since = Date.now() - this.limits.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length) this.failures.set(key, times);
    else this.failures.delete(key);
    return times;
  }

  isBlocked(username: string, address: string): boolean {
    return (
      this.recent(`user:${username}`).length >= this.limits.perUser ||
      this.recent(`addr:${address}`).length >= this.limits.perAddress
    );
  }

  /**
   * Counts an attempt as failed from the start, so that guesses sent in parallel cannot all be checked before the
   * first one is counted; call the returned function when the attempt succeeded to take it back.
   */
  attempt(username: string, address: string): () => void {
    const now = Date.now();
    const keys = [`user:${username}`, `addr:${address}`];
    for (const key of keys) this.failures.set(key, [...this.recent(key), now]);
    return () => {
      for (const key of keys) {
        const times = this.failures.get(key) ?? [];
        const at = times.lastIndexOf(now);
        if (at >= 0) times.splice(at, 1);
      }
    };
  }
}

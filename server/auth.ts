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

/**
 * Each check takes 128 MiB and a thread of the pool that also reads the static files: a few at once, the others
 * wait their turn (40 guesses in parallel would otherwise take some 600 MB and stall the app's files).
 */
const MAX_SCRYPT_AT_ONCE = 2;
let scryptRunning = 0;
const scryptWaiting: (() => void)[] = [];

async function scrypt(password: string, salt: Buffer, logN: number): Promise<Buffer> {
  if (scryptRunning >= MAX_SCRYPT_AT_ONCE) await new Promise<void>((resolve) => scryptWaiting.push(resolve));
  else scryptRunning += 1;
  const options: ScryptOptions = { N: 2 ** logN, r: R, p: P, maxmem: 2 * 128 * R * 2 ** logN };
  try {
    return await new Promise((resolve, reject) =>
      scryptCallback(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
    );
  } finally {
    // the slot passes straight to the next waiting check, or is freed
    const next = scryptWaiting.shift();
    if (next) next();
    else scryptRunning -= 1;
  }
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
  /** Failed logins of one user name from one address that are checked at once. */
  freeFailures: number;
  /** Wait before the check that follows them; it doubles with each further failure, up to maxDelayMs. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A failure older than this no longer counts. */
  windowMs: number;
  /** Logins of one user name from one address that may wait their turn while it is slowed; more are refused. */
  maxWaiting: number;
}

/** At most 15 s of waiting: well below the app's 45 s without a byte, so a slowed login is still answered. */
export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15_000,
  windowMs: 15 * 60_000,
  maxWaiting: 32,
};

interface Turns {
  failures: number[];
  /** The last check queued; the next one starts when it has ended. */
  tail: Promise<unknown>;
  waiting: number;
}

/**
 * Slows guessing without locking anyone out: the logins of one user name from one address are checked one after
 * another, and after a few failures each check first waits, longer with every failure. Another user, or the same
 * user from another address, is never slowed by them; a success clears the count.
 */
export class LoginThrottle {
  private readonly turns = new Map<string, Turns>();

  constructor(private readonly limits: LoginLimits) {}

  private entry(username: string, address: string): Turns {
    const key = `${address}\0${username}`;
    let entry = this.turns.get(key);
    if (!entry) {
      if (this.turns.size > 10_000) this.forgetIdle();
      entry = { failures: [], tail: Promise.resolve(), waiting: 0 };
      this.turns.set(key, entry);
    }
    return entry;
  }

  private forgetIdle(): void {
    const since = Date.now() - this.limits.windowMs;
    for (const [key, entry] of this.turns)
      if (entry.waiting === 0 && entry.failures.every((t) => t <= since)) this.turns.delete(key);
  }

  /** The wait before a check, given the failures that still count. */
  delayMs(failures: number): number {
    const over = failures - this.limits.freeFailures;
    return over < 0 ? 0 : Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** over);
  }

  /** False when guessing is under way (the next check would wait) and the queue is full; correct logins sent together all pass. */
  hasRoom(username: string, address: string): boolean {
    const entry = this.entry(username, address);
    const since = Date.now() - this.limits.windowMs;
    const failures = entry.failures.filter((t) => t > since).length;
    return this.delayMs(failures) === 0 || entry.waiting < this.limits.maxWaiting;
  }

  /** Runs the check in its turn; a false result counts as a failure once the check has ended. */
  run(username: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const entry = this.entry(username, address);
    entry.waiting += 1;
    const turn = entry.tail.then(async () => {
      const since = Date.now() - this.limits.windowMs;
      entry.failures = entry.failures.filter((t) => t > since);
      const delay = this.delayMs(entry.failures.length);
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      const valid = await check();
      if (valid) entry.failures = [];
      else entry.failures.push(Date.now());
      return valid;
    });
    entry.tail = turn.catch(() => undefined);
    return turn.finally(() => {
      entry.waiting -= 1;
    });
  }
}

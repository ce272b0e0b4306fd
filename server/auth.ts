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

async function scrypt(password: string, salt: Buffer, logN: number): Promise<Buffer> {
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
  /** Failed logins of one user name from one address answered at once; each further one waits, doubling. */
  freeFailures: number;
  /** The same for the failed logins of one address, whatever the user names: a guesser who changes names. */
  freeAddressFailures: number;
  /** Wait before the answer to the first failure past them; it doubles with each further failure, up to maxDelayMs. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A failure older than this no longer counts. */
  windowMs: number;
  /** Password checks that may wait their turn for one user name from one address; more are refused unchecked. */
  maxWaiting: number;
  /** The same for one address, whatever the user names. */
  maxWaitingPerAddress: number;
  /** The same in all. */
  maxWaitingInAll: number;
}

/** At most 15 s of waiting: well below the app's 45 s without a byte, so a slowed login is still answered. */
export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  freeAddressFailures: 20,
  firstDelayMs: 1000,
  maxDelayMs: 15_000,
  windowMs: 15 * 60_000,
  maxWaiting: 4,
  maxWaitingPerAddress: 32,
  maxWaitingInAll: 256,
};

/** The times of the failures that still count, by user name and address, and by address. */
class Failures {
  /** More names than this (a guesser's made-up user names) forget the oldest first. */
  private static readonly MAX_NAMES = 50_000;
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    /** Beyond this many the wait is the longest anyway: older ones need not be kept. */
    private readonly keep: number,
  ) {}

  count(name: string): number {
    const since = Date.now() - this.windowMs;
    const times = (this.times.get(name) ?? []).filter((t) => t > since);
    if (times.length) this.times.set(name, times);
    else this.times.delete(name);
    return times.length;
  }

  add(name: string): void {
    const times = [...(this.times.get(name) ?? []), Date.now()].slice(-this.keep);
    // re-inserted, so that the names forgotten first are those that failed longest ago
    this.times.delete(name);
    this.times.set(name, times);
    if (this.times.size > Failures.MAX_NAMES) this.times.delete(this.times.keys().next().value as string);
  }

  clear(name: string): void {
    this.times.delete(name);
  }
}

/**
 * Password checks (scrypt, 128 MiB each) one at a time, taken in turn address by address: a flood of guesses
 * from one address waits behind its own, and a login from another address has the next turn but one.
 */
class CheckTurns {
  /** Checks waiting, by address; the first address in the map has the next turn. */
  private readonly waiting = new Map<string, (() => Promise<void>)[]>();
  private running = false;

  run<T>(address: string, check: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queue = this.waiting.get(address) ?? [];
      queue.push(() => check().then(resolve, reject));
      this.waiting.set(address, queue);
      this.next();
    });
  }

  private next(): void {
    if (this.running) return;
    const turn = this.waiting.entries().next().value;
    if (!turn) return;
    const [address, queue] = turn;
    const check = queue.shift() as () => Promise<void>;
    // the address goes to the back of the turn, with what it still has waiting
    this.waiting.delete(address);
    if (queue.length) this.waiting.set(address, queue);
    this.running = true;
    void check().finally(() => {
      this.running = false;
      this.next();
    });
  }
}

/**
 * Slows guessing without locking anyone out. Every password is checked, at its address's fair share of the
 * checks; a right one is answered at once, whatever guesses of that user wait beside it. A wrong one counts
 * against its user name from its address and against its address, and past a few of either its answer waits,
 * longer with every failure, which keeps a guessing address's connections (a bounded number, routes.ts) busy.
 * Checks that cannot wait their turn (too many for that user name, that address, or in all) are refused
 * unchecked.
 */
export class LoginGuard {
  private readonly failures: Failures;
  private readonly turns = new CheckTurns();
  /** The check under way for the same user name, password and address: identical logins share it. */
  private readonly pending = new Map<string, Promise<boolean>>();
  private readonly waiting = new Map<string, number>();
  private waitingInAll = 0;
  private readonly secret = randomBytes(32);

  constructor(private readonly limits: LoginLimits) {
    this.failures = new Failures(
      limits.windowMs,
      Math.max(limits.freeFailures, limits.freeAddressFailures) + 16,
    );
  }

  /** The wait before a wrong password's answer, given the failures that count. */
  private delayMs(failures: number, free: number): number {
    const over = failures - free;
    return over <= 0 ? 0 : Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** (over - 1));
  }

  private hasRoom(name: string, address: string): boolean {
    return (
      (this.waiting.get(name) ?? 0) < this.limits.maxWaiting &&
      (this.waiting.get(address) ?? 0) < this.limits.maxWaitingPerAddress &&
      this.waitingInAll < this.limits.maxWaitingInAll
    );
  }

  private count(key: string, by: number): void {
    const left = (this.waiting.get(key) ?? 0) + by;
    if (left) this.waiting.set(key, left);
    else this.waiting.delete(key);
  }

  /**
   * Checks the password in its turn: 'right', 'wrong' (answered after its wait), or 'refused' when it cannot
   * wait its turn.
   */
  async check(
    username: string,
    password: string,
    address: string,
    verify: () => Promise<boolean>,
  ): Promise<'right' | 'wrong' | 'refused'> {
    const name = `user\0${address}\0${username}`;
    const ofAddress = `address\0${address}`;
    const same = createHash('sha256').update(this.secret).update(`${name}\0${password}`).digest('base64');
    let checking = this.pending.get(same);
    if (!checking) {
      if (!this.hasRoom(name, ofAddress)) return 'refused';
      const keys = [name, ofAddress];
      for (const key of keys) this.count(key, 1);
      this.waitingInAll += 1;
      checking = this.turns.run(address, async () => {
        const right = await verify();
        if (right) this.failures.clear(name);
        else for (const key of keys) this.failures.add(key);
        return right;
      });
      this.pending.set(same, checking);
      void checking
        .finally(() => {
          this.pending.delete(same);
          for (const key of keys) this.count(key, -1);
          this.waitingInAll -= 1;
        })
        .catch(() => undefined);
    }
    if (await checking) return 'right';
    const wait = Math.max(
      this.delayMs(this.failures.count(name), this.limits.freeFailures),
      this.delayMs(this.failures.count(ofAddress), this.limits.freeAddressFailures),
    );
    if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
    return 'wrong';
  }
}

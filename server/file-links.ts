// Links to the documents of work orders, opened in the phone's own browser (no login there): each link names
// the user it was made for and when it expires, signed with a secret of the installation, so that it opens only
// for a user who may still see that work order's zone, and only for a while.
import { createHmac, timingSafeEqual } from 'node:crypto';

export class FileLinks {
  constructor(
    private readonly secret: string,
    private readonly ttlMs: number,
  ) {}

  private signature(token: string, username: string, until: string): Buffer {
    return createHmac('sha256', this.secret).update(`${token}\n${username}\n${until}`).digest();
  }

  /** The query string of a link to the document `token` for `username`, from now until the time to live. */
  query(token: string, username: string): string {
    const until = String(Math.floor((Date.now() + this.ttlMs) / 1000));
    const sig = this.signature(token, username, until).toString('base64url');
    return `?user=${encodeURIComponent(username)}&until=${until}&sig=${sig}`;
  }

  /** The user a link was made for; 'expired', or 'invalid' when it was not made here for this document. */
  check(token: string, query: Record<string, unknown>): { username: string } | 'expired' | 'invalid' {
    const { user, until, sig } = query;
    if (typeof user !== 'string' || typeof until !== 'string' || typeof sig !== 'string') return 'invalid';
    const given = Buffer.from(sig, 'base64url');
    const expected = this.signature(token, user, until);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    return Number(until) * 1000 <= Date.now() ? 'expired' : { username: user };
  }
}

// The login every request passes: the credentials checked against the stored hash, slowed by the limiter.
import { LoginThrottle, VerifiedCredentials, verifyPassword } from './auth';
import { MESSAGES, Refusal, withDetail } from './messages';
import type { Store, User } from './store';

export type Authenticate = (username: string, password: string, address: string) => Promise<User>;

const hasControlCharacter = (value: string) => /\p{Cc}/u.test(value);

export function authenticator(options: {
  store: Store;
  verified: VerifiedCredentials;
  throttle: LoginThrottle;
  /** A hash of the same cost as the users', checked when the user is unknown so that both refusals take as long. */
  decoyHash: string;
}): Authenticate {
  const { store, verified, throttle } = options;
  return async (username, password, address) => {
    if (hasControlCharacter(username)) throw new Refusal(400, withDetail.invalidParameter('USERNAME'));
    if (hasControlCharacter(password)) throw new Refusal(400, withDetail.invalidParameter('PASSWORD'));
    const user = store.user(username);
    if (user && verified.matches(username, password)) return user;
    if (!throttle.hasRoom(username, address)) throw new Refusal(429, MESSAGES.tooManyAttempts);
    const valid = await throttle.run(username, address, async () => {
      // a login queued behind the one that was just accepted need not pay for scrypt again
      if (user && verified.matches(username, password)) return true;
      // an unknown user costs as much as a wrong password, so that the two cannot be told apart
      const matches = await verifyPassword(password, user?.password_hash ?? options.decoyHash);
      return matches && user !== undefined;
    });
    if (!valid || !user) throw new Refusal(401, MESSAGES.badCredentials);
    verified.remember(username, password);
    return user;
  };
}

// The login every request passes: the credentials checked against the stored hash, through the guard.
import { LoginGuard, VerifiedCredentials, verifyPassword } from './auth';
import { MESSAGES, Refusal, withDetail } from './messages';
import type { Store, User } from './store';

export type Authenticate = (username: string, password: string, address: string) => Promise<User>;

const hasControlCharacter = (value: string) => /\p{Cc}/u.test(value);

export function authenticator(options: {
  store: Store;
  verified: VerifiedCredentials;
  guard: LoginGuard;
  /** A hash of the same cost as the users', checked when the user is unknown so that both refusals take as long. */
  decoyHash: string;
}): Authenticate {
  const { store, verified, guard } = options;
  return async (username, password, address) => {
    if (hasControlCharacter(username)) throw new Refusal(400, withDetail.invalidParameter('USERNAME'));
    if (hasControlCharacter(password)) throw new Refusal(400, withDetail.invalidParameter('PASSWORD'));
    const user = store.user(username);
    if (user && verified.matches(username, password)) return user;
    const result = await guard.check(username, password, address, async () => {
      // a login that waited behind the one just accepted need not pay for scrypt again
      if (user && verified.matches(username, password)) return true;
      // an unknown user costs as much as a wrong password, so that the two cannot be told apart
      const matches = await verifyPassword(password, user?.password_hash ?? options.decoyHash);
      return matches && user !== undefined;
    });
    if (result === 'refused') throw new Refusal(429, MESSAGES.tooManyAttempts);
    if (result === 'wrong' || !user) throw new Refusal(401, MESSAGES.badCredentials);
    verified.remember(username, password);
    return user;
  };
}

import { errorCode } from '../../http/error_codes.js';
import { earlierSpelling, findUserByEmail, normaliseEmail } from '../accounts.js';
import { parseAccountBody, passwordGrantBody } from '../account_bodies.js';
import { AuthError } from '../auth_errors.js';
import { MAX_PASSWORD_LENGTH, spendVerificationTime, verifyPassword } from '../passwords.js';
import type { RateLimiter } from '../rate_limit.js';
import { limit } from '../request_checks.js';
import type { TokenGrant } from './token_grant.js';

/** grant_type=password: email and password. */
export const passwordGrant: TokenGrant = async (ctx, body, deps) => {
  const { email: givenEmail, password } = parseAccountBody(passwordGrantBody, body);
  // An address that cannot be one is no error here: it is answered as wrong credentials.
  const email = normaliseEmail(givenEmail);
  const taken: [RateLimiter, string][] = [];
  const take = (limiter: RateLimiter, key: string) => {
    limit(limiter, key);
    taken.push([limiter, key]);
  };
  if (email) {
    // A device the owner signed in on is limited on its own: guesses from elsewhere spend the
    // email's allowance, never this device's.
    const device = deps.devices.recognised(ctx, email);
    if (device) {
      take(deps.perDevice, device);
    } else {
      take(deps.perAddressAndEmail, `${ctx.ip}\u0000${email}`);
      take(deps.perEmail, email);
    }
  }
  const user = email
    ? await findUserByEmail(deps.store, email, earlierSpelling(givenEmail))
    : undefined;
  const passwordHash = user?.password_hash;
  let passwordOk: boolean;
  try {
    // An unknown address costs the same work as a known one, so timing tells nothing.
    passwordOk = await deps.hashing.forSignIn(async () =>
      passwordHash && password.length <= MAX_PASSWORD_LENGTH
        ? verifyPassword(password, passwordHash)
        : (await spendVerificationTime(password.slice(0, MAX_PASSWORD_LENGTH)), false),
    );
  } catch (error) {
    // Refused before the password was checked (the queue is full): no guess was made.
    for (const [limiter, key] of taken) limiter.giveBack(key, 1);
    throw error;
  }
  if (!user || !passwordOk) {
    throw new AuthError(400, errorCode.invalid_credentials, 'Invalid login credentials');
  }
  if (email) ctx.res.setHeader('Set-Cookie', deps.devices.cookieFor(email));
  await deps.replies.signIn(ctx, user);
};

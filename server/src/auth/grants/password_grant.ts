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
  // A device the owner signed in on is limited on its own: guesses from elsewhere spend the
  // email's allowance, never this device's.
  const allowances = (): [RateLimiter, string][] => {
    if (!email) return [];
    const device = deps.devices.recognised(ctx, email);
    return device
      ? [[deps.perDevice, device]]
      : [
          [deps.perAddressAndEmail, `${ctx.ip}\u0000${email}`],
          [deps.perEmail, email],
        ];
  };
  // An allowance already spent is refused before any work. It is spent only once the password
  // is about to be checked: a sign-in the hashing queue refuses made no guess, and one that
  // waits for its lookup or a slot holds no share that would turn the rest of a burst away.
  for (const [limiter, key] of allowances()) {
    limit(limiter, key);
    limiter.giveBack(key, 1);
  }
  const user = email
    ? await findUserByEmail(deps.store, email, earlierSpelling(givenEmail))
    : undefined;
  const passwordHash = user?.password_hash;
  // An unknown address costs the same work as a known one, so timing tells nothing.
  const passwordOk = await deps.hashing.forSignIn(async () => {
    for (const [limiter, key] of allowances()) limit(limiter, key);
    return passwordHash && password.length <= MAX_PASSWORD_LENGTH
      ? verifyPassword(password, passwordHash)
      : (await spendVerificationTime(password.slice(0, MAX_PASSWORD_LENGTH)), false);
  });
  if (!user || !passwordOk) {
    throw new AuthError(400, errorCode.invalid_credentials, 'Invalid login credentials');
  }
  if (email) ctx.res.setHeader('Set-Cookie', deps.devices.cookieFor(email));
  await deps.replies.signIn(ctx, user);
};

import { errorCode } from '../../http/error_codes.js';
import { findUserByEmail, normaliseEmail } from '../accounts.js';
import { parseAccountBody, passwordGrantBody } from '../account_bodies.js';
import { AuthError } from '../auth_errors.js';
import { MAX_PASSWORD_LENGTH, spendVerificationTime, verifyPassword } from '../passwords.js';
import { limit } from '../request_checks.js';
import type { TokenGrant } from './token_grant.js';

/** grant_type=password: email and password. */
export const passwordGrant: TokenGrant = async (ctx, body, deps) => {
  const { email: givenEmail, password } = parseAccountBody(passwordGrantBody, body);
  // An address that cannot be one is no error here: it is answered as wrong credentials.
  const email = normaliseEmail(givenEmail);
  if (email) {
    limit(deps.perAddressAndEmail, `${ctx.ip}\u0000${email}`);
    limit(deps.perEmail, email);
  }
  const user = email ? await findUserByEmail(deps.store, email) : undefined;
  const passwordHash = user?.password_hash;
  // An unknown address costs the same work as a known one, so timing tells nothing.
  const passwordOk = await deps.hashing.forSignIn(async () =>
    passwordHash && password.length <= MAX_PASSWORD_LENGTH
      ? verifyPassword(password, passwordHash)
      : (await spendVerificationTime(password.slice(0, MAX_PASSWORD_LENGTH)), false),
  );
  if (!user || !passwordOk) {
    throw new AuthError(400, errorCode.invalid_credentials, 'Invalid login credentials');
  }
  await deps.replies.signIn(ctx, user);
};

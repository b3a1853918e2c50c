import { errorCode } from '../../http/error_codes.js';
import { findUserByEmail, hasControlCharacters, normaliseEmail } from '../accounts.js';
import { AuthError } from '../auth_errors.js';
import { MAX_PASSWORD_LENGTH, spendVerificationTime, verifyPassword } from '../passwords.js';
import { invalidEmailFormat, limit } from '../request_checks.js';
import type { TokenGrant } from './token_grant.js';

/** grant_type=password: email and password. */
export const passwordGrant: TokenGrant = async (ctx, body, deps) => {
  const email = normaliseEmail(body.email);
  const password = body.password;
  if (typeof body.email !== 'string' || typeof password !== 'string' || password.length === 0) {
    throw new AuthError(400, errorCode.validation_failed, 'An email and a password are required');
  }
  if (hasControlCharacters(body.email)) throw invalidEmailFormat();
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

import * as v from 'valibot';
import { errorCode } from '../http/error_codes.js';
import {
  fieldError,
  jsonObject,
  nonEmptyText,
  parseBody,
  type BodyFault,
} from '../http/body_schema.js';
import { hasControlCharacters, normaliseEmail } from './accounts.js';
import { AuthError, OAuthError } from './auth_errors.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.js';

/** The bodies of the accounts service, and the answers it gives when one is refused. */

const notAnObject = fieldError(
  400,
  errorCode.validation_failed,
  'The request body must be a JSON object',
);
const invalidEmailFormat = fieldError(
  400,
  errorCode.validation_failed,
  'Unable to validate email address: invalid format',
);

/** The token endpoint's body, whichever the grant. */
export const tokenRequestBody = jsonObject(notAnObject, {});

const signUpPasswordRequired = fieldError(
  422,
  errorCode.validation_failed,
  'Signup requires a valid password',
);
const signUpEmailRequired = fieldError(
  422,
  errorCode.validation_failed,
  'To signup, please provide your email',
);

export const signUpBody = jsonObject(notAnObject, {
  email: v.pipe(
    v.unknown(),
    v.check((email) => email !== undefined && email !== '', signUpEmailRequired),
    v.check((email) => normaliseEmail(email) !== undefined, invalidEmailFormat),
    v.transform((email) => normaliseEmail(email)!),
  ),
  password: v.pipe(
    nonEmptyText(signUpPasswordRequired),
    v.check(
      (password) => [...password].length >= MIN_PASSWORD_LENGTH,
      fieldError(
        422,
        errorCode.weak_password,
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      ),
    ),
    v.maxLength(
      MAX_PASSWORD_LENGTH,
      fieldError(
        422,
        errorCode.validation_failed,
        `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`,
      ),
    ),
  ),
});

const emailAndPasswordRequired = fieldError(
  400,
  errorCode.validation_failed,
  'An email and a password are required',
);

/** grant_type=password; the email is normalised (or found to be none) by the grant. */
export const passwordGrantBody = v.pipe(
  jsonObject(notAnObject, {
    email: v.string(emailAndPasswordRequired),
    password: nonEmptyText(emailAndPasswordRequired),
  }),
  v.check((body) => !hasControlCharacters(body.email), invalidEmailFormat),
);

const refreshTokenRequired = fieldError(
  400,
  errorCode.validation_failed,
  'A refresh token is required',
);

export const refreshTokenGrantBody = jsonObject(notAnObject, {
  refresh_token: v.pipe(nonEmptyText(refreshTokenRequired), v.maxLength(512, refreshTokenRequired)),
});

const providerAndIdTokenRequired = fieldError(
  400,
  errorCode.invalid_request,
  'provider and id_token are required',
);
/** A member the grant may do without: anything but a text counts as absent. */
const optionalText = v.fallback(v.optional(v.string()), undefined);

const idTokenGrantBody = jsonObject(notAnObject, {
  provider: v.string(providerAndIdTokenRequired),
  id_token: nonEmptyText(providerAndIdTokenRequired),
  access_token: optionalText,
  nonce: optionalText,
});

/** The accounts service's answer: `error_code` and `msg`, the reasons of a weak password too. */
function asAuthError(fault: BodyFault): AuthError {
  const extra =
    fault.code === errorCode.weak_password ? { weak_password: { reasons: ['length'] } } : {};
  return new AuthError(fault.status, fault.code, fault.message, extra);
}

/** The id-token grant answers in OAuth's shape: "invalid request" in `error`. */
function asOAuthError(fault: BodyFault): OAuthError {
  return new OAuthError(fault.code.replace(/_/g, ' '), fault.message, fault.status);
}

export function parseAccountBody<const Schema extends v.GenericSchema>(
  schema: Schema,
  body: unknown,
): v.InferOutput<Schema> {
  return parseBody(schema, body, asAuthError);
}

export function parseIdTokenGrantBody(body: unknown): v.InferOutput<typeof idTokenGrantBody> {
  return parseBody(idTokenGrantBody, body, asOAuthError);
}

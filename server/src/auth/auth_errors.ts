import { HttpError } from '../http/errors.js';
import type { ErrorRenderer } from '../http/router.js';

/** OAuth-style failure of the id-token grant: {"error","error_description"}, as the client reads it. */
export class OAuthError extends HttpError {
  constructor(
    readonly error: string,
    description: string,
    status = 400,
  ) {
    super(status, error.replace(/\s+/g, '_'), description);
  }
}

/** A failure with extra fields in the body (e.g. the reasons of a weak password). */
export class AuthError extends HttpError {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(status, code, message, headers);
  }
}

export const API_VERSION_HEADERS = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * The accounts service answers in the client's shape: `code` the status (so the client takes the
 * machine code from `error_code` whether or not it can read the version header), `msg` the text.
 */
export const renderAuthError: ErrorRenderer = (ctx, error) => {
  const headers = { ...API_VERSION_HEADERS, ...error.headers };
  if (error instanceof OAuthError) {
    ctx.sendJson(error.status, { error: error.error, error_description: error.message }, headers);
    return;
  }
  const extra = error instanceof AuthError ? error.extra : {};
  ctx.sendJson(
    error.status,
    { code: error.status, error_code: error.code, msg: error.message, ...extra },
    headers,
  );
};

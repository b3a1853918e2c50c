import { errorCode } from '../http/error_codes.js';
import { AuthError } from './auth_errors.js';
import type { RateLimiter } from './rate_limit.js';

/** Bodies of the accounts service are read up to this size. */
export const AUTH_BODY_LIMIT = 64 * 1024;

/** Takes one request from the key's allowance, or refuses with 429 and when to come back. */
export function limit(limiter: RateLimiter, key: string): void {
  const verdict = limiter.take(key);
  if (!verdict.allowed) {
    throw new AuthError(
      429,
      errorCode.over_request_rate_limit,
      'Request rate limit reached',
      {},
      {
        'Retry-After': String(verdict.retryAfterSeconds),
      },
    );
  }
}

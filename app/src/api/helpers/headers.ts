import { config } from '../../config';

/** The two public reads: the anonymous key itself, deliberately without "Bearer ". */
export function anonymousHeaders(): Record<string, string> {
  return { Authorization: config.anonKey, 'Content-Type': 'application/json' };
}

/** The submit request; its JSON body goes out as UTF-8. */
export function bearerHeaders(accessToken: string): Record<string, string> {
  return {
    Authorization: `Bearer ${accessToken}`,
    'Content-Type': 'application/json; charset=utf-8',
  };
}

/** The two picture-address reads. */
export function bearerWithUserHeaders(accessToken: string, userId: string): Record<string, string> {
  return {
    Authorization: `Bearer ${accessToken}`,
    'Content-Type': 'application/json',
    'User-Id': userId,
  };
}

/** The upload: the multipart content type (with its boundary) is left to FormData. */
export function uploadHeaders(accessToken: string, userId: string): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}`, 'User-Id': userId };
}

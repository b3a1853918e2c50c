import { COUNTING_BEHIND_HEADER } from '@telvaro/contract';
import type { IncomingMessage, ServerResponse } from 'node:http';

// What supabase-js and the app's API calls send; browsers refuse anything not listed.
const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'accept-profile',
  'content-profile',
  'prefer',
  'x-retry-count',
  'range',
  'user-id',
].join(', ');
const EXPOSED_HEADERS = [
  'X-Supabase-Api-Version',
  'Content-Range',
  'Retry-After',
  'ETag',
  'X-Total-Count',
  'X-User-Contributes',
  COUNTING_BEHIND_HEADER,
].join(', ');
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

/** Sets the CORS headers for the request's origin, if that origin is allowed. */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowed: string[]): void {
  const origin = req.headers.origin;
  if (!origin) return;
  if (allowed.includes('*')) {
    res.setHeader('Access-Control-Allow-Origin', '*');
  } else if (allowed.includes(origin.replace(/\/+$/, ''))) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  } else {
    return;
  }
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

/** Answers a preflight request (any path). */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Methods': ALLOWED_METHODS,
    // Echoing what was asked keeps future client headers working; the list covers old browsers.
    'Access-Control-Allow-Headers': requested
      ? `${ALLOWED_HEADERS}, ${requested}`
      : ALLOWED_HEADERS,
    'Access-Control-Max-Age': '86400',
    'Content-Length': '0',
  });
  res.end();
}

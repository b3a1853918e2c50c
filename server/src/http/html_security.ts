import { createHash } from 'node:crypto';

export interface HtmlSecurityOptions {
  /** Origins the page may call or load pictures from besides its own (accounts, API, Google). */
  origins: readonly string[];
  /** Clients reach us over TLS: browsers are told to keep to it. */
  tls: boolean;
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The CSP source of each inline script of the page (scripts with `src` need none). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(scriptHash(match[2] ?? ''));
  }
  return hashes;
}

export function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/**
 * Headers of every HTML page the server sends. Scripts run only from our origin or when their
 * hash is listed, so injected markup cannot run any; styles stay open to inline ones, since the
 * UI toolkit writes its styles into the page at run time.
 */
export function htmlSecurityHeaders(
  scriptHashes: readonly string[],
  { origins, tls }: HtmlSecurityOptions,
): Record<string, string> {
  const others = [...new Set(origins)].join(' ');
  const withOthers = (sources: string) => (others ? `${sources} ${others}` : sources);
  const policy = [
    "default-src 'self'",
    `script-src ${["'self'", ...new Set(scriptHashes)].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    // Profile pictures may come from the identity provider's picture hosts.
    `img-src ${withOthers("'self' data: blob: https:")}`,
    `connect-src ${withOthers("'self' https:")}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${withOthers("'self'")}`,
    "frame-ancestors 'none'",
  ].join('; ');
  const headers: Record<string, string> = {
    'Content-Security-Policy': policy,
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    // What frame-ancestors says, for browsers that predate it.
    'X-Frame-Options': 'DENY',
  };
  if (tls) headers['Strict-Transport-Security'] = 'max-age=31536000';
  return headers;
}

/** The origin of an http(s) address, or nothing for anything else. */
export function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch (_error) {
    return undefined;
  }
}

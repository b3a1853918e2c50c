/*
 * Checks the security headers sent with the built pages, using a small made-up build in a
 * temporary directory. Two servers share that build: one with default settings, one with an https
 * PUBLIC_URL and source maps switched on. The tests fetch pages, split the Content-Security-Policy
 * into its directives and compare them with what the returned HTML really contains. Both servers
 * are started once and only read from, so the tests do not depend on their order.
 */
import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

/**
 * Kept apart from the page so a test can look for this exact text among the inline scripts it gets
 * back.
 */
const PRELOAD = "(function () { window.__early = 'picture'; })();";
const INDEX = `<!doctype html>
<html><head><meta charset="utf-8"><title>Telvaro</title>
<script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>
<script>${PRELOAD}</script>
</head><body><div id="root"></div></body></html>`;
/**
 * Has no inline script, so its policy should need no hashes.
 */
const CALLBACK = `<!doctype html>
<html><head><script src="/oauth_callback.js" defer></script></head><body></body></html>`;

/**
 * The form CSP uses for an inline script, single quotes included. The hash covers the exact text
 * between the tags, so one changed space gives another value.
 */
const hashOf = (source: string) =>
  `'sha256-${createHash('sha256').update(source).digest('base64')}'`;

/** The directives of a Content-Security-Policy by name. */
function directives(policy: string | null): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const directive of (policy ?? '').split(';')) {
    // "script-src 'self' 'sha256-x'" gives the name script-src and a list of two sources.
    const [name, ...sources] = directive.trim().split(/\s+/);
    // A trailing semicolon leaves an empty piece, which has no name and is skipped.
    if (name) found.set(name, sources);
  }
  return found;
}

describe('browser security headers of the app', () => {
  let appDir: string;
  const servers: TestServer[] = [];
  let plain: TestServer;
  let behindTls: TestServer;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'telvaro-dist-'));
    await mkdir(join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), INDEX);
    await writeFile(join(appDir, 'oauth_callback.html'), CALLBACK);
    await writeFile(join(appDir, 'assets/index-AbCd1234.js'), 'console.log("app")');
    await writeFile(join(appDir, 'assets/index-AbCd1234.js.map'), '{"version":3}');
    plain = await startTestServer('sqlite', { APP_DIR: appDir });
    // Still listens on plain HTTP at a local address; only PUBLIC_URL says that clients arrive
    // over https, and the tests never contact that host.
    behindTls = await startTestServer('sqlite', {
      APP_DIR: appDir,
      PUBLIC_URL: 'https://khatam.example.org',
      SERVE_SOURCE_MAPS: 'true',
    });
    servers.push(plain, behindTls);
  });
  afterAll(async () => {
    for (const server of servers) await server.stop();
    await rm(appDir, { recursive: true, force: true });
  });

  it('lets only our own scripts and the hashed inline ones of the page run, on every route', async () => {
    // The last path has no file in the build, yet must answer with the app page and the same
    // policy.
    for (const path of ['/', '/index.html', '/mushaf_image_page']) {
      const response = await fetch(`${plain.url}${path}`);
      const html = await response.text();
      const policy = directives(response.headers.get('content-security-policy'));
      // Matches only script tags without attributes, so the module script loaded by `src` is left
      // out.
      const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
      // The build's preload and the settings the server injects.
      expect(inline).toHaveLength(2);
      expect(inline).toContain(PRELOAD);
      const scripts = policy.get('script-src') ?? [];
      expect(scripts[0]).toBe("'self'");
      // Equal in both directions: no inline script without its hash, and no hash left over without
      // a script. Sorting makes the order irrelevant.
      expect(scripts.slice(1).sort()).toEqual(inline.map(hashOf).sort());
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      // This server is reached over plain HTTP, so it must not tell browsers to insist on TLS.
      expect(response.headers.get('strict-transport-security')).toBeNull();
    }
  });

  it('sends the same headers with the other pages of the build', async () => {
    const response = await fetch(`${plain.url}/oauth_callback.html`);
    expect(response.status).toBe(200);
    const policy = directives(response.headers.get('content-security-policy'));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('tells browsers to keep to TLS when clients reach us over it', async () => {
    const response = await fetch(`${behindTls.url}/`);
    expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000');
    // The page calls the API at its public origin.
    const policy = directives(response.headers.get('content-security-policy'));
    expect(policy.get('connect-src')).toContain('https://khatam.example.org');
  });

  it('lets a page reached through another name load the pictures the server addresses at its own origin', async () => {
    // A proxy in front without PUBLIC_URL: the page is on the proxy's origin, the picture
    // addresses on the server's own.
    const own = new URL(plain.url).origin;
    // The connection goes to the server's own address while the Host header names the proxy, as a
    // proxy that passes the header on would do.
    const policyHeader = await new Promise<string | undefined>((resolve, reject) => {
      get(`${plain.url}/`, { headers: { Host: 'proxy.example:8443' } }, (response) => {
        // Only the headers matter here; the body is drained so the response can finish and free
        // its connection.
        response.resume();
        resolve(response.headers['content-security-policy'] as string | undefined);
      }).on('error', reject);
    });
    const policy = directives(policyHeader ?? null);
    expect(policy.get('img-src')).toContain(own);
    expect(policy.get('connect-src')).toContain(own);
  });

  // The table holds functions, not servers, because it is built while tests are collected, before
  // `beforeAll` has assigned them.
  it.each([
    ['by default', () => plain, 404],
    ['when SERVE_SOURCE_MAPS is on', () => behindTls, 200],
  ])('answers for source maps %s', async (_case, server, status) => {
    const response = await fetch(`${server().url}/assets/index-AbCd1234.js.map`);
    expect(response.status).toBe(status);
    // The script itself is served in both cases, so a 404 for the map is about the map and not a
    // missing directory.
    expect((await fetch(`${server().url}/assets/index-AbCd1234.js`)).status).toBe(200);
  });
});

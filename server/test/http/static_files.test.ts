/*
 * Starts test servers on throwaway app directories and checks how the built front end is answered
 * over HTTP: which file a path gets, with what type, cache rule, encoding and ETag, and how soon a
 * change on disk shows. The first three suites fill a directory, start one server on it through
 * APP_DIR, share that server among their tests, and remove the directory once the server has
 * stopped. The last suite calls configScript and injectConfig directly and starts a server on an
 * empty directory. Requests go through rawGet where the exact path, the Host header or the
 * undecoded bytes matter, and through fetch elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { configScript, injectConfig } from '../../src/http/static_files.js';

/**
 * Tests depend on the exact text here: the rebuild suite replaces `<div id="root">` to mark a
 * newer page, and the settings test looks for `<script type="module"`. If the div were reworded,
 * replace would find nothing and hand back the same page.
 */
const INDEX = `<!doctype html>
<html><head><meta charset="utf-8"><title>Telvaro</title>
<script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>
</head><body><div id="root"></div></body></html>`;

/**
 * About 90 kB of near-identical ASCII lines, so string length equals byte length and compression
 * easily gets below the third that the compression test demands.
 */
const BIG_JS = Array.from({ length: 3000 }, (_, i) => `export const value${i} = ${i};`).join('\n');

/** GET with the path sent exactly as written (fetch would normalise dot segments away). */
function rawGet(
  url: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; raw: Buffer; headers: Record<string, unknown> }> {
  const { port } = new URL(url);
  return new Promise((done, reject) => {
    // Node's request adds no Accept-Encoding of its own and does not decompress, so the server
    // sees just the headers given here and the caller gets the bytes as sent.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before decoding, so a character split between two chunks stays
        // whole. For a compressed answer `body` is meaningless text and callers must decode `raw`.
        const raw = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, body: raw.toString(), raw, headers: res.headers });
      });
    });
    // Without this a refused or dropped connection would surface as an unhandled error event
    // instead of failing the awaiting test.
    req.on('error', reject);
    req.end();
  });
}

describe('the built app served at /', () => {
  let appDir: string;
  let server: TestServer;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'telvaro-dist-'));
    await mkdir(join(appDir, 'assets/quran_pages/quran_svg'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), INDEX);
    await writeFile(join(appDir, 'assets/index-AbCd1234.js'), 'console.log("app")');
    await writeFile(
      join(appDir, 'assets/quran_pages/quran_svg/001.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"Telvaro"}');
    // The word in this file is what the path test below searches for, so the two must change
    // together.
    await writeFile(join(appDir, '.secret'), 'hidden');
    await writeFile(join(appDir, 'assets/vendor-ZyXw9876.js'), BIG_JS);
    // The directory is complete before the server starts, so these tests do not depend on when the
    // server notices a changed file.
    server = await startTestServer('sqlite', { APP_DIR: appDir, GOOGLE_CLIENT_ID: 'client-123' });
  });
  afterAll(async () => {
    // The server goes first, so that it is not still reading from the directory while it is being
    // deleted.
    await server.stop();
    await rm(appDir, { recursive: true, force: true });
  });

  // Paths that match no file, such as /no/such/screen, get the page with status 200 rather than
  // 404, because the app in the browser picks the screen from the address. Query strings must not
  // change that.
  it.each([
    '/',
    '/index.html',
    '/translation',
    '/mushaf_image_page',
    '/mushaf_image_page?verse=2:255',
    '/mushaf_image_page?page=42',
    '/no/such/screen',
  ])('answers %s with index.html carrying the settings before the first script', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const html = await response.text();
    // The lazy group ends at the first closing script tag. That captures the whole object only
    // because the settings text cannot contain such a tag itself, which the settings script suite
    // checks.
    const match = /<script>window\.__TELVARO_CONFIG__=(.*?)<\/script>/.exec(html);
    expect(match).not.toBeNull();
    expect(JSON.parse(match![1]!)).toEqual({
      authUrl: server.url,
      anonKey: server.anonKey,
      apiOrigin: server.url,
      googleClientId: 'client-123',
    });
    // indexOf gives -1 for a missing text, which would also pass as smaller; the match above has
    // already shown that the settings are present.
    expect(html.indexOf('__TELVARO_CONFIG__')).toBeLessThan(html.indexOf('<script type="module"'));
  });

  it('leaves the addresses to the page origin when reached by another name', async () => {
    // The connection still reaches the local server, but Host names another site. The settings
    // then leave out authUrl and apiOrigin, and toEqual would fail on either one if it came back.
    const { body } = await rawGet(server.url, '/', { Host: 'telvaro.example' });
    const match = /<script>window\.__TELVARO_CONFIG__=(.*?)<\/script>/.exec(body);
    expect(JSON.parse(match![1]!)).toEqual({
      anonKey: server.anonKey,
      googleClientId: 'client-123',
    });
  });

  // One row for each cache rule: a name with a content hash may be kept for a year (31536000 s)
  // without asking again, a plain picture for a day (86400 s), and the manifest must be checked
  // with the server on each use.
  it.each([
    [
      '/assets/index-AbCd1234.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/quran_pages/quran_svg/001.svg', 'image/svg+xml', 'public, max-age=86400'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('serves %s with its type and cache rule', async (path, type, cache) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    // HEAD must announce the same length as GET while sending no body. Both calls leave the
    // request headers to fetch, so they negotiate the same encoding and their lengths can be
    // compared.
    const head = await fetch(`${server.url}${path}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(response.headers.get('content-length'));
    expect(await head.text()).toBe('');
    const again = await fetch(`${server.url}${path}`, {
      headers: { 'If-None-Match': response.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  // Covers a missing asset, a dot file, and climbing out of the directory with plain dots, with
  // encoded dots (%2e) and with encoded slashes (%2f), then an encoded null byte. rawGet is needed
  // since fetch would resolve the dot segments before sending.
  it.each([
    '/assets/missing-AbCd1234.js',
    '/.secret',
    '/../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/assets/%00.js',
  ])('never serves a file outside the app for %s', async (path) => {
    const { status, body } = await rawGet(server.url, path);
    // "root:" is how the passwd file usually begins, and "hidden" is the content of .secret.
    // Either one in the body means that the file itself was sent.
    expect(body).not.toContain('root:');
    expect(body).not.toContain('hidden');
    // Two answers are accepted: the app page, recognised by its settings, or a 404. A 200 with
    // other content fails.
    if (status === 200) expect(body).toContain('__TELVARO_CONFIG__');
    else expect(status).toBe(404);
  });

  // `br;q=0` names Brotli in order to refuse it, so gzip must win although br is mentioned. The
  // empty row sends no Accept-Encoding header and expects the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('compresses large text files for Accept-Encoding %j', async (accept, encoding) => {
    const response = await rawGet(
      server.url,
      '/assets/vendor-ZyXw9876.js',
      accept ? { 'Accept-Encoding': accept } : {},
    );
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too. Otherwise a shared cache could store one form and
    // hand it to a client that asked for another.
    expect(response.headers.vary).toBe('Accept-Encoding');
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(response.raw)
        : encoding === 'gzip'
          ? gunzipSync(response.raw)
          : response.raw;
    // Sizes and headers alone would not show damaged content, so the answer is decoded by the
    // expected encoding and compared in full.
    expect(decoded.toString()).toBe(BIG_JS);
    if (encoding) expect(response.raw.length).toBeLessThan(BIG_JS.length / 3);
    // The tag is sent back with the same Accept-Encoding it was obtained with, because tags differ
    // between encodings.
    const again = await rawGet(server.url, '/assets/vendor-ZyXw9876.js', {
      ...(accept ? { 'Accept-Encoding': accept } : {}),
      'If-None-Match': String(response.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  // The last row shows the order of the checks: `*` matches whatever exists, but a missing file is
  // still 404 and not 304.
  it.each([
    ['*', '/manifest.webmanifest', 304],
    ['a list holding its tag', '/manifest.webmanifest', 304],
    ['its tag, strong', '/manifest.webmanifest', 304],
    ['another tag', '/manifest.webmanifest', 200],
    ['*', '/assets/missing-AbCd1234.js', 404],
  ] as const)('answers If-None-Match with %s for %s with %i', async (kind, path, status) => {
    // The tag comes from the manifest in each row, also in the one that asks for a missing asset;
    // that row sends `*` and does not use it.
    const etag = (await fetch(`${server.url}/manifest.webmanifest`)).headers.get('etag')!;
    // If-None-Match compares weakly, so a tag with its W/ prefix stripped must still match, as
    // must a list in which just the second entry fits.
    const header = {
      '*': '*',
      'a list holding its tag': `"elsewhere", ${etag}`,
      'its tag, strong': etag.replace(/^W\//, ''),
      'another tag': 'W/"0-0"',
    }[kind];
    const response = await fetch(`${server.url}${path}`, { headers: { 'If-None-Match': header } });
    expect(response.status).toBe(status);
  });

  it('answers unknown API paths and other methods with JSON, not the app', async () => {
    // The same /translation that answers GET with the page must answer POST with a JSON 404.
    // Unknown paths under the two service prefixes must not fall back to the page either, or API
    // clients would receive HTML with status 200.
    for (const [method, path] of [
      ['GET', '/khatam-index-service/nothing-here'],
      ['GET', '/user-management-service/nothing-here'],
      ['POST', '/translation'],
    ] as const) {
      const response = await fetch(`${server.url}${path}`, { method });
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ code: 'not_found' });
    }
  });
});

describe('compressed copies made by the build, and versioned page pictures', () => {
  let appDir: string;
  let server: TestServer;
  // Over 4,000 characters of repeated paths. The same text is also written under the .json names
  // below, since the cache test compares just the bytes and the header.
  const picture = `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h1v1z"/>'.repeat(200)}</svg>`;
  // Marked so that the test can tell the build's copy from one made on the fly.
  const builtJs = `${BIG_JS}\n// built`;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'telvaro-dist-'));
    await mkdir(join(appDir, 'assets/quran_pages/quran_svg'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), INDEX);
    await writeFile(join(appDir, 'assets/vendor-ZyXw9876.js'), BIG_JS);
    // Written after the script it belongs to, so the copy is not older than its file and qualifies
    // to be sent.
    await writeFile(join(appDir, 'assets/vendor-ZyXw9876.js.br'), brotliCompressSync(builtJs));
    await writeFile(join(appDir, 'assets/vendor-ZyXw9876.js.gz'), gzipSync(builtJs));
    // A copy older than its file is left from an earlier build and must not be sent.
    await writeFile(join(appDir, 'assets/stale-AbCd1234.js'), BIG_JS);
    await writeFile(join(appDir, 'assets/stale-AbCd1234.js.br'), brotliCompressSync('old'));
    const past = new Date(Date.now() - 60_000);
    // Writing the copy second would leave it newer than its file. Setting it back a full minute
    // makes it clearly older, whatever the precision of the file system's times.
    await utimes(join(appDir, 'assets/stale-AbCd1234.js.br'), past, past);
    await writeFile(join(appDir, 'assets/quran_pages/quran_svg/002.svg'), picture);
    await mkdir(join(appDir, 'assets/quran_pages/packs'), { recursive: true });
    await writeFile(join(appDir, 'assets/quran_pages/packs/001-020.json'), picture);
    await mkdir(join(appDir, 'assets/quran_pages/verse_regions'), { recursive: true });
    await writeFile(join(appDir, 'assets/quran_pages/verse_regions/001-020.json'), picture);
    // The version here is what a `?v=` in a picture address is compared with, so `abc123` is the
    // value that earns the long cache rule.
    await writeFile(
      join(appDir, 'assets/quran_pages/picture_set.json'),
      JSON.stringify({ version: 'abc123', bytes: [] }),
    );
    server = await startTestServer('sqlite', { APP_DIR: appDir });
  });
  afterAll(async () => {
    await server.stop();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([
    ['br', (raw: Buffer) => brotliDecompressSync(raw)],
    ['gzip', (raw: Buffer) => gunzipSync(raw)],
  ] as const)('sends the build’s %s copy as it is', async (encoding, decode) => {
    const response = await rawGet(server.url, '/assets/vendor-ZyXw9876.js', {
      'Accept-Encoding': encoding,
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-length']).toBe(String(response.raw.length));
    // The trailing marker exists only in the prepared copies; a server that compressed the plain
    // file itself would return BIG_JS and fail here.
    expect(decode(response.raw).toString()).toBe(builtJs);
  });

  it('answers a file asked for again and again in the encoding and state each request asks for', async () => {
    const path = '/assets/vendor-ZyXw9876.js';
    const asks = [
      ['br', (raw: Buffer) => brotliDecompressSync(raw).toString(), builtJs],
      ['gzip', (raw: Buffer) => gunzipSync(raw).toString(), builtJs],
      ['identity', (raw: Buffer) => raw.toString(), BIG_JS],
    ] as const;
    const etags = new Map<string, unknown>();
    // The encodings alternate within a round and the rounds repeat, so an answer remembered by
    // path alone would come back in the wrong encoding. The 304 and the mismatching tag in between
    // check that neither state sticks to the next request.
    for (let round = 0; round < 3; round++) {
      for (const [encoding, decode, text] of asks) {
        const response = await rawGet(server.url, path, { 'Accept-Encoding': encoding });
        expect(response.headers['content-encoding']).toBe(
          encoding === 'identity' ? undefined : encoding,
        );
        expect(decode(response.raw)).toBe(text);
        etags.set(encoding, response.headers.etag);
        const again = await rawGet(server.url, path, {
          'Accept-Encoding': encoding,
          'If-None-Match': String(response.headers.etag),
        });
        expect(again.status).toBe(304);
        expect(again.raw.length).toBe(0);
        const other = await rawGet(server.url, path, {
          'Accept-Encoding': encoding,
          'If-None-Match': 'W/"0-0"',
        });
        expect(other.status).toBe(200);
        expect(decode(other.raw)).toBe(text);
      }
    }
    // Later rounds overwrite the same three keys, so a size of 3 means that the plain, br and gzip
    // forms carry different tags. With a shared tag, a cache could keep one form on the strength
    // of another.
    expect(new Set(etags.values()).size).toBe(3);
  });

  it('compresses the file itself when the build’s copy is older than it', async () => {
    const response = await rawGet(server.url, '/assets/stale-AbCd1234.js', {
      'Accept-Encoding': 'br',
    });
    expect(response.headers['content-encoding']).toBe('br');
    // Sending the outdated copy would decode to `old`, so this tells the two sources apart
    // although both are Brotli.
    expect(brotliDecompressSync(response.raw).toString()).toBe(BIG_JS);
  });

  // Just the current version earns a year. A missing, outdated or empty `v` still gets the file,
  // but for a day, so that a wrong address cannot pin old content for long.
  it.each([
    ['/assets/quran_pages/quran_svg/002.svg?v=abc123', 'public, max-age=31536000, immutable'],
    ['/assets/quran_pages/quran_svg/002.svg', 'public, max-age=86400'],
    ['/assets/quran_pages/quran_svg/002.svg?v=older1', 'public, max-age=86400'],
    ['/assets/quran_pages/quran_svg/002.svg?v=', 'public, max-age=86400'],
    ['/assets/quran_pages/packs/001-020.json?v=abc123', 'public, max-age=31536000, immutable'],
    ['/assets/quran_pages/packs/001-020.json?v=older1', 'public, max-age=86400'],
    [
      '/assets/quran_pages/verse_regions/001-020.json?v=abc123',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/quran_pages/verse_regions/001-020.json?v=older1', 'public, max-age=86400'],
  ])('serves %s with cache rule %j', async (path, cache) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(await response.text()).toBe(picture);
  });
});

describe('a rebuild while the server runs', () => {
  let appDir: string;
  let server: TestServer;
  // Kept without a leading slash because it is joined to the directory for writing; requests add
  // the slash.
  const picturePath = 'assets/quran_pages/quran_svg/003.svg';
  const setFile = 'assets/quran_pages/picture_set.json';

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'telvaro-dist-'));
    await mkdir(join(appDir, 'assets/quran_pages/quran_svg'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), INDEX);
    await writeFile(join(appDir, picturePath), '<svg id="old"/>');
    await writeFile(join(appDir, `${picturePath}.br`), brotliCompressSync('<svg id="old"/>'));
    await writeFile(join(appDir, 'sw.js'), 'old worker');
    await writeFile(join(appDir, setFile), JSON.stringify({ version: 'old111' }));
    server = await startTestServer('sqlite', { APP_DIR: appDir });
  });
  afterAll(async () => {
    await server.stop();
    await rm(appDir, { recursive: true, force: true });
  });

  // The server looks at a file again at most once a second.
  const soon = { timeout: 3000 };

  /** A path's answer as the client sees it, body decoded. */
  function served(path: string, headers: Record<string, string> = {}) {
    // Returns a function rather than an answer because expect.poll must send a new request on each
    // try. For a single request the callers invoke it at once, hence the double call.
    return async () => {
      const response = await rawGet(server.url, path, headers);
      const body =
        response.headers['content-encoding'] === 'br'
          ? brotliDecompressSync(response.raw).toString()
          : response.body;
      return { status: response.status, body, cache: response.headers['cache-control'] };
    };
  }

  it('serves what tells a browser of a new version fresh at once', async () => {
    await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"old"}');
    // Both old answers are fetched before the files change, so the checks afterwards would catch a
    // server that still holds them. Those checks do not poll: even a one-second delay is a failure
    // here.
    expect((await served('/manifest.webmanifest')()).body).toBe('{"name":"old"}');
    expect((await served('/')()).body).not.toContain('class="newer"');
    await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"newer"}');
    await writeFile(
      join(appDir, 'index.html'),
      INDEX.replace('<div id="root">', '<div id="root" class="newer">'),
    );
    // An update check right after the deploy must see it.
    expect((await served('/manifest.webmanifest')()).body).toBe('{"name":"newer"}');
    expect((await served('/')()).body).toContain('class="newer"');
  });

  it('serves the new files, drops the removed ones and follows the new picture set', async () => {
    const picture = `/${picturePath}?v=new222`;
    // Asked for before the rebuild, so each of them is held from the old build.
    expect(await served(`/${picturePath}`, { 'Accept-Encoding': 'br' })()).toMatchObject({
      status: 200,
      body: '<svg id="old"/>',
    });
    // The request names new222 while the picture set still says old111, so it gets the short rule.
    // The same address must move to the long rule after the rebuild.
    expect((await served(picture)()).cache).toBe('public, max-age=86400');
    expect((await served('/sw.js')()).status).toBe(200);
    expect((await served('/')()).body).not.toContain('id="new"');

    // Newer than the old build's files, as a build's are.
    const later = new Date(Date.now() + 60_000);
    for (const [file, content] of [
      [picturePath, '<svg id="new"/>'],
      [`${picturePath}.br`, brotliCompressSync('<svg id="new"/>')],
      [setFile, JSON.stringify({ version: 'new222' })],
      ['index.html', INDEX.replace('<div id="root">', '<div id="root" class="new">')],
    ] as const) {
      await writeFile(join(appDir, file), content);
      // The picture and its .br copy get the same time, so the copy does not count as older than
      // its file and can be served.
      await utimes(join(appDir, file), later, later);
    }
    await unlink(join(appDir, 'sw.js'));

    await expect
      .poll(served(`/${picturePath}`, { 'Accept-Encoding': 'br' }), soon)
      .toMatchObject({ status: 200, body: '<svg id="new"/>' });
    // Asked again without Accept-Encoding, because the plain file and its .br copy are separate
    // files on disk and one could be refreshed without the other.
    await expect.poll(served(`/${picturePath}`), soon).toMatchObject({ body: '<svg id="new"/>' });
    await expect
      .poll(served(picture), soon)
      .toMatchObject({ cache: 'public, max-age=31536000, immutable' });
    // A removed sw.js must become a 404 and not the app page, which other unknown paths receive.
    await expect.poll(served('/sw.js'), soon).toMatchObject({ status: 404 });
    // The closing quote matters: the previous test left `class="newer"` in the page, which does
    // not contain `class="new"`.
    await expect.poll(async () => (await served('/')()).body, soon).toContain('class="new"');
  });
});

describe('the settings script', () => {
  it('cannot end the script early or inject markup', () => {
    const script = configScript({
      anonKey: '</script><script>alert(1)</script>',
      authUrl: 'a&b\u2028',
    });
    // The one closing tag left is the script's own, so the tag inside anonKey must have been
    // written in another form.
    expect(script.match(/<\/script>/g)).toHaveLength(1);
    const json = /^<script>window\.__TELVARO_CONFIG__=(.*)<\/script>$/.exec(script)![1]!;
    // The escaping must lose nothing: parsing gives back the original characters, including
    // U+2028, a line separator that older JavaScript engines reject inside string literals.
    expect(JSON.parse(json)).toEqual({
      anonKey: '</script><script>alert(1)</script>',
      authUrl: 'a&b\u2028',
    });
  });

  // In the second row the only script is in the body, so the settings go at the end of the head,
  // which still comes before that script runs.
  it.each([
    [
      '<html><head><script src="a.js"></script></head></html>',
      '<html><head>S<script src="a.js"></script></head></html>',
    ],
    [
      '<html><head><title>t</title></head><body><script></script></body></html>',
      '<html><head><title>t</title>S</head><body><script></script></body></html>',
    ],
  ])('is placed before the first script of the head: %s', (html, expected) => {
    expect(injectConfig(html, 'S')).toBe(expected);
  });

  it('says so when the app has not been built', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'telvaro-nodist-'));
    const server = await startTestServer('sqlite', { APP_DIR: empty });
    try {
      const response = await fetch(`${server.url}/`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    } finally {
      // In a finally block, so a failed expectation does not leave a server running or a directory
      // behind.
      await server.stop();
      await rm(empty, { recursive: true, force: true });
    }
  });
});

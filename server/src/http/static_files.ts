import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { FileCache, type FileVersion } from './file_cache.js';
import type { RequestContext } from './router.js';
import { htmlSecurityHeaders, inlineScriptHashes, originOf, scriptHash } from './html_security.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/;
const MIN_COMPRESS_BYTES = 1024;
const COMPRESSED_CACHE_BYTES = 128 * 1024 * 1024;
// The page pictures' compressed copies (about 13 MB) and the app's scripts fit with room to spare.
const FILE_CACHE_LIMITS = {
  maxEntries: 10_000,
  maxBytes: 64 * 1024 * 1024,
  maxFileBytes: 4 * 1024 * 1024,
  revalidateMs: 1000,
};
// Answers ready to send, for files asked for again and again (pictures, scripts); a few
// thousand paths and encodings, bodies shared with the caches above.
const PREPARED_ENTRIES = 4096;
const PREPARED_BYTES = 64 * 1024 * 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = 'br' | 'gzip';

/** The build's compressed copies sit next to each file: `name.br` and `name.gz`. */
const PRECOMPRESSED_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The page pictures, the packs of them that the offline download fetches and the files of where
 * each verse sits on them, and the file in which the build names their set (see app/vite.pwa.ts).
 */
const PAGE_PICTURE_PATH =
  /^\/assets\/quran_pages\/(quran_svg\/\d{3}\.svg|(packs|verse_regions)\/\d{3}-\d{3}\.json)$/;
const PICTURE_SET_FILE = 'assets/quran_pages/picture_set.json';

/**
 * A file's answer as last sent: its headers and body, built from looks at the disk that stand
 * until `validUntil`, so a redeploy still shows within the files' revalidation time.
 */
interface PreparedAnswer {
  /** The headers of a 304 (and of the 200 before its length and encoding). */
  headers: Record<string, string>;
  full: Record<string, string>;
  etag: string;
  body: Buffer;
  validUntil: number;
}

/** Settings the built app reads at start when it was built without VITE_ values. */
export type BrowserConfig = Record<string, string>;

export interface StaticFileOptions {
  /** Clients reach us over TLS, so pages carry Strict-Transport-Security. */
  tls: boolean;
  /** Whether the build's source maps (`.map`) are served; otherwise they are not found. */
  sourceMaps: boolean;
  /**
   * The origin the server builds picture addresses on (PUBLIC_URL, else its own address), which
   * a page reached through another name or a proxy must still be allowed to load from.
   */
  pictureOrigin?: () => string;
}

/** Members of the browser settings that name where the app calls or loads from. */
const CONFIG_ORIGINS = [
  'authUrl',
  'apiOrigin',
  'googleUserInfoOrigin',
  'googleAuthorizationEndpoint',
] as const;

/**
 * Serves the built app: files under `root`, and index.html (with the browser settings injected)
 * for "/" and for paths the app's router handles.
 */
export class StaticFiles {
  private readonly root: string;
  private index: { mtimeMs: number; source: string; scriptHashes: string[] } | undefined;
  /** The inline-script hashes of the other pages of the build, by file and version. */
  private readonly pageHashes = new Map<string, { mtimeMs: number; hashes: Promise<string[]> }>();
  // Compressed once per file version; the bundle is large and sent to every new reader.
  private readonly compressed = new Map<string, Promise<Buffer>>();
  private compressedBytes = 0;
  private pictureSet: { mtimeMs: number; version: string | undefined } | undefined;
  private readonly files = new FileCache(FILE_CACHE_LIMITS);
  private readonly prepared = new Map<string, PreparedAnswer>();
  private preparedBytes = 0;
  private readonly encodings = new Map<string, Encoding | undefined>();

  constructor(
    root: string,
    private readonly config: (ctx: RequestContext) => BrowserConfig,
    private readonly options: StaticFileOptions = { tls: false, sourceMaps: false },
  ) {
    this.root = resolve(root);
  }

  async serve(ctx: RequestContext): Promise<void> {
    const key = this.preparedKey(ctx);
    const ready = this.prepared.get(key);
    if (ready && Date.now() < ready.validUntil) {
      if (matchesEtag(ctx.header('if-none-match'), ready.etag)) {
        ctx.res.writeHead(304, ready.headers);
        ctx.res.end();
      } else {
        ctx.res.writeHead(200, ready.full);
        ctx.res.end(ctx.method === 'HEAD' ? undefined : ready.body);
      }
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(ctx.url.pathname);
    } catch (_error) {
      return notFound(ctx);
    }
    if (
      pathname.includes('\0') ||
      pathname.split('/').some((part) => part.startsWith('.') && part !== '')
    ) {
      return notFound(ctx);
    }
    if (pathname !== '/' && pathname !== '/index.html') {
      // Source maps show the app's code as written; they are served only when asked for.
      if (!this.options.sourceMaps && extname(pathname).toLowerCase() === '.map') {
        return notFound(ctx);
      }
      const file = resolve(this.root, `.${pathname}`);
      if (!file.startsWith(this.root + sep)) return notFound(ctx);
      // What tells a browser that a new version is out is looked at on disk every time: served
      // stale, an update check would miss the redeploy until the browser's next one.
      const fresh = cacheControl(pathname) === 'no-cache';
      const info = await this.files.version(file, fresh);
      if (info) return this.sendFile(ctx, file, info, fresh, key);
      // A missing file keeps its 404; extension-less paths are app routes.
      if (extname(pathname) !== '') return notFound(ctx);
    }
    return this.sendIndex(ctx);
  }

  private async sendFile(
    ctx: RequestContext,
    file: string,
    info: FileVersion,
    fresh: boolean,
    key: string,
  ): Promise<void> {
    // The looks this answer is made from: the oldest of them bounds how long it may be reused.
    const lookedAt = Math.min(
      this.files.lookedAt(file),
      PAGE_PICTURE_PATH.test(ctx.url.pathname)
        ? this.files.lookedAt(resolve(this.root, PICTURE_SET_FILE))
        : Infinity,
    );
    const { size, mtime } = info;
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const compressible = COMPRESSIBLE.test(type);
    const encoding = compressible && size >= MIN_COMPRESS_BYTES ? this.encodingFor(ctx) : undefined;
    // Each encoding is its own representation, so each gets its own validator.
    const etag = `W/"${size.toString(16)}-${mtime.getTime().toString(16)}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': (await this.isCurrentPicture(ctx))
        ? IMMUTABLE
        : cacheControl(ctx.url.pathname),
      ETag: etag,
      'Last-Modified': mtime.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (type.startsWith('text/html')) {
      Object.assign(headers, this.securityHeaders(ctx, await this.pageScriptHashes(file, mtime)));
    }
    const notModified = matchesEtag(ctx.header('if-none-match'), etag);
    // Files asked for again and again keep their answer ready (not the pages, whose headers
    // depend on the request, nor what is looked at fresh each time).
    const preparable =
      !fresh &&
      !type.startsWith('text/html') &&
      (encoding || size <= FILE_CACHE_LIMITS.maxFileBytes);
    if (notModified && !preparable) {
      ctx.res.writeHead(304, headers);
      ctx.res.end();
      return;
    }
    let body: Buffer | undefined;
    let full: Record<string, string>;
    if (encoding) {
      const copyLookedAt = this.files.lookedAt(`${file}${PRECOMPRESSED_SUFFIX[encoding]}`);
      body = await this.compressedFile(file, info, encoding, fresh);
      full = { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) };
      if (preparable)
        this.prepare(key, { headers, full, etag, body }, Math.min(lookedAt, copyLookedAt));
    } else {
      full = { ...headers, 'Content-Length': String(size) };
      if (ctx.method !== 'HEAD' || preparable) body = await this.files.contents(file, info);
      if (preparable && body) this.prepare(key, { headers, full, etag, body }, lookedAt);
    }
    if (notModified) {
      ctx.res.writeHead(304, headers);
      ctx.res.end();
      return;
    }
    ctx.res.writeHead(200, full);
    ctx.res.end(ctx.method === 'HEAD' ? undefined : body);
  }

  /** The path as asked for (query included) and the encoding the request accepts. */
  private preparedKey(ctx: RequestContext): string {
    return `${this.encodingFor(ctx) ?? ''} ${ctx.url.pathname}${ctx.url.search}`;
  }

  private encodingFor(ctx: RequestContext): Encoding | undefined {
    const accept = ctx.header('accept-encoding') ?? '';
    if (this.encodings.has(accept)) return this.encodings.get(accept);
    const encoding = chooseEncoding(accept);
    // Browsers send a handful of these; anything past that is worked out each time.
    if (this.encodings.size < 64) this.encodings.set(accept, encoding);
    return encoding;
  }

  private prepare(key: string, answer: Omit<PreparedAnswer, 'validUntil'>, lookedAt: number): void {
    const validUntil = lookedAt + this.files.revalidateMs;
    if (validUntil <= Date.now() || answer.body.length > FILE_CACHE_LIMITS.maxFileBytes) return;
    const old = this.prepared.get(key);
    if (old) this.preparedBytes -= old.body.length;
    // Past either bound, start over rather than track ages: the working set is small.
    if (this.prepared.size >= PREPARED_ENTRIES || this.preparedBytes > PREPARED_BYTES) {
      this.prepared.clear();
      this.preparedBytes = 0;
    }
    this.prepared.set(key, { ...answer, validUntil });
    this.preparedBytes += answer.body.length;
  }

  /**
   * A page picture asked for at the address of the current picture set ("?v=<digest>"): that
   * address never names other content, so it may be cached for good. Any other "v" (an older
   * app, a guess) gets the ordinary caching, so a stale address cannot pin new pictures.
   */
  private async isCurrentPicture(ctx: RequestContext): Promise<boolean> {
    const asked = ctx.url.searchParams.get('v');
    if (!asked || !PAGE_PICTURE_PATH.test(ctx.url.pathname)) return false;
    return asked === (await this.pictureSetVersion());
  }

  private async pictureSetVersion(): Promise<string | undefined> {
    const file = resolve(this.root, PICTURE_SET_FILE);
    const info = await this.files.version(file);
    if (!info) return undefined;
    if (this.pictureSet?.mtimeMs !== info.mtimeMs) {
      let version: string | undefined;
      try {
        const text = (await this.files.contents(file, info)).toString('utf8');
        const parsed = JSON.parse(text) as { version?: unknown };
        version =
          typeof parsed.version === 'string' && parsed.version !== '' ? parsed.version : undefined;
      } catch (_error) {
        version = undefined;
      }
      this.pictureSet = { mtimeMs: info.mtimeMs, version };
    }
    return this.pictureSet.version;
  }

  /**
   * The build's compressed copy when it is at least as new as the file (a copy left from an
   * older build is ignored); otherwise compressed here once per file version.
   */
  private async compressedFile(
    file: string,
    info: FileVersion,
    encoding: Encoding,
    fresh: boolean,
  ): Promise<Buffer> {
    const copy = `${file}${PRECOMPRESSED_SUFFIX[encoding]}`;
    const copyInfo = await this.files.version(copy, fresh);
    if (copyInfo && copyInfo.mtimeMs >= info.mtime.getTime()) {
      const body = await this.files.contents(copy, copyInfo).catch(() => undefined);
      if (body) return body;
    }
    return this.compressedOnce(file, info.mtime, encoding);
  }

  private compressedOnce(file: string, mtime: Date, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${mtime.getTime()}:${file}`;
    let entry = this.compressed.get(key);
    if (!entry) {
      entry = readFile(file).then((raw) =>
        encoding === 'br'
          ? brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipAsync(raw, { level: 6 }),
      );
      this.compressed.set(key, entry);
      void entry.then(
        (body) => {
          this.compressedBytes += body.length;
          // Past the budget, start over rather than track ages: the working set is small.
          if (this.compressedBytes > COMPRESSED_CACHE_BYTES) {
            this.compressed.clear();
            this.compressedBytes = 0;
          }
        },
        () => this.compressed.delete(key),
      );
    }
    return entry;
  }

  private securityHeaders(ctx: RequestContext, scriptHashes: string[]): Record<string, string> {
    const config = this.config(ctx);
    const origins = [
      ...CONFIG_ORIGINS.map((name) => originOf(config[name])),
      originOf(this.options.pictureOrigin?.()),
    ].filter((origin): origin is string => origin !== undefined);
    return htmlSecurityHeaders(scriptHashes, { origins, tls: this.options.tls });
  }

  private pageScriptHashes(file: string, mtime: Date): Promise<string[]> {
    const known = this.pageHashes.get(file);
    if (known?.mtimeMs === mtime.getTime()) return known.hashes;
    const hashes = readFile(file, 'utf8').then(inlineScriptHashes);
    this.pageHashes.set(file, { mtimeMs: mtime.getTime(), hashes });
    hashes.catch(() => this.pageHashes.delete(file));
    return hashes;
  }

  private async sendIndex(ctx: RequestContext): Promise<void> {
    const page = await this.indexHtml(ctx);
    if (page === undefined) {
      const text = 'The app has not been built yet: run "npm run build" and reload.\n';
      ctx.res.writeHead(503, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      ctx.res.end(ctx.method === 'HEAD' ? undefined : text);
      return;
    }
    ctx.res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(page.html)),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...this.securityHeaders(ctx, page.scriptHashes),
    });
    ctx.res.end(ctx.method === 'HEAD' ? undefined : page.html);
  }

  /** The built page with the settings injected, and the hashes of every inline script in it. */
  private async indexHtml(
    ctx: RequestContext,
  ): Promise<{ html: string; scriptHashes: string[] } | undefined> {
    const file = resolve(this.root, 'index.html');
    const info = await this.files.version(file, true);
    if (!info) return undefined;
    if (!this.index || this.index.mtimeMs !== info.mtimeMs) {
      const source = (await this.files.contents(file, info)).toString('utf8');
      // The build's own inline scripts are hashed once per build.
      this.index = { mtimeMs: info.mtimeMs, source, scriptHashes: inlineScriptHashes(source) };
    }
    const settings = configScriptSource(this.config(ctx));
    return {
      html: injectConfig(this.index.source, `<script>${settings}</script>`),
      scriptHashes: [...this.index.scriptHashes, scriptHash(settings)],
    };
  }
}

/**
 * `If-None-Match` names this version (compared weakly, as the header is) or is "*", which any
 * version of a resource that exists matches.
 */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/** A script tag that sets `window.__TELVARO_CONFIG__`, safe to place inside HTML. */
export function configScript(config: BrowserConfig): string {
  return `<script>${configScriptSource(config)}</script>`;
}

/** The source of that script. */
function configScriptSource(config: BrowserConfig): string {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `window.__TELVARO_CONFIG__=${json}`;
}

/** Places the settings before the first script of <head>, so they exist when the app starts. */
export function injectConfig(html: string, script: string): string {
  const headEnd = html.search(/<\/head>/i);
  const firstScript = html.search(/<script\b/i);
  if (firstScript !== -1 && (headEnd === -1 || firstScript < headEnd)) {
    return html.slice(0, firstScript) + script + html.slice(firstScript);
  }
  if (headEnd !== -1) return html.slice(0, headEnd) + script + html.slice(headEnd);
  return script + html;
}

function chooseEncoding(accept: string | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  if ((offered.get('br') ?? 0) > 0) return 'br';
  if ((offered.get('gzip') ?? 0) > 0) return 'gzip';
  return undefined;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

function cacheControl(pathname: string): string {
  const name = pathname.split('/').pop() ?? '';
  // Vite names bundles name-<hash>.ext: their content never changes under that name.
  if (pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(name)) {
    return IMMUTABLE;
  }
  if (/^(sw|service-worker)\.js$/.test(name) || name.endsWith('.webmanifest')) return 'no-cache';
  return 'public, max-age=86400';
}

function notFound(ctx: RequestContext): void {
  ctx.res.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  ctx.res.end(ctx.method === 'HEAD' ? undefined : 'Not found\n');
}

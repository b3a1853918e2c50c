// Build step after `vite build`: writes a brotli (quality 11) and a gzip (level 9) copy next to
// every compressible file of dist/, which the server sends as they are instead of compressing on
// each request. The 604 page pictures barely change between builds, so each compressed copy is
// kept by content hash in .generated/ and reused; entries no file uses any more are removed.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
const defaultDistDir = join(appDir, 'dist');
const defaultCacheDir = join(appDir, '.generated', 'precompressed');

/** Text-like files worth compressing; images and fonts of their own formats are compressed already. */
const compressible = /\.(js|mjs|css|svg|json|webmanifest|txt|wasm|ico)$/i;
/** index.html is sent with the server's settings put in, so it is never sent as built. */
const skipped = /(^|\/)index\.html$|\.map$/;
const minimumBytes = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

async function writeAtomically(file: string, content: Buffer): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, content);
  await rename(temporary, file);
}

/** Runs `work` over `items` with at most `limit` in flight. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

export interface PrecompressResult {
  readonly files: number;
  readonly compressed: number;
  readonly reused: number;
}

export async function precompressAssets(
  distDir = defaultDistDir,
  cacheDir = defaultCacheDir,
): Promise<PrecompressResult> {
  await mkdir(cacheDir, { recursive: true });
  const files: string[] = [];
  for await (const file of filesUnder(distDir)) {
    const name = relative(distDir, file).split('\\').join('/');
    if (!compressible.test(name) || skipped.test(name)) continue;
    if ((await stat(file)).size < minimumBytes) continue;
    files.push(file);
  }
  const used = new Set<string>();
  let compressed = 0;
  let reused = 0;
  await eachLimited(files, availableParallelism(), async (file) => {
    const raw = await readFile(file);
    const key = createHash('sha256').update(raw).digest('hex');
    used.add(key);
    for (const encoding of ['br', 'gz'] as const) {
      const cached = join(cacheDir, `${key}.${encoding}`);
      let body = await readFile(cached).catch(() => undefined);
      if (body) {
        reused += 1;
      } else {
        body =
          encoding === 'br'
            ? await brotli(raw, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              })
            : await gzipAsync(raw, { level: 9 });
        await writeAtomically(cached, body);
        compressed += 1;
      }
      await writeAtomically(`${file}.${encoding}`, body);
    }
  });
  for (const name of await readdir(cacheDir)) {
    if (!used.has(name.replace(/\.(br|gz)$/, ''))) await rm(join(cacheDir, name), { force: true });
  }
  return { files: files.length, compressed, reused };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // zlib's asynchronous calls run on libuv's pool: give it every core before the first call.
  process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism());
  const started = performance.now();
  precompressAssets().then(
    (result) =>
      console.log(
        `precompress: ${result.files} files, ${result.compressed} copies compressed, ${result.reused} reused, in ${Math.round(performance.now() - started)} ms`,
      ),
    (error: unknown) => {
      console.error(`precompress: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}

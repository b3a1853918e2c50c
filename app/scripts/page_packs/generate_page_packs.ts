// Build step after the page images: writes the packs the whole-mushaf download fetches (see
// src/services/pwa/page_packs.ts), and what they cost on the wire. Their brotli copies are made
// here, on every core, into the precompress step's cache under the same content key, so that step
// finds them done; the sum of their sizes is the figure the download offers before it starts.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  allPacks,
  packFileName,
  type PagePack,
} from '../../src/features/offline_download/page_packs.js';
import { DEFAULT_PAGES_DIR, DEFAULT_REGIONS_DIR } from '../page_images/generate_page_images.js';
import { pageFileName } from '../page_images/render_page.js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_PACKS_DIR = join(appDir, 'public', 'assets', 'quran_pages', 'packs');
/** Read by the build (vite.pwa.ts) for the download's figures. */
export const DEFAULT_PACK_FIGURES = join(appDir, '.generated', 'page_packs.json');
const DEFAULT_PRECOMPRESSED = join(appDir, '.generated', 'precompressed');

export interface PackFigures {
  /** Bytes of all packs as brotli sends them. */
  wireBytes: number;
  /** Bytes of all page pictures as the device keeps them. */
  deviceBytes: number;
}

export interface GeneratePagePacksOptions {
  readonly pagesDir?: string;
  readonly regionsDir?: string;
  readonly packsDir?: string;
  readonly figuresFile?: string;
  readonly precompressedDir?: string;
}

/**
 * The same brotli settings as the precompress step, so its cache entry is the copy it would make.
 * Each pack in a thread of its own: libuv's pool has four threads whatever the machine has.
 */
function compress(raw: Buffer): Promise<Buffer> {
  const code = `const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.postMessage(zlib.brotliCompressSync(Buffer.from(workerData), { params: {
  [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: workerData.length } }));`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: raw });
    let result: Buffer | undefined;
    worker.once('message', (message: Uint8Array) => (result = Buffer.from(message)));
    worker.once('error', reject);
    worker.once('exit', (exitCode) =>
      result
        ? resolve(result)
        : reject(new Error(`Pack compression stopped with code ${exitCode}`)),
    );
  });
}

export async function generatePagePacks(
  options: GeneratePagePacksOptions = {},
): Promise<PackFigures & { wrote: boolean }> {
  const pagesDir = options.pagesDir ?? DEFAULT_PAGES_DIR;
  const regionsDir = options.regionsDir ?? DEFAULT_REGIONS_DIR;
  const packsDir = options.packsDir ?? DEFAULT_PACKS_DIR;
  const figuresFile = options.figuresFile ?? DEFAULT_PACK_FIGURES;
  const precompressedDir = options.precompressedDir ?? DEFAULT_PRECOMPRESSED;
  mkdirSync(packsDir, { recursive: true });
  mkdirSync(precompressedDir, { recursive: true });
  mkdirSync(dirname(figuresFile), { recursive: true });

  const packs = allPacks();
  const wanted = new Set(packs.map(packFileName));
  for (const name of readdirSync(packsDir)) {
    if (!wanted.has(name)) rmSync(join(packsDir, name), { force: true });
  }
  let deviceBytes = 0;
  let wrote = false;
  const sizes: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < packs.length) {
      const index = next++;
      const range = packs[index]!;
      const pages: string[] = [];
      for (let page = range.first; page <= range.last; page++) {
        const svg = readFileSync(join(pagesDir, pageFileName(page)), 'utf8');
        deviceBytes += Buffer.byteLength(svg);
        pages.push(svg);
      }
      // Where the pack's verses sit travels with it: a request of its own per pack held one of
      // the browser's few connections to a server for a round trip, for a few hundred bytes.
      const regionsFile = join(regionsDir, packFileName(range));
      const pack: PagePack = existsSync(regionsFile)
        ? {
            first: range.first,
            pages,
            regions: (JSON.parse(readFileSync(regionsFile, 'utf8')) as { pages: number[][][] })
              .pages,
          }
        : { first: range.first, pages };
      const raw = Buffer.from(JSON.stringify(pack));
      const file = join(packsDir, packFileName(range));
      if (!existsSync(file) || !readFileSync(file).equals(raw)) {
        writeFileSync(file, raw);
        wrote = true;
      }
      const key = createHash('sha256').update(raw).digest('hex');
      const cached = join(precompressedDir, `${key}.br`);
      let body: Buffer | undefined = existsSync(cached) ? readFileSync(cached) : undefined;
      if (!body) {
        body = await compress(raw);
        writeFileSync(cached, body);
      }
      sizes[index] = body.length;
    }
  };
  await Promise.all(Array.from({ length: Math.min(availableParallelism(), packs.length) }, worker));
  const figures: PackFigures = { wireBytes: sizes.reduce((sum, n) => sum + n, 0), deviceBytes };
  writeFileSync(figuresFile, `${JSON.stringify(figures)}\n`);
  return { ...figures, wrote };
}

/** The figures of the last generation; undefined before the packs were ever generated. */
export function readPackFigures(file = DEFAULT_PACK_FIGURES): PackFigures | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<PackFigures>;
    return typeof parsed.wireBytes === 'number' && typeof parsed.deviceBytes === 'number'
      ? { wireBytes: parsed.wireBytes, deviceBytes: parsed.deviceBytes }
      : undefined;
  } catch {
    return undefined;
  }
}

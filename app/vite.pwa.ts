// The installable-app part of the build: the service worker (Workbox, injectManifest with
// src/sw.ts) and its precache list. The web app manifest is the static public/manifest.webmanifest.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, PluginOption } from 'vite';
import ts from 'typescript';
import { VitePWA } from 'vite-plugin-pwa';
import { PAGE_COUNT } from '@telvaro/contract';
import { staticFirstPageGlobal, type StaticFirstPageConfig } from './src/boot/static_first_page.ts';
import { storedPageMirrorKey } from './src/services/realm_service/stored_page_mirror.ts';
import { realmDBName } from './src/services/realm_service/store_layout.ts';
import { splashDurationMs } from './src/ui/views/splash/splash_timing.ts';
import { twoPageSpreadQuery } from './src/ui/views/quran_image/two_page_query.ts';
import {
  doubleTapMaxDelayMs,
  doubleTapMaxDistancePx,
  tapMaxDurationMs,
} from './src/ui/components/gestures/tap_rules.ts';

const pageImageDir = fileURLToPath(
  new URL('./public/assets/quran_pages/quran_svg', import.meta.url),
);

const verseRegionsDir = fileURLToPath(
  new URL('./public/assets/quran_pages/verse_regions', import.meta.url),
);

/**
 * A short digest of the page pictures and of where their verses sit: the worker keeps one picture
 * cache per picture set, and the regions are versioned with the pictures they describe.
 */
export function quranPagesVersion(dir = pageImageDir, regionsDir = verseRegionsDir): string {
  let names: string[];
  try {
    names = readdirSync(dir)
      .filter((name) => name.endsWith('.svg'))
      .sort();
  } catch {
    return 'none';
  }
  const hash = createHash('sha256');
  for (const name of names) {
    hash.update(name);
    hash.update(readFileSync(join(dir, name)));
  }
  let regionNames: string[] = [];
  try {
    regionNames = readdirSync(regionsDir)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    // A build without regions still versions its pictures.
  }
  for (const name of regionNames) {
    hash.update(name);
    hash.update(readFileSync(join(regionsDir, name)));
  }
  return hash.digest('hex').slice(0, 16);
}

/** What the page packs cost on the wire, written by the generate step (scripts/page_packs). */
const packFiguresFile = fileURLToPath(new URL('./.generated/page_packs.json', import.meta.url));

function packWireBytes(): number {
  try {
    const figures = JSON.parse(readFileSync(packFiguresFile, 'utf8')) as { wireBytes?: unknown };
    return typeof figures.wireBytes === 'number' ? figures.wireBytes : 0;
  } catch {
    return 0;
  }
}

/** Where the build records the picture set's digest, for the server's caching of the pictures. */
export const pictureSetFile = 'assets/quran_pages/picture_set.json';

/** Bytes of each page picture, page 1 first (0 for a missing file). */
export function quranPageSizes(dir = pageImageDir): number[] {
  return Array.from({ length: 604 }, (_, i) => {
    try {
      return statSync(join(dir, `${String(i + 1).padStart(3, '0')}.svg`)).size;
    } catch {
      return 0;
    }
  });
}

const staticFirstPageSource = fileURLToPath(
  new URL('./src/boot/static_first_page.ts', import.meta.url),
);

/**
 * The inline script of index.html that fetches the stored page's picture (page 1 on a first
 * visit) and shows it before the app's code has arrived: `staticFirstPage` of
 * src/boot/static_first_page.ts, called with the build's values.
 */
export function staticFirstPageScript(version: string): string {
  const config: StaticFirstPageConfig = {
    globalName: staticFirstPageGlobal,
    pictureFolder: '/assets/quran_pages/quran_svg/',
    version,
    readingPath: '/mushaf_image_page',
    pageMirrorKey: storedPageMirrorKey,
    storeName: realmDBName,
    pageCount: PAGE_COUNT,
    splashMs: splashDurationMs,
    twoPageQuery: twoPageSpreadQuery,
    tapMaxDurationMs,
    doubleTapMaxDelayMs,
    doubleTapMaxDistancePx,
  };
  const { outputText } = ts.transpileModule(readFileSync(staticFirstPageSource, 'utf8'), {
    compilerOptions: {
      target: ts.ScriptTarget.ES2020,
      module: ts.ModuleKind.ESNext,
      removeComments: true,
    },
  });
  // Only the function is kept: the module's other exports are for the app and the tests.
  const body = outputText
    .replace(/^export const .*$/gm, '')
    .replace(/^export function staticFirstPage/m, 'function staticFirstPage')
    .replace(/^export \{\};?$/gm, '')
    .trim();
  if (/\b(import|export)\b/.test(body)) {
    throw new Error('static_first_page.ts must stay self-contained: it is inlined into index.html');
  }
  return `(function () {\n${body}\nstaticFirstPage(${JSON.stringify(config)});\n})();`;
}

function quranPagesVersionDefine(): Plugin {
  let version = 'none';
  let bytes: number[] = [];
  return {
    name: 'telvaro-quran-pages-version',
    config: () => {
      version = quranPagesVersion();
      bytes = quranPageSizes();
      return {
        define: {
          __QURAN_PAGES_VERSION__: JSON.stringify(version),
          // The offline download shows its size before anything is fetched.
          __QURAN_PAGES_BYTES__: JSON.stringify(bytes.reduce((sum, n) => sum + n, 0)),
          __QURAN_PAGES_WIRE_BYTES__: JSON.stringify(packWireBytes()),
          // Only the offline download's chunk uses them (its progress in bytes).
          __QURAN_PAGE_SIZES__: JSON.stringify(bytes),
        },
      };
    },
    // The stored page's picture loads and shows while the scripts still download; the page view
    // later takes that very element over.
    // It goes before the stylesheet: an inline script after one waits until it has loaded.
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        if (version === 'none') return html;
        const script = `<script>${staticFirstPageScript(version)}</script>\n`;
        const at = html.search(/<script type="module"|<link rel="stylesheet"/);
        return at < 0
          ? html.replace('</head>', `${script}</head>`)
          : `${html.slice(0, at)}${script}    ${html.slice(at)}`;
      },
    },
    // The app asks for the pictures at "?v=<digest>"; the server sends those as immutable only
    // when the digest is the one of the pictures it has.
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: pictureSetFile,
        source: `${JSON.stringify({ version, bytes })}\n`,
      });
    },
  };
}

export function telvaroPwa(): PluginOption[] {
  return [
    quranPagesVersionDefine(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The app offers the reload itself (services/pwa); nothing registers behind its back.
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // A classic script named sw.js, which the server sends with no-cache.
        rollupFormat: 'iife',
        // The app shell, the bundle with the Quran tables, the font, the manifest and icons;
        // the 604 page pictures are cached one by one as they are shown.
        // The licences list (the About screen's) is a JSON asset: kept too, so it opens offline.
        globPatterns: [
          '**/*.{js,css,html,woff2,webmanifest,png,svg,ico}',
          'assets/licences-*.json',
          // The English texts of the code that loads after the first page.
          'assets/english_rest-*.json',
        ],
        // The Arabic UI font is fetched only by readers of an Arabic-script language.
        globIgnores: ['assets/quran_pages/**', '**/*.map', 'sw.js', 'assets/noto-sans-arabic-*'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Only Vite's hashed names may skip the revision; public/assets (font, logo) are not hashed.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
      },
      devOptions: { enabled: false },
    }),
  ];
}

// Downloads all 604 page pictures into the service worker's picture cache, so that every page
// opens offline. They come in packs of consecutive pages (page_packs.ts), each stored page by page. Progress is the cache itself: a page already there (downloaded before, or shown
// while reading) is never fetched again, which is also how a download resumes after a reload.
// Whether a download is under way or paused is remembered in localStorage, so a reload picks it
// up where it stopped.
import { PAGE_COUNT } from '@telvaro/contract';
import { announcePagePicturesArrived } from '../../services/pwa/page_pictures_arrival';
import {
  parseVerseRegionsPack,
  verseRegionsFileName,
  verseRegionsPrefix,
} from '../verses/verse_regions_format';
import { ChangeNotifier } from '../../state/async_change_notifier';
import { createLogger, errorText } from '../../utils/logger';
import {
  allPacks,
  packFileName,
  packOf,
  pagePackPrefix,
  parsePagePackWithRegions,
  type PackRange,
} from './page_packs';
import { quranPagesVersion, versionedPageImageUrl } from '../../services/pwa/quran_pages_version';
import { pageImageCacheName, quranPageImagePrefix } from '../../services/pwa/sw_routes';
import { intlLocale, t } from '../languages/message_catalogue';

const log = createLogger('offline_pages_download');

declare const __QURAN_PAGES_BYTES__: number | undefined;
declare const __QURAN_PAGES_WIRE_BYTES__: number | undefined;
declare const __QURAN_PAGE_SIZES__: number[] | undefined;

export const pageCount = PAGE_COUNT;
/** Bytes of all page pictures, known at build time (an estimate without a build). */
export const allPagesBytes: number =
  typeof __QURAN_PAGES_BYTES__ === 'number' && __QURAN_PAGES_BYTES__ > 0
    ? __QURAN_PAGES_BYTES__
    : 60_000_000;
/** Bytes the download sends over the network (the packs, compressed); 0 when the build did not say. */
export const allPagesWireBytes: number =
  typeof __QURAN_PAGES_WIRE_BYTES__ === 'number' && __QURAN_PAGES_WIRE_BYTES__ > 0
    ? __QURAN_PAGES_WIRE_BYTES__
    : 0;

/** Bytes of each page picture on the device, page 1 first, from the build (none without one). */
const pageSizes: number[] | undefined =
  typeof __QURAN_PAGE_SIZES__ !== 'undefined' &&
  Array.isArray(__QURAN_PAGE_SIZES__) &&
  __QURAN_PAGE_SIZES__.length === PAGE_COUNT
    ? __QURAN_PAGE_SIZES__
    : undefined;

const stateKey = 'offline_pages_download';
/** A few packs at a time: enough to fill a fast distant link, few enough to pause promptly. */
const parallelFetches = 6;

export type OfflineDownloadStatus =
  'idle' | 'checking' | 'downloading' | 'paused' | 'done' | 'failed';

export interface StorageFigures {
  usage: number;
  quota: number;
}

/** A storage refusal: the reader must free space (or allow storage) before resuming. */
class StorageRefusedError extends Error {}

/** A stop whose message tells the reader what to do before pressing Resume. */
class ResumableDownloadError extends Error {}

function packUrl(range: PackRange): string {
  return versionedPageImageUrl(`${pagePackPrefix}${packFileName(range)}`);
}

/** Where each verse sits on a pack's pages: kept beside the pictures, under its plain address. */
function regionsKey(range: PackRange): string {
  return new URL(verseRegionsPrefix + verseRegionsFileName(range), location.origin).href;
}

function pageUrl(page: number): string {
  return versionedPageImageUrl(`${quranPageImagePrefix}${String(page).padStart(3, '0')}.svg`);
}

/** The key the service worker keeps a page under: the address without its query. */
function pageKey(page: number): string {
  return new URL(`${quranPageImagePrefix}${String(page).padStart(3, '0')}.svg`, location.origin)
    .href;
}

function isQuotaError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'QuotaExceededError' || error.code === DOMException.QUOTA_EXCEEDED_ERR)
  );
}

/** Megabytes as storage settings show them (10⁶ bytes), with one decimal. */
export function megabytes(bytes: number): string {
  return new Intl.NumberFormat(intlLocale(), {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
    useGrouping: false,
  }).format(bytes / 1e6);
}

/** A size for a sentence: "4.1 MB", "60 MB". */
export function sizeText(bytes: number): string {
  const mb = bytes / 1e6;
  const digits = mb < 10 ? 1 : 0;
  const size = new Intl.NumberFormat(intlLocale(), {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    useGrouping: false,
  }).format(mb);
  return t('offline.sizeMb', { size });
}

/** The app-wide download of the whole mushaf's pictures. */
export class OfflinePagesDownload extends ChangeNotifier {
  static readonly instance = new OfflinePagesDownload();

  status: OfflineDownloadStatus = 'idle';
  pagesDone = 0;
  bytesDone = 0;
  totalBytes = allPagesBytes;
  /** What went wrong or needs the reader's attention; empty when nothing does. */
  message = '';
  /** Usage and quota of this site's storage, when the browser tells them. */
  storage: StorageFigures | undefined;
  /** Whether the browser agreed to keep the pages when space runs low (undefined: not asked). */
  persisted: boolean | undefined;

  private readonly sizes = pageSizes;
  private run: AbortController | undefined;
  private restored = false;

  /** Caches are an HTTPS (or localhost) feature; without them there is nothing to offer. */
  get supported(): boolean {
    return typeof caches !== 'undefined' && quranPagesVersion !== undefined;
  }

  /**
   * Reads what is already on the device, and continues a download that was under way when the
   * app was last closed. Safe to call often; it does the work once.
   */
  async restore(): Promise<void> {
    if (this.restored || !this.supported) return;
    this.restored = true;
    const wanted = readWanted();
    await this.refreshProgress();
    await this.refreshStorage();
    if (this.pagesDone >= pageCount) {
      this.setStatus('done');
      writeWanted(undefined);
    } else if (wanted === 'downloading') {
      void this.start();
    } else if (wanted === 'paused') {
      this.setStatus('paused');
    }
  }

  /** Starts or resumes: fetches every page not on the device yet. */
  async start(): Promise<void> {
    if (!this.supported || this.run) return;
    const run = new AbortController();
    this.run = run;
    this.message = '';
    this.setStatus('checking');
    writeWanted('downloading');
    try {
      await this.askToPersist();
      const missing = await this.refreshProgress();
      await this.refreshStorage();
      this.checkRoomFor(missing);
      if (run.signal.aborted) return;
      this.setStatus('downloading');
      await this.fetchPages(missing, run.signal);
      if (run.signal.aborted) return;
      await keepChosenTranslationOffline();
      await this.fetchVerseRegions(run.signal);
      if (run.signal.aborted) return;
      await this.refreshProgress();
      await this.refreshStorage();
      if (this.pagesDone >= pageCount) {
        writeWanted(undefined);
        this.setStatus('done');
      } else {
        throw new ResumableDownloadError(
          t('offline.pagesMissing', { count: pageCount - this.pagesDone }),
        );
      }
    } catch (error) {
      if (run.signal.aborted) return;
      this.fail(error);
    } finally {
      if (this.run === run) this.run = undefined;
    }
  }

  /** Stops after the pages in flight; what is stored stays, and Resume continues from there. */
  pause(): void {
    if (!this.run) return;
    this.run.abort();
    this.run = undefined;
    writeWanted('paused');
    this.setStatus('paused');
  }

  /** Stops the download. Pages already stored stay on the device (they are read offline too). */
  cancel(): void {
    this.run?.abort();
    this.run = undefined;
    writeWanted(undefined);
    this.message = '';
    this.setStatus(this.pagesDone >= pageCount ? 'done' : 'idle');
  }

  private async fetchPages(pages: number[], signal: AbortSignal): Promise<void> {
    const cache = await caches.open(pageImageCacheName(quranPagesVersion ?? ''));
    const packs = new Map<number, { range: PackRange; pages: number[] }>();
    for (const page of pages) {
      const range = packOf(page);
      const pack = packs.get(range.first) ?? { range, pages: [] };
      pack.pages.push(page);
      packs.set(range.first, pack);
    }
    const queue = [...packs.values()];
    let next = 0;
    const failures: unknown[] = [];
    const worker = async () => {
      while (next < queue.length && !signal.aborted) {
        const pack = queue[next++]!;
        try {
          // A pack brings its verse places; one that does not (a server of an older build) has
          // them fetched after it, so no round trips are left for after the pages.
          const regionsStored = await this.fetchPack(cache, pack.range, pack.pages, signal);
          if (!regionsStored && !signal.aborted) await this.fetchRegions(cache, pack.range, signal);
        } catch (error) {
          if (signal.aborted) return;
          // Storage refused: stop everything, retrying the other pages cannot succeed.
          if (error instanceof StorageRefusedError) throw error;
          log.warning(
            `Pages ${pack.range.first}-${pack.range.last} not downloaded: ${errorText(error)}`,
          );
          failures.push(error);
          if (failures.length >= parallelFetches * 2) throw error;
        }
      }
    };
    await Promise.all(Array.from({ length: parallelFetches }, worker));
  }

  /**
   * The small files of where each verse sits, for every pack not yet stored (pages read before the
   * download brought their pictures but maybe not these), so a verse can be touched offline too.
   */
  /** The verse places of every pack not on the device yet (those of the packs just fetched are). */
  private async fetchVerseRegions(signal: AbortSignal): Promise<void> {
    const cache = await caches.open(pageImageCacheName(quranPagesVersion ?? ''));
    const stored = new Set((await cache.keys()).map((request) => request.url));
    const missing = allPacks().filter((range) => !stored.has(regionsKey(range)));
    let next = 0;
    const worker = async () => {
      while (next < missing.length && !signal.aborted) {
        await this.fetchRegions(cache, missing[next++]!, signal);
      }
    };
    await Promise.all(Array.from({ length: parallelFetches }, worker));
  }

  private async fetchRegions(cache: Cache, range: PackRange, signal: AbortSignal): Promise<void> {
    const address = versionedPageImageUrl(verseRegionsPrefix + verseRegionsFileName(range));
    const response = await fetch(address, { signal, credentials: 'same-origin' });
    if (!response.ok) {
      throw new ResumableDownloadError(
        t('offline.regionsMissing', {
          first: range.first,
          last: range.last,
          status: response.status,
        }),
      );
    }
    await this.storeRegions(cache, range, await response.text(), signal);
  }

  private async storeRegions(
    cache: Cache,
    range: PackRange,
    text: string,
    signal: AbortSignal,
  ): Promise<void> {
    parseVerseRegionsPack(text, range);
    if (signal.aborted) return;
    await cache.put(
      regionsKey(range),
      new Response(text, { headers: { 'Content-Type': 'application/json' } }),
    );
  }

  /**
   * One pack, stored page by page with its verse places; a server without packs is asked page by
   * page instead. Whether the verse places came and were stored.
   */
  private async fetchPack(
    cache: Cache,
    range: PackRange,
    pages: number[],
    signal: AbortSignal,
  ): Promise<boolean> {
    const response = await fetch(packUrl(range), { signal, credentials: 'same-origin' });
    if (response.status === 404) {
      for (const page of pages) {
        if (signal.aborted) return false;
        await this.fetchPage(cache, page, signal);
      }
      return false;
    }
    if (!response.ok) {
      throw new Error(`Pages ${range.first}-${range.last}: the server answered ${response.status}`);
    }
    const { pictures, regionsText } = parsePagePackWithRegions(await response.text(), range);
    if (signal.aborted) return false;
    // Side by side: the cache writes its entries in parallel, and the link waits for none of them.
    await Promise.all([
      ...pages.map((page) =>
        this.storePage(cache, page, new Blob([pictures[page - range.first]!]), signal),
      ),
      regionsText === undefined ? undefined : this.storeRegions(cache, range, regionsText, signal),
    ]);
    return regionsText !== undefined;
  }

  private async fetchPage(cache: Cache, page: number, signal: AbortSignal): Promise<void> {
    const response = await fetch(pageUrl(page), { signal, credentials: 'same-origin' });
    if (!response.ok) throw new Error(`Page ${page}: the server answered ${response.status}`);
    const body = await response.blob();
    if (signal.aborted) return;
    await this.storePage(cache, page, body, signal);
  }

  private async storePage(
    cache: Cache,
    page: number,
    body: Blob,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      await cache.put(
        pageKey(page),
        new Response(body, { headers: { 'Content-Type': 'image/svg+xml' } }),
      );
    } catch (error) {
      if (isQuotaError(error)) {
        throw new StorageRefusedError(t('offline.noRoom'));
      }
      throw error;
    }
    // Paused meanwhile: the page is kept, and counted again when the download resumes.
    if (signal.aborted) return;
    this.pagesDone += 1;
    this.bytesDone += body.size;
    this.notifyListeners();
  }

  /** Counts the pages on the device; returns the ones still missing. */
  private async refreshProgress(): Promise<number[]> {
    const cache = await caches.open(pageImageCacheName(quranPagesVersion ?? ''));
    const stored = new Set((await cache.keys()).map((request) => request.url));
    const missing: number[] = [];
    let bytes = 0;
    for (let page = 1; page <= pageCount; page++) {
      if (stored.has(pageKey(page))) bytes += this.sizes?.[page - 1] ?? this.totalBytes / pageCount;
      else missing.push(page);
    }
    this.pagesDone = pageCount - missing.length;
    this.bytesDone = Math.round(bytes);
    this.notifyListeners();
    return missing;
  }

  private async refreshStorage(): Promise<void> {
    const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
    this.storage =
      estimate && typeof estimate.quota === 'number'
        ? { usage: estimate.usage ?? 0, quota: estimate.quota }
        : undefined;
    this.notifyListeners();
  }

  private async askToPersist(): Promise<void> {
    const storage = navigator.storage;
    if (typeof storage?.persist !== 'function') return;
    try {
      this.persisted = (await storage.persisted?.()) || (await storage.persist());
    } catch (error) {
      log.warning(`Persistent storage not granted: ${errorText(error)}`);
      this.persisted = false;
    }
    this.notifyListeners();
  }

  /** Refuses to start when the browser's own figures say the pages cannot fit. */
  private checkRoomFor(missing: number[]): void {
    if (!this.storage) return;
    const needed = missing.reduce(
      (sum, page) => sum + (this.sizes?.[page - 1] ?? this.totalBytes / pageCount),
      0,
    );
    const free = this.storage.quota - this.storage.usage;
    if (needed > free) {
      throw new StorageRefusedError(
        t('offline.notEnough', { needed: megabytes(needed), free: megabytes(Math.max(0, free)) }),
      );
    }
  }

  private fail(error: unknown): void {
    const text =
      error instanceof StorageRefusedError
        ? error.message
        : isQuotaError(error)
          ? t('offline.noRoom')
          : error instanceof ResumableDownloadError
            ? error.message
            : t('offline.fetchFailed');
    log.error(`Offline download stopped: ${errorText(error)}`);
    writeWanted('paused');
    this.message = text;
    void this.refreshStorage();
    this.setStatus('failed');
  }

  private setStatus(status: OfflineDownloadStatus): void {
    this.status = status;
    this.notifyListeners();
    // Pages stored so far can now be drawn where their text stood in for them.
    if (status === 'done' || status === 'paused' || status === 'failed') {
      announcePagePicturesArrived();
    }
  }
}

/** The chosen translation (and the transliteration, when shown) are part of reading offline. */
async function keepChosenTranslationOffline(): Promise<void> {
  const [{ ChosenTranslationState }, { keepVerseTextsOffline, transliterationKey }] =
    await Promise.all([
      import('../translations/chosen_translation'),
      import('../translations/translation_files'),
    ]);
  const chosen = ChosenTranslationState.instance;
  await keepVerseTextsOffline(
    chosen.transliterationShown ? [chosen.code, transliterationKey] : [chosen.code],
  );
}

type Wanted = 'downloading' | 'paused';

function readWanted(): Wanted | undefined {
  try {
    const value = localStorage.getItem(stateKey);
    return value === 'downloading' || value === 'paused' ? value : undefined;
  } catch {
    return undefined;
  }
}

function writeWanted(value: Wanted | undefined): void {
  try {
    if (value) localStorage.setItem(stateKey, value);
    else localStorage.removeItem(stateKey);
  } catch {
    // Private browsing without storage: the download simply does not resume after a reload.
  }
}

// Where each verse sits on a page, fetched the first time a verse of that pack of pages is
// touched (the service worker keeps the file beside the pictures).
import { packOf } from '../offline_download/page_packs';
import { versionedPageImageUrl } from '../../services/pwa/quran_pages_version';
import { createLogger, errorText } from '../../utils/logger';
import {
  parseVerseRegionsPack,
  verseRegionsPathOf,
  type VerseRegion,
} from './verse_regions_format';

const log = createLogger('verse_regions_source');

const packs = new Map<number, Promise<VerseRegion[][]>>();

async function fetchPack(page: number): Promise<VerseRegion[][]> {
  const range = packOf(page);
  const response = await fetch(versionedPageImageUrl(verseRegionsPathOf(page)), {
    credentials: 'same-origin',
  });
  if (!response.ok) {
    throw new Error(
      `Verse places of pages ${range.first}-${range.last}: the server answered ${response.status}`,
    );
  }
  return parseVerseRegionsPack(await response.text(), range);
}

/** The regions of `page`; a failed fetch is forgotten, so the next touch asks again. */
export function pageVerseRegions(page: number): Promise<VerseRegion[]> {
  const first = packOf(page).first;
  let pack = packs.get(first);
  if (!pack) {
    pack = fetchPack(page);
    packs.set(first, pack);
    pack.catch((error: unknown) => {
      log.warning(`Verse places not loaded: ${errorText(error)}`);
      if (packs.get(first) === pack) packs.delete(first);
    });
  }
  return pack.then((pages) => pages[page - first] ?? []);
}

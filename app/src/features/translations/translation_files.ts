// Where each language's verse texts come from. English is part of the verse-texts chunk the text
// views load anyway; every other language, and the transliteration, is a JSON file of its own that
// the build emits under a hashed (immutably cached) name. A file is fetched only once its language
// is chosen, then kept in Cache Storage, so it opens offline from then on.
import { VERSE_COUNT } from '@telvaro/contract';
import { loadQuranTexts, whenQuranTextsLoaded } from '../../data/quran/tables';
import { createLogger, errorText } from '../../utils/logger';

const log = createLogger('translation_files');

/** The cache the chosen translations are kept in (the page pictures have their own). */
export const translationCacheName = 'telvaro-translations';

export const transliterationKey = 'transliteration';

const fileUrls: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(
      ['./generated/translation_*.json', './generated/transliteration_en.json'],
      { query: '?url', import: 'default', eager: true },
    ),
  ).map(([path, url]) => {
    const name = /\/(?:translation_([a-z]+)|transliteration_en)\.json$/.exec(path);
    return [name?.[1] ?? transliterationKey, url];
  }),
);

/** The address of a language's file (or the transliteration's); undefined for English. */
export function verseTextsFileUrl(key: string): string | undefined {
  return fileUrls[key];
}

/** Every file address of this build, for clearing the cache of an older build's files. */
export function allVerseTextsFileUrls(): string[] {
  return Object.values(fileUrls);
}

async function openCache(): Promise<Cache | undefined> {
  if (typeof caches === 'undefined') return undefined;
  try {
    return await caches.open(translationCacheName);
  } catch (error) {
    log.warning(`Translation cache unavailable: ${errorText(error)}`);
    return undefined;
  }
}

function parseVerseTexts(value: unknown, key: string): string[] {
  if (
    !Array.isArray(value) ||
    value.length !== VERSE_COUNT ||
    !value.every((text) => typeof text === 'string')
  ) {
    throw new Error(`The ${key} verse texts are not ${VERSE_COUNT} texts`);
  }
  return value as string[];
}

/**
 * The 6236 texts of a language (or of the transliteration): from the cache when it was kept
 * before, else from the network, and then kept. Throws a message a reader can act on.
 */
export async function fetchVerseTexts(key: string): Promise<readonly string[]> {
  const url = verseTextsFileUrl(key);
  if (!url) {
    await loadQuranTexts();
    let english: readonly string[] = [];
    whenQuranTextsLoaded((texts) => (english = texts.translationContent));
    return english;
  }
  const cache = await openCache();
  let response = await cache?.match(url);
  if (!response) {
    try {
      response = await fetch(url, { credentials: 'same-origin' });
    } catch (error) {
      log.error(`Translation ${key} not fetched: ${errorText(error)}`);
      throw error;
    }
    if (!response.ok) throw new Error(`The server answered ${response.status}`);
    await cache?.put(url, response.clone()).catch((error: unknown) => {
      log.warning(`Translation ${key} not kept for offline use: ${errorText(error)}`);
    });
  }
  return parseVerseTexts(await response.json(), key);
}

/** Stores the files of these languages for offline reading (the "Download all pages" step). */
export async function keepVerseTextsOffline(keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    if (verseTextsFileUrl(key)) await fetchVerseTexts(key);
  }
  await dropOtherBuildsFiles();
}

/** Files of an older build are never asked for again: their hashed names changed. */
async function dropOtherBuildsFiles(): Promise<void> {
  const cache = await openCache();
  if (!cache) return;
  const current = new Set(allVerseTextsFileUrls().map((url) => new URL(url, location.href).href));
  for (const request of await cache.keys()) {
    if (!current.has(request.url)) await cache.delete(request);
  }
}

// Where each language's texts come from. English is in the first script; every other language is
// a JSON file of its own under a hashed (immutably cached) name, fetched only once the language
// is chosen and then kept in Cache Storage, so the app opens in it offline from then on.
import { createLogger, errorText } from '../../utils/logger';
import type { CompiledCatalogue } from './message_catalogue';

const log = createLogger('language_files');

export const languageCacheName = 'telvaro-languages';

const fileUrls: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(['./generated/messages_*.json', '!./generated/messages_en.json'], {
      query: '?url',
      import: 'default',
      eager: true,
    }),
  ).map(([path, url]) => [/messages_([A-Za-z-]+)\.json$/.exec(path)?.[1] ?? path, url]),
);

/** The address of a language's file; undefined for English, which needs none. */
export function languageFileUrl(code: string): string | undefined {
  return fileUrls[code];
}

async function openCache(): Promise<Cache | undefined> {
  if (typeof caches === 'undefined') return undefined;
  try {
    return await caches.open(languageCacheName);
  } catch (error) {
    log.warning(`Language cache unavailable: ${errorText(error)}`);
    return undefined;
  }
}

function parseCatalogue(value: unknown, code: string): CompiledCatalogue {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`The ${code} texts are not a catalogue`);
  return value as CompiledCatalogue;
}

/** Files of an older build are never asked for again: their hashed names changed. */
async function dropOtherBuildsFiles(cache: Cache): Promise<void> {
  const current = new Set(Object.values(fileUrls).map((url) => new URL(url, location.href).href));
  for (const request of await cache.keys()) {
    if (!current.has(request.url)) await cache.delete(request);
  }
}

/** A language's texts: from the cache when kept before, else from the network, and then kept. */
export async function fetchLanguageCatalogue(code: string): Promise<CompiledCatalogue> {
  const url = languageFileUrl(code);
  if (!url) throw new Error(`No texts for the language ${code}`);
  const cache = await openCache();
  let response = await cache?.match(url);
  if (!response) {
    try {
      response = await fetch(url, { credentials: 'same-origin' });
    } catch (error) {
      log.error(`Language ${code} not fetched: ${errorText(error)}`);
      throw error;
    }
    if (!response.ok) throw new Error(`The server answered ${response.status}`);
    if (cache) {
      await cache.put(url, response.clone()).catch((error: unknown) => {
        log.warning(`Language ${code} not kept for offline use: ${errorText(error)}`);
      });
      await dropOtherBuildsFiles(cache).catch((error: unknown) => {
        log.warning(`Older language files not dropped: ${errorText(error)}`);
      });
    }
  }
  return parseCatalogue(await response.json(), code);
}

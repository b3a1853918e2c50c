// Reads the pinned data packages: quran-json (Uthmani text, English translation, surah meanings)
// and quran-meta/hafs (page and juz boundaries of the 604-page mushaf); the other translations
// and the transliteration through translation_sources.ts.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { readTranslationSources, type TranslationSources } from './translation_sources';

const require = createRequire(import.meta.url);

export const dataPackages = ['quran-json', 'quran-meta'] as const;

export interface SourceVerse {
  readonly id: number;
  readonly text: string;
}

export interface SourceSurah {
  readonly id: number;
  readonly type: string;
  readonly verses: readonly SourceVerse[];
}

export interface QuranSources {
  readonly versions: Readonly<Record<string, string>>;
  /** quran.json: surahs with their Arabic verse texts. */
  readonly arabic: readonly SourceSurah[];
  /** quran_en.json: surahs with the English translation as verse text. */
  readonly english: readonly SourceSurah[];
  /** Surah name meanings by language code, entry n-1 for surah n. */
  readonly meanings: Readonly<Record<'en' | 'tr' | 'fr' | 'ru', readonly string[]>>;
  /** quran-meta PageList: entry p is the verse index opening page p; entry 605 is 6237. */
  readonly pageFirstVerseIndex: readonly number[];
  /** quran-meta JuzList: entry j is the verse index opening juz j; entry 31 is 6237. */
  readonly juzFirstVerseIndex: readonly number[];
  /** quran-meta's verse count per surah, entry n-1 for surah n. */
  readonly surahAya: readonly number[];
  /** Every translation the package ships, the transliteration, and who made them. */
  readonly translations: TranslationSources;
}

export function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

export async function packageVersion(name: string): Promise<string> {
  const parsed = JSON.parse(await readFile(join(packageDir(name), 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof parsed.version !== 'string') throw new Error(`${name}: package.json has no version`);
  return parsed.version;
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch (error) {
    throw new Error(
      `Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}

function fail(file: string, what: string): never {
  throw new Error(`Unexpected data in ${file}: ${what}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function asArray(value: unknown, file: string, what: string): unknown[] {
  if (!Array.isArray(value)) fail(file, `${what} is not a list`);
  return value as unknown[];
}

/**
 * Reads a quran-json full-text file; `textKey` picks the Arabic "text", the "translation" or the
 * "transliteration".
 */
async function readQuranText(
  file: string,
  textKey: 'text' | 'translation' | 'transliteration',
): Promise<SourceSurah[]> {
  return asArray(await readJson(file), file, 'the top level').map((surah, i) => {
    if (!isRecord(surah) || typeof surah.id !== 'number' || typeof surah.type !== 'string') {
      fail(file, `surah entry ${i + 1} lacks "id" or "type"`);
    }
    const verses = asArray(surah.verses, file, `surah ${surah.id} "verses"`).map((verse, v) => {
      if (!isRecord(verse) || typeof verse.id !== 'number' || typeof verse[textKey] !== 'string') {
        fail(file, `surah ${surah.id} verse entry ${v + 1} lacks "id" or "${textKey}"`);
      }
      return { id: verse.id, text: verse[textKey] as string };
    });
    return { id: surah.id, type: surah.type, verses };
  });
}

async function readMeanings(dir: string, lang: string): Promise<string[]> {
  const file = join(dir, 'dist', 'chapters', lang, 'index.json');
  return asArray(await readJson(file), file, 'the top level').map((surah, i) => {
    if (!isRecord(surah) || surah.id !== i + 1 || typeof surah.translation !== 'string') {
      fail(file, `entry ${i + 1} is not surah ${i + 1} with a "translation"`);
    }
    return surah.translation;
  });
}

function numberList(value: unknown, what: string): number[] {
  if (!Array.isArray(value) || !value.every((n) => Number.isInteger(n))) {
    throw new Error(`Unexpected data in quran-meta/hafs: ${what} is not a list of whole numbers`);
  }
  return value as number[];
}

export async function readQuranSources(): Promise<QuranSources> {
  const jsonDir = packageDir('quran-json');
  const hafs = (await import('quran-meta/hafs')) as Record<string, unknown>;
  const surahList = hafs.SurahList;
  if (!Array.isArray(surahList))
    throw new Error('Unexpected data in quran-meta/hafs: no SurahList');
  // SurahList entry 0 is a placeholder and entry 115 a sentinel; entry s is [first index, aya, …].
  const surahAya = (surahList as unknown[]).slice(1, -1).map((entry, i) => {
    if (!Array.isArray(entry) || !Number.isInteger(entry[1])) {
      throw new Error(`Unexpected data in quran-meta/hafs: SurahList entry ${i + 1}`);
    }
    return entry[1] as number;
  });
  const [versions, arabic, english, en, tr, fr, ru, translations] = await Promise.all([
    Promise.all(dataPackages.map(async (name) => [name, await packageVersion(name)] as const)),
    readQuranText(join(jsonDir, 'dist', 'quran.json'), 'text'),
    readQuranText(join(jsonDir, 'dist', 'quran_en.json'), 'translation'),
    readMeanings(jsonDir, 'en'),
    readMeanings(jsonDir, 'tr'),
    readMeanings(jsonDir, 'fr'),
    readMeanings(jsonDir, 'ru'),
    readTranslationSources(jsonDir, readQuranText),
  ]);
  return {
    versions: Object.fromEntries(versions),
    arabic,
    english,
    meanings: { en, tr, fr, ru },
    pageFirstVerseIndex: numberList(hafs.PageList, 'PageList'),
    juzFirstVerseIndex: numberList(hafs.JuzList, 'JuzList'),
    surahAya,
    translations,
  };
}

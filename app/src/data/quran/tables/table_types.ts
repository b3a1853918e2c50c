// Records of the six Quran tables, with the tables' own key names, and the compact form in which
// the generator stores them (columns instead of thousands of repeated key sets).

export interface VerseRange {
  readonly surah: number;
  readonly start: number;
  readonly end: number;
}

export interface JuzRow {
  readonly id: number;
  readonly start_page: number;
  readonly end_page: number;
  readonly surahs: readonly number[];
  /** For each surah of `surahs`, in the same order: [first verse, last verse] inside the juz. */
  readonly verses: readonly (readonly [number, number])[];
}

export type SurahPlace = 'Makkah' | 'Madinah';

export interface SurahRow {
  readonly id: number;
  readonly start_page: number;
  readonly name: string;
  readonly aya: number;
  readonly arabic: string;
  readonly english: string;
  readonly turkish: string;
  readonly french: string;
  readonly russian: string;
  readonly place: SurahPlace;
}

/** A verse record as the lookups hand it out: a fresh, changeable map. */
export interface VerseRecord {
  verse_index: number;
  surah_number: number;
  verse_number: number;
  content: string;
  isRead: boolean;
}

/** A row of `arabicVerses`: content without any verse-end sign. */
export type ArabicVerseRow = Readonly<VerseRecord>;

export interface TranslationVerseRow {
  readonly surah_number: number;
  readonly verse_number: number;
  readonly content: string;
}

export interface PageImageRow {
  readonly page: number;
  readonly image: string;
}

/** The six tables in their record layout (built from the compact form on demand). */
export interface QuranTableRows {
  readonly pageVerseRanges: readonly (readonly VerseRange[])[];
  readonly juzTable: readonly JuzRow[];
  readonly surahTable: readonly SurahRow[];
  readonly arabicVerses: readonly ArabicVerseRow[];
  readonly translationVerses: readonly TranslationVerseRow[];
  readonly pageImages: readonly PageImageRow[];
}

/**
 * What the generator builds. Verse indexes are 1-based positions in the whole Quran; a verse's
 * surah and verse number follow from `surahAya`, so the verse texts are plain arrays by position.
 * It is written in two parts: the small one the page view needs at start, and the verse texts,
 * which the app loads only when a text view first asks for them.
 */
export type GeneratedQuranTables = GeneratedQuranCore & GeneratedQuranTexts;

/** Everything but the verse texts: pages, surahs and juz (a few kilobytes). */
export interface GeneratedQuranCore {
  /** Versions of the data packages the tables were made from. */
  readonly sources: Readonly<Record<string, string>>;
  /** 605 offsets: the ranges of page p are entries pageRangeOffsets[p-1] .. pageRangeOffsets[p]-1. */
  readonly pageRangeOffsets: readonly number[];
  readonly rangeSurah: readonly number[];
  readonly rangeStart: readonly number[];
  readonly rangeEnd: readonly number[];
  /** Per surah 1..114, at position surah-1. */
  readonly surahStartPage: readonly number[];
  readonly surahAya: readonly number[];
  readonly surahName: readonly string[];
  readonly surahArabic: readonly string[];
  readonly surahEnglish: readonly string[];
  readonly surahTurkish: readonly string[];
  readonly surahFrench: readonly string[];
  readonly surahRussian: readonly string[];
  readonly surahPlace: readonly SurahPlace[];
  /** Per juz 1..30, at position juz-1. */
  readonly juzStartPage: readonly number[];
  readonly juzEndPage: readonly number[];
  readonly juzFirstVerseIndex: readonly number[];
  readonly juzLastVerseIndex: readonly number[];
}

/** The Arabic verses and their translation: most of the data, loaded on first use. */
export interface GeneratedQuranTexts {
  /** Per verse index 1..6236, at position index-1. */
  readonly arabicContent: readonly string[];
  readonly translationContent: readonly string[];
}

// The records the build writes about the translations (generated/translation_catalogue.ts) and
// that the picker, the attribution line and the licences screen read.

export interface TranslationCredit {
  /** Language code of the file the text comes from ("bn", "en", …). */
  readonly code: string;
  /** The language's name in English, as the text package writes it. */
  readonly language: string;
  readonly translator: string;
  readonly sourceName: string;
  readonly sourceUrl: string;
}

/** The text package: where its Arabic text and transliteration come from, and its terms. */
export interface QuranTextCredits {
  readonly packageName: string;
  readonly packageVersion: string;
  readonly packageAuthor: string;
  /** The licence the package's README and LICENSE.txt name. */
  readonly readmeLicence: string;
  /** What the package's package.json says, which differs. */
  readonly packageJsonLicence: string;
  /** The package README's sentences about its sources, quoted as they stand. */
  readonly dataSourceLines: readonly string[];
  readonly arabicSourceName: string;
  readonly arabicSourceUrl: string;
  readonly transliterationSourceName: string;
  readonly transliterationSourceUrl: string;
}

/** What one language's file (or the transliteration's) costs to keep for offline reading. */
export interface VerseTextsFileSize {
  /** Bytes on the device (the file as cached). */
  readonly deviceBytes: number;
  /** Bytes sent for it: the brotli copy the server sends as built. */
  readonly wireBytes: number;
}

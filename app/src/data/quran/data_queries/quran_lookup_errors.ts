// Errors of the Quran lookups. They carry fixed message texts that callers may compare; the
// invalid-argument error is its own type so that a caller can tell it from the lookup failures.

export class QuranLookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuranLookupError';
  }
}

export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

export const invalidPageNumberMessage =
  'Invalid page number. Page number must be between 1 and 604';
export const invalidPageNumberShortMessage = 'Invalid pageNumber';
export const noSurahFoundMessage = 'No Surah found with given surahNumber';
export const noVerseFoundMessage = 'No verse found with given surahNumber and verseNumber.\n\n';
export const listsLengthMismatchMessage =
  'Both lists must have the same length in order for Arabic and Transaltion verses to match up.';

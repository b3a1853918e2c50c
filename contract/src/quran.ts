/** Pages of the printed mushaf the app shows, numbered 1..PAGE_COUNT. */
export const PAGE_COUNT = 604;

/** Verses of the whole Quran; verse indexes run 1..VERSE_COUNT, surah by surah (1 is 1:1). */
export const VERSE_COUNT = 6236;

export const FIRST_VERSE_INDEX = 1;
export const LAST_VERSE_INDEX = VERSE_COUNT;

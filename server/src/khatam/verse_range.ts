/** Verse indexes run over the whole Quran, surah by surah: 1 is 1:1, 6236 is 114:6. */
export const FIRST_VERSE_INDEX = 1;
export const LAST_VERSE_INDEX = 6236;
export const VERSE_TOTAL = LAST_VERSE_INDEX - FIRST_VERSE_INDEX + 1;

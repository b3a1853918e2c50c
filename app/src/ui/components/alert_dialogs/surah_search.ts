// Matching what the reader types in the surah list: a number, a Latin name however it is spelt
// with spaces, apostrophes or capitals, or an Arabic name with or without its marks.

export interface SurahSearchEntry {
  readonly surahNumber: number;
  readonly startPage: number;
  /** The name in Latin letters, as the list shows it. */
  readonly name: string;
  readonly arabicName: string;
}

/** Apostrophes of every kind, hyphens, dots and spaces do not count. */
const ignoredLatin = /[\s'’‘`ʼʻ\-.]/g;
/** Arabic vowel marks, tatweel and Quranic annotation signs. */
const arabicMarks = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;

export function normalizeLatinName(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(ignoredLatin, '');
}

export function normalizeArabicName(text: string): string {
  return text
    .replace(arabicMarks, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/\s+/g, '');
}

const hasArabic = /[\u0600-\u06FF]/;
const digitsOnly = /^\d+$/;

/**
 * The entries that match `query`, best first: an exact number or name, then names that start
 * with it, then names that hold it. An empty query keeps the whole list in surah order.
 */
export function searchSurahs(
  entries: readonly SurahSearchEntry[],
  query: string,
): SurahSearchEntry[] {
  const trimmed = query.trim();
  if (!trimmed) return [...entries];
  const latinDigits = trimmed.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  if (digitsOnly.test(latinDigits)) {
    const wanted = Number(latinDigits);
    return entries.filter((entry) => entry.surahNumber === wanted);
  }
  const arabic = hasArabic.test(trimmed);
  const needle = arabic ? normalizeArabicName(trimmed) : normalizeLatinName(trimmed);
  if (!needle) return [];
  const ranked: { entry: SurahSearchEntry; rank: number }[] = [];
  for (const entry of entries) {
    const names = arabic
      ? [
          normalizeArabicName(entry.arabicName),
          normalizeArabicName(entry.arabicName).replace(/^ال/, ''),
        ]
      : [
          normalizeLatinName(entry.name),
          normalizeLatinName(entry.name).replace(/^(al|an|ar|as|at|ad|az|ash)(?=.)/, ''),
        ];
    let rank = Infinity;
    for (const name of names) {
      if (name === needle) rank = Math.min(rank, 0);
      else if (name.startsWith(needle)) rank = Math.min(rank, 1);
      else if (name.includes(needle)) rank = Math.min(rank, 2);
    }
    if (rank !== Infinity) ranked.push({ entry, rank });
  }
  // A stable sort keeps surah order within each rank.
  return ranked.sort((a, b) => a.rank - b.rank).map(({ entry }) => entry);
}

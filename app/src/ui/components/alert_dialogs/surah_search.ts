// Matching what the reader types in the surah list: a number, a Latin name however it is spelt
// (spaces, apostrophes, capitals, the usual transliterations), or an Arabic name with or without
// its marks.
import { toLatinDigits } from '../../../utils/latin_digits';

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

/**
 * Spellings readers commonly type that the list's names do not give, even once folded (below):
 * other traditional names and other transliterations. The list itself keeps its own names.
 */
const otherNames: Readonly<Record<number, readonly string[]>> = {
  3: ['Aal Imran', 'Ali Imran', 'Al-e-Imran'],
  9: ['Taubah', 'Baraah'],
  17: ['Bani Israil', 'Bani Israel'],
  26: ['Shuara'],
  36: ['Yaseen', 'Yasin', 'ياسين'],
  20: ['طاها'],
  38: ['Sad', 'صاد'],
  40: ['Mumin', 'Ghafir'],
  41: ['Ha Mim Sajdah', 'Fussilat'],
  42: ['Shura', 'Shoora'],
  45: ['Jathiya'],
  47: ['Qital'],
  49: ['Hujurat'],
  50: ['قاف'],
  51: ['Zariyat', 'Dhariyat'],
  55: ['Rehman'],
  65: ['Talaq'],
  76: ['Dahr', 'Insan'],
  83: ['Tatfif'],
  94: ['Inshirah', 'Alam Nashrah'],
  99: ['Zilzal', 'Zilzaal'],
  106: ['Quraish'],
  108: ['Kauthar', 'Kausar'],
  111: ['Lahab', 'Tabbat'],
  112: ['Ikhlas', 'Tawhid'],
};

/** The article and its assimilated forms, as names are written with or without it. */
const latinArticle = /^(al|an|ar|as|ash|at|ath|ad|adh|az|ad|el|ul)(?=.)/;

/**
 * A Latin name reduced to what its transliterations share: long vowels written once (aa, ee, oo,
 * ou), e as i and o as u, a doubled letter single, sh, dh and th as s, d and t, and a final
 * "ah" as "a". "Al Kaafiroon" and "kafirun", "At Takweer" and "takwir" meet.
 */
export function foldLatinName(normalized: string): string {
  return (
    normalized
      .replace(/aa/g, 'a')
      .replace(/ee/g, 'i')
      .replace(/oo|ou/g, 'u')
      .replace(/e/g, 'i')
      .replace(/o/g, 'u')
      .replace(/sh/g, 's')
      .replace(/dh/g, 'd')
      .replace(/th/g, 't')
      // A letter written twice is one; no name has three in a row, so such a run stays (and fails).
      .replace(/([a-z])\1+/g, (run: string, letter: string) => (run.length === 2 ? letter : run))
      .replace(/ah$/, 'a')
  );
}

/** The forms a typed or listed Latin name is compared in: with and without its article. */
function latinForms(text: string): string[] {
  const normalized = normalizeLatinName(text);
  if (!normalized) return [];
  const bare = normalized.replace(latinArticle, '');
  return [...new Set([normalized, bare].map(foldLatinName))].filter((form) => form.length > 0);
}

function arabicForms(text: string): string[] {
  const normalized = normalizeArabicName(text);
  if (!normalized) return [];
  return [...new Set([normalized, normalized.replace(/^ال(?=.)/, '')])];
}

const hasArabic = /[\u0600-\u06FF]/;
const digitsOnly = /^\d+$/;

/** The entry's names to compare with: the list's own in every rank, the other spellings whole or by their start only. */
function namesOf(entry: SurahSearchEntry, arabic: boolean): { forms: string[]; listed: boolean }[] {
  const extra = (otherNames[entry.surahNumber] ?? []).filter(
    (name) => hasArabic.test(name) === arabic,
  );
  const forms = arabic ? arabicForms : latinForms;
  return [
    { forms: forms(arabic ? entry.arabicName : entry.name), listed: true },
    { forms: extra.flatMap(forms), listed: false },
  ];
}

/**
 * The entries that match `query`, best first: an exact number or name, then names that start
 * with it, then names that hold it; within a rank, surah order. A name matches in any of its
 * usual transliterations. An empty query keeps the whole list in surah order.
 */
export function searchSurahs(
  entries: readonly SurahSearchEntry[],
  query: string,
): SurahSearchEntry[] {
  const trimmed = query.trim();
  if (!trimmed) return [...entries];
  const latinDigits = toLatinDigits(trimmed);
  if (digitsOnly.test(latinDigits)) {
    const wanted = Number(latinDigits);
    return entries.filter((entry) => entry.surahNumber === wanted);
  }
  const arabic = hasArabic.test(trimmed);
  const needles = arabic ? arabicForms(trimmed) : latinForms(trimmed);
  if (needles.length === 0) return [];
  const ranked: { entry: SurahSearchEntry; rank: number }[] = [];
  for (const entry of entries) {
    let rank = Infinity;
    for (const { forms, listed } of namesOf(entry, arabic)) {
      for (const name of forms) {
        for (const needle of needles) {
          if (name === needle) rank = Math.min(rank, 0);
          else if (name.startsWith(needle)) rank = Math.min(rank, 1);
          // Inside another spelling a few letters match by chance ("nasr" in "nashrah").
          else if (listed && name.includes(needle)) rank = Math.min(rank, 2);
        }
      }
    }
    if (rank !== Infinity) ranked.push({ entry, rank });
  }
  // A stable sort keeps surah order within each rank.
  return ranked.sort((a, b) => a.rank - b.rank).map(({ entry }) => entry);
}

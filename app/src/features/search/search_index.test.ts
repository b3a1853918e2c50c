// Folding and ranking against the real verse texts: what a reader types must find what the print
// writes, best matches first.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  arabicVerseTexts,
  loadQuranTexts,
  translationVerseTexts,
  verseIndexOf,
  verseKeyOf,
} from '../../data/quran/tables';
import { QuranSearchIndex, type SearchAnswer } from './search_index';
import { foldArabic, foldLatin } from './search_normalise';
import { snippetSegments } from './search_snippet';
import { parseVerseReference, verseLink } from './verse_places';

/**
 * One index serves all the tests below: it folds a language's verses on the first query in it and
 * keeps the result, and a search changes nothing else in it.
 */
let index: QuranSearchIndex;

beforeAll(async () => {
  await loadQuranTexts();
  index = new QuranSearchIndex(arabicVerseTexts, translationVerseTexts);
});

const key = (verseIndex: number) => {
  const { surah, verse } = verseKeyOf(verseIndex);
  return `${surah}:${verse}`;
};
const keys = (answer: SearchAnswer) => answer.hits.map((hit) => key(hit.verseIndex));
/**
 * The limit is above the 6236 verses, so `hits` holds each match and its length equals `total`.
 */
const all = (query: string) => index.search(query, 10_000);

describe('folding', () => {
  it.each([
    ['vowel marks and the superscript alef', 'ٱلرَّحۡمَٰنِ', 'الرحمن'],
    ['tatweel', 'بـــسم', 'بسم'],
    ['alef with hamza above, below, madda and wasla', 'أ إ آ ٱ ا', 'ا ا ا ا ا'],
    ['hamza seats', 'مؤمن بئر', 'مومن بير'],
    ['alef maqsura as ya', 'على', 'علي'],
    ['ta marbuta as ha', 'رحمة', 'رحمه'],
    ['annotation marks and the runs of spaces they leave', 'ٱلۡكِتَٰبُ لَا رَيۡبَۛ فِيهِۛ', 'الكتب لا ريب فيه'],
  ])('Arabic: %s', (_, text, folded) => {
    expect(foldArabic(text).text).toBe(folded);
  });

  it.each([
    ['case', 'The MERCIFUL', 'the merciful'],
    ['diacritics', 'Mūsā, ʿĪsā and Maryam', 'musa, ʿisa and maryam'],
  ])('Latin: %s', (_, text, folded) => {
    expect(foldLatin(text).text).toBe(folded);
  });

  it('maps every folded character back into the original, so a match can be marked there', () => {
    const original = 'ٱلرَّحۡمَٰنِ';
    const { text, from } = foldArabic(original);
    // The extra entry is the original's length. Without it, a match running to the end of the text
    // would have no end position to look up.
    expect(from).toHaveLength(text.length + 1);
    // Folded character 0 is the alef, so `from[1]` is where the lam starts. Slicing from there to
    // the last entry drops only the first letter and keeps the marks of the others.
    expect(original.slice(from[1]!, from[text.length]!)).toBe('لرَّحۡمَٰنِ');
  });
});

describe('searching the verses', () => {
  it.each([
    ['الرحمن', '55:1'],
    ['الرَّحْمَٰن', '55:1'],
    ['رحمن', '55:1'],
    ['إبراهيم', '2:124'],
    ['ابراهيم', '2:124'],
    ['الصلاة', '2:3'],
    ['الصلوة', '2:3'],
    ['يسألونك', '2:189'],
    ['يسالونك', '2:189'],
    ['شيء', '2:20'],
    ['شئ', '2:20'],
    ['على', '2:5'],
    ['علي', '2:5'],
    ['رحمة', '2:157'],
    ['رحمه', '2:157'],
    ['most merciful', '55:1'],
    ['MOST MERCIFUL', '55:1'],
    ['Móst Mërcifúl', '55:1'],
    ['kursi', '2:255'],
    ['Kursī', '2:255'],
  ])('"%s" finds %s', (query, expected) => {
    // Two spellings of one word can match through different folded forms: "الصلوة" through the
    // plain one, which keeps the waw, and "الصلاة" through the spelled-out one, where the small
    // alef replaces that waw.
    expect(keys(all(query))).toContain(expected);
  });

  it('ranks whole words first, then the start of a word, then inside a word; verse order within', () => {
    const answer = all('رحمن');
    const kinds = answer.hits.map((hit) => hit.kind);
    const order = { word: 0, prefix: 1, inside: 2 };
    expect(kinds).toEqual([...kinds].sort((a, b) => order[a] - order[b]));
    // No whole word is expected. In Arabic only a space, a line break or the end of the text
    // bounds a word, so "رحمن" within "الرحمن" counts as inside.
    expect(new Set(kinds)).toEqual(new Set(['prefix', 'inside']));
    for (const kind of ['prefix', 'inside'] as const) {
      const indexes = answer.hits.filter((hit) => hit.kind === kind).map((hit) => hit.verseIndex);
      expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    }
    // "lord" as a word before "lords" and "lordship".
    const english = all('lord').hits.map((hit) => hit.kind);
    expect(english[0]).toBe('word');
    // `indexOf` gives -1 when there is no prefix match, so this also fails if the translation
    // yields none.
    expect(english.indexOf('prefix')).toBeGreaterThan(english.lastIndexOf('word'));
  });

  it('counts every match but hands out only the first ones asked for', () => {
    const few = index.search('الله', 20);
    expect(few.hits).toHaveLength(20);
    // The limit stops the collecting of hits, not the counting, so both calls must agree on the
    // total.
    expect(few.total).toBe(all('الله').total);
    expect(few.total).toBeGreaterThan(1000);
  });

  it('keeps to a chosen surah when asked', () => {
    // Both ends are inclusive. The limit of 100 below exceeds the 78 verses, so the surah check
    // sees every hit.
    const span = { first: verseIndexOf(55, 1), last: verseIndexOf(55, 78) };
    const inSurah = index.search('الرحمن', 100, span);
    expect(keys(inSurah)).toContain('55:1');
    expect(inSurah.total).toBeLessThan(all('الرحمن').total);
    expect(inSurah.hits.every((hit) => verseKeyOf(hit.verseIndex).surah === 55)).toBe(true);
  });

  it('marks the matched word in the printed text', () => {
    const hit = all('الرحمن').hits.find((h) => h.verseIndex === verseIndexOf(55, 1))!;
    // Verse indexes start at 1, the text arrays at 0.
    const text = arabicVerseTexts[hit.verseIndex - 1]!;
    const marked = snippetSegments(text, hit.ranges).filter((segment) => segment.marked);
    // A range ends where the next folded character starts, so the vowel mark after the last letter
    // is marked too and the whole printed word comes back.
    expect(marked.map((segment) => segment.text)).toEqual([text.split(' ')[0]]);
    // NFD puts combining marks in one fixed order, so the same marks stored in another order still
    // compare equal.
    expect(marked[0]!.text.normalize('NFD')).toContain('ٱلرَّحۡمَٰن'.normalize('NFD'));
  });

  // Vowel marks alone are not Arabic letters, so that query goes to the Latin folding, which drops
  // them. The search must stop at an empty needle, as `indexOf` would find it everywhere.
  it.each([[''], ['   '], ['ًٌٍ']])('finds nothing for a query with no letters (%j)', (query) => {
    expect(index.search(query, 10)).toMatchObject({ total: 0, hits: [] });
  });
});

describe('snippets', () => {
  it('cuts a long verse at spaces around its first match, with the match kept whole', () => {
    const verse = verseIndexOf(2, 282);
    const text = translationVerseTexts[verse - 1]!;
    const hit = all('witnesses').hits.find((h) => h.verseIndex === verse)!;
    const segments = snippetSegments(text, hit.ranges, 120);
    const shown = segments.map((segment) => segment.text).join('');
    // A quarter of the 120 characters leads up to the match, so an opening ellipsis means the
    // match starts more than 30 characters in.
    expect(shown.startsWith('… ')).toBe(true);
    expect(shown.length).toBeLessThan(text.length);
    expect(segments.find((segment) => segment.marked)?.text.toLowerCase()).toBe('witnesses');
    // The ellipses are not part of the verse; the other pieces must be exact slices of it.
    for (const segment of segments.filter((s) => !s.marked && s.text !== '… ' && s.text !== ' …')) {
      expect(text).toContain(segment.text);
    }
  });

  it('shows the beginning of a long verse asked for by number', () => {
    const text = translationVerseTexts[verseIndexOf(2, 282) - 1]!;
    const shown = snippetSegments(text, [], 120).map((segment) => segment.text);
    expect(shown[shown.length - 1]).toBe(' …');
    expect(text.startsWith(shown.slice(0, -1).join(''))).toBe(true);
    // The cut moves forward to the next space after 120 characters, so the snippet may run
    // somewhat over; 200 leaves room for that and the ellipsis.
    expect(shown.join('').length).toBeLessThan(200);
  });
});

describe('verse references', () => {
  it.each([
    ['2:255', undefined, { surah: 2, verse: 255, page: 42 }],
    [' ٢:٢٥٥ ', undefined, { surah: 2, verse: 255, page: 42 }],
    ['55.1', undefined, { surah: 55, verse: 1, page: 531 }],
    ['255', 2, { surah: 2, verse: 255, page: 42 }],
  ])('"%s" (surah chosen: %s) goes straight to the verse', (query, surah, place) => {
    // Only the listed fields are compared, since a place also carries others, such as the surah's
    // name.
    expect(parseVerseReference(query, surah)).toMatchObject({ kind: 'verse', place });
  });

  it.each([
    ['2:300', undefined, 'There is no verse 2:300.'],
    ['115:1', undefined, 'There is no surah 115.'],
    ['2:0', undefined, 'There is no verse 2:0.'],
    ['300', 2, 'There is no verse 2:300.'],
  ])('"%s" (surah chosen: %s) says what is missing', (query, surah, message) => {
    expect(parseVerseReference(query, surah)).toEqual({ kind: 'missing', message });
  });

  it.each([['255'], ['الرحمن'], ['2:'], ['mercy 2']])('"%s" alone is not a reference', (query) => {
    // Undefined makes the screen search for the words instead. A bare "255" becomes a reference
    // only once a surah is chosen.
    expect(parseVerseReference(query)).toBeUndefined();
  });

  it('links to the reading screen with the verse', () => {
    expect(verseLink({ surah: 2, verse: 255 })).toBe('/mushaf_image_page?verse=2:255');
  });
});

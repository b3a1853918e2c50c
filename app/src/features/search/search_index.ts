// Matching the typed words against every verse: the Arabic or the translation, by the script
// typed. Folded forms are built once per language, on the first query in it. This module reads
// no table, so the search worker carries only this and the folding.
import { foldArabic, foldLatin, hasArabicLetter, type FoldedText } from './search_normalise';

/** How a match sits in its word; a lower rank is shown first. */
export type MatchKind = 'word' | 'prefix' | 'inside';

const kindRank: Readonly<Record<MatchKind, number>> = { word: 0, prefix: 1, inside: 2 };

export type SearchField = 'arabic' | 'translation';

export interface SearchHit {
  /** 1..6236. */
  readonly verseIndex: number;
  readonly kind: MatchKind;
  /** Every match in the verse, as [start, end) positions in the original text. */
  readonly ranges: readonly (readonly [number, number])[];
}

/** Verse indexes first..last (a surah's verses). */
export interface VerseSpan {
  readonly first: number;
  readonly last: number;
}

export interface SearchAnswer {
  readonly field: SearchField;
  /** Every verse that matches. */
  readonly total: number;
  /** The first `limit` of them, best first. */
  readonly hits: readonly SearchHit[];
}

const latinWordCharacter = /[\p{L}\p{N}]/u;

function isBoundary(field: SearchField, character: string | undefined): boolean {
  if (character === undefined) return true;
  return field === 'arabic' ? character === ' ' : !latinWordCharacter.test(character);
}

function matchKind(field: SearchField, text: string, start: number, end: number): MatchKind {
  const startsWord = isBoundary(field, text[start - 1]);
  if (!startsWord) return 'inside';
  return isBoundary(field, text[end]) ? 'word' : 'prefix';
}

/** Every place of `needle` in one folded verse, and the best kind among them. */
function matchIn(
  field: SearchField,
  verse: FoldedText,
  needle: string,
): Omit<SearchHit, 'verseIndex'> | undefined {
  let best: MatchKind | undefined;
  const ranges: [number, number][] = [];
  for (let at = verse.text.indexOf(needle); at !== -1; at = verse.text.indexOf(needle, at + 1)) {
    const kind = matchKind(field, verse.text, at, at + needle.length);
    if (best === undefined || kindRank[kind] < kindRank[best]) best = kind;
    const start = verse.from[at]!;
    const end = verse.from[at + needle.length]!;
    const last = ranges[ranges.length - 1];
    // Overlapping matches ("اا" in "ااا") are marked as one.
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else ranges.push([start, end]);
  }
  return best === undefined ? undefined : { kind: best, ranges };
}

export class QuranSearchIndex {
  private readonly sources: Readonly<Record<SearchField, readonly string[]>>;
  /** Per field, the folded forms of every verse: the Arabic twice (see `foldArabic`). */
  private readonly folded: Partial<Record<SearchField, readonly (readonly FoldedText[])[]>> = {};

  constructor(arabic: readonly string[], translation: readonly string[]) {
    this.sources = { arabic, translation };
  }

  private foldedTexts(field: SearchField): readonly (readonly FoldedText[])[] {
    this.folded[field] ??= this.sources[field].map((text) =>
      field === 'arabic' ? [foldArabic(text), foldArabic(text, true)] : [foldLatin(text)],
    );
    return this.folded[field];
  }

  /** Builds both folded forms now (the worker does it while the reader starts typing). */
  prepare(): void {
    this.foldedTexts('arabic');
    this.foldedTexts('translation');
  }

  /**
   * The verses holding the typed words as one phrase: whole-word matches first, then those that
   * begin a word, then those inside a word; verse order within each. `within` keeps to a span.
   */
  search(query: string, limit: number, within?: VerseSpan): SearchAnswer {
    const field: SearchField = hasArabicLetter(query) ? 'arabic' : 'translation';
    const needle = (field === 'arabic' ? foldArabic(query) : foldLatin(query)).text;
    if (needle.length === 0) return { field, total: 0, hits: [] };
    const hits: SearchHit[] = [];
    const first = within?.first ?? 1;
    const last = within?.last ?? Number.MAX_SAFE_INTEGER;
    this.foldedTexts(field).forEach((forms, position) => {
      if (position + 1 < first || position + 1 > last) return;
      let found: Omit<SearchHit, 'verseIndex'> | undefined;
      for (const form of forms) {
        const match = matchIn(field, form, needle);
        if (match && (!found || kindRank[match.kind] < kindRank[found.kind])) found = match;
      }
      if (found) hits.push({ verseIndex: position + 1, ...found });
    });
    hits.sort((a, b) => kindRank[a.kind] - kindRank[b.kind] || a.verseIndex - b.verseIndex);
    return { field, total: hits.length, hits: hits.slice(0, Math.max(0, limit)) };
  }
}

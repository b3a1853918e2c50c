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
  if (character === ' ' || character === '\n') return true;
  return field === 'arabic' ? false : !latinWordCharacter.test(character);
}

function matchKind(field: SearchField, text: string, start: number, end: number): MatchKind {
  const startsWord = isBoundary(field, text[start - 1]);
  if (!startsWord) return 'inside';
  return isBoundary(field, text[end]) ? 'word' : 'prefix';
}

/**
 * One folded form of every verse, joined by line breaks into one text: a single native search
 * through it is many times faster than one per verse. The typed words never hold a line break
 * (folding turns every space into " "), so no match runs over two verses.
 */
interface JoinedForm {
  readonly text: string;
  /** Where verse index i begins in `text` is `starts[i - 1]`; one extra entry: past the end. */
  readonly starts: Int32Array;
  /** Per verse: the original position of each folded character. */
  readonly from: readonly (readonly number[])[];
}

function joinedForm(folded: readonly FoldedText[]): JoinedForm {
  const starts = new Int32Array(folded.length + 1);
  let at = 0;
  folded.forEach((verse, i) => {
    starts[i] = at;
    at += verse.text.length + 1;
  });
  starts[folded.length] = at;
  return {
    text: folded.map((verse) => verse.text).join('\n'),
    starts,
    from: folded.map((verse) => verse.from),
  };
}

const noMatch = 255;

/**
 * The best kind of match of each verse first..last in a form (as its rank in `best`, where a
 * lower one wins; `bestForm` says which form gave it). A verse matched as a whole word needs no
 * further look, so a frequent word costs one step per verse.
 */
function rankMatches(
  field: SearchField,
  form: JoinedForm,
  formNumber: number,
  needle: string,
  first: number,
  last: number,
  best: Uint8Array,
  bestForm: Uint8Array,
): void {
  const { text, starts } = form;
  const end = starts[last]!;
  let verse = first;
  let at = text.indexOf(needle, starts[first - 1]);
  while (at !== -1 && at < end) {
    while (starts[verse]! <= at) verse += 1;
    const rank = kindRank[matchKind(field, text, at, at + needle.length)];
    if (rank < best[verse]!) {
      best[verse] = rank;
      bestForm[verse] = formNumber;
    }
    at = text.indexOf(needle, rank === 0 ? starts[verse]! : at + 1);
  }
}

/** Where `needle` is in one verse of a form, as [start, end) positions in the original. */
function markedRanges(form: JoinedForm, verse: number, needle: string): [number, number][] {
  const from = form.from[verse - 1]!;
  const start = form.starts[verse - 1]!;
  const text = form.text.slice(start, form.starts[verse]! - 1);
  const ranges: [number, number][] = [];
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) {
    const begin = from[at]!;
    const stop = from[at + needle.length]!;
    const previous = ranges[ranges.length - 1];
    // Overlapping matches ("اا" in "ااا") are marked as one.
    if (previous && begin <= previous[1]) previous[1] = Math.max(previous[1], stop);
    else ranges.push([begin, stop]);
  }
  return ranges;
}

const kinds: readonly MatchKind[] = ['word', 'prefix', 'inside'];

export class QuranSearchIndex {
  private readonly sources: Readonly<Record<SearchField, readonly string[]>>;
  /** Per field, the folded forms of every verse: the Arabic twice (see `foldArabic`). */
  private readonly forms: Partial<Record<SearchField, readonly JoinedForm[]>> = {};

  constructor(arabic: readonly string[], translation: readonly string[]) {
    this.sources = { arabic, translation };
  }

  private joinedForms(field: SearchField): readonly JoinedForm[] {
    const texts = this.sources[field];
    this.forms[field] ??=
      field === 'arabic'
        ? [
            joinedForm(texts.map((text) => foldArabic(text))),
            joinedForm(texts.map((text) => foldArabic(text, true))),
          ]
        : [joinedForm(texts.map((text) => foldLatin(text)))];
    return this.forms[field];
  }

  /** Builds both languages' folded forms now (the worker does it while the reader starts typing). */
  prepare(): void {
    this.joinedForms('arabic');
    this.joinedForms('translation');
  }

  /**
   * The verses holding the typed words as one phrase: whole-word matches first, then those that
   * begin a word, then those inside a word; verse order within each. `within` keeps to a span.
   */
  search(query: string, limit: number, within?: VerseSpan): SearchAnswer {
    const field: SearchField = hasArabicLetter(query) ? 'arabic' : 'translation';
    const needle = (field === 'arabic' ? foldArabic(query) : foldLatin(query)).text;
    if (needle.length === 0) return { field, total: 0, hits: [] };
    const count = this.sources[field].length;
    const first = Math.max(1, within?.first ?? 1);
    const last = Math.min(count, within?.last ?? count);
    const forms = this.joinedForms(field);
    const best = new Uint8Array(count + 1).fill(noMatch);
    const bestForm = new Uint8Array(count + 1);
    if (first <= last) {
      forms.forEach((form, n) => rankMatches(field, form, n, needle, first, last, best, bestForm));
    }
    // Best kind first, verse order within: one pass per kind, no sort.
    let total = 0;
    const hits: SearchHit[] = [];
    for (let rank = 0; rank < kinds.length; rank += 1) {
      for (let verse = first; verse <= last; verse += 1) {
        if (best[verse] !== rank) continue;
        total += 1;
        if (hits.length >= limit) continue;
        const ranges = markedRanges(forms[bestForm[verse]!]!, verse, needle);
        hits.push({ verseIndex: verse, kind: kinds[rank]!, ranges });
      }
    }
    return { field, total, hits };
  }
}

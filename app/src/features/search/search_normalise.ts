// The folding both the verse texts and the typed words go through before they are compared, so
// a reader can type plain Arabic (or English without its accents) and still find the printed text.
// Each kept character remembers where it came from, so a match can be marked in the original.

/** A folded text and, for each of its characters, the position it came from in the original. */
export interface FoldedText {
  readonly text: string;
  /** `from[i]` is where character i of `text` starts in the original; one extra entry: its length. */
  readonly from: readonly number[];
}

const arabicLetter = /[\u0621-\u064A\u0671-\u06D3\u06FA-\u06FF]/u;

/** True when the text holds an Arabic letter (the query is then matched against the Arabic). */
export function hasArabicLetter(text: string): boolean {
  return arabicLetter.test(text);
}

/**
 * Vowel marks, Quranic annotation marks (pause signs, small high letters, the superscript alef,
 * the sajdah and rub el hizb signs), hamza written as a mark, and tatweel: none changes which
 * word it is for a reader typing plain letters.
 */
function isIgnoredArabicMark(code: number): boolean {
  return (
    (code >= 0x0610 && code <= 0x061a) ||
    (code >= 0x064b && code <= 0x065f) ||
    code === 0x0670 ||
    code === 0x0640 ||
    (code >= 0x06d6 && code <= 0x06ed) ||
    code === 0x08f0 ||
    (code >= 0x08d3 && code <= 0x08ff && code !== 0x08e2)
  );
}

/** Letter variants that readers type interchangeably, each to one plain letter. */
const arabicLetterFolds: ReadonlyMap<number, string> = new Map([
  [0x0622, 'ا'], // alef with madda
  [0x0623, 'ا'], // alef with hamza above
  [0x0625, 'ا'], // alef with hamza below
  [0x0671, 'ا'], // alef wasla
  [0x0672, 'ا'],
  [0x0673, 'ا'],
  [0x0675, 'ا'],
  [0x0624, 'و'], // waw with hamza
  [0x0626, 'ي'], // ya with hamza
  [0x0649, 'ي'], // alef maqsura
  [0x06cc, 'ي'], // Farsi ya, from Persian and Urdu keyboards
  [0x06d2, 'ي'],
  [0x0629, 'ه'], // ta marbuta
  [0x06c0, 'ه'],
  [0x06a9, 'ك'], // keheh, from Persian keyboards
  [0x0621, ''], // a hamza on its own line is often left out when typing
]);

const arabicDigits = /[\u0660-\u0669\u06F0-\u06F9]/gu;

/** Arabic-Indic and Persian digits as ASCII digits ("٢:٢٥٥" is "2:255"). */
export function asciiDigits(text: string): string {
  return text.replace(arabicDigits, (digit) => String((digit.codePointAt(0)! & 0x0f) % 10));
}

function isSpace(character: string): boolean {
  return /\s/u.test(character);
}

/**
 * A hamza the print sets on a tatweel ("يَسۡـَٔلُونَكَ") sits on a seat in everyday spelling
 * ("يسألونك"): alef under a fatha, ya under a kasra, waw under a damma.
 */
function hamzaSeat(original: string, tatweel: number): string | undefined {
  let hamza = false;
  let seat = 'ا';
  for (let i = tatweel + 1; i < original.length; i += 1) {
    const code = original.charCodeAt(i);
    if (!isIgnoredArabicMark(code)) break;
    if (code === 0x0654) hamza = true;
    else if (code === 0x0650) seat = 'ي';
    else if (code === 0x064f) seat = 'و';
  }
  return hamza ? seat : undefined;
}

/**
 * The print writes some long vowels as small letters over the line (the superscript alef of
 * "إِبۡرَٰهِـۧمَ", a small ya or waw), which everyday spelling writes in full ("إبراهيم"), though
 * not always ("الرحمن"). The spelled-out form writes them as full letters; a verse matches when
 * either form does.
 */
function spelledOut(original: string, i: number): string | undefined {
  const code = original.charCodeAt(i);
  if (code === 0x0640) return hamzaSeat(original, i);
  if (code === 0x06e5) return 'و';
  if (code === 0x06e6 || code === 0x06e7) return 'ي';
  if (code !== 0x0670) return undefined;
  // After a waw it is the alef the waw stands for ("ٱلصَّلَوٰةَ": "الصلاة"); after alef maqsura
  // it adds nothing to how the word is typed ("عَلَىٰ": "على").
  let before = i - 1;
  while (before >= 0 && isIgnoredArabicMark(original.charCodeAt(before))) before -= 1;
  const base = original.charCodeAt(before);
  if (base === 0x0649) return '';
  return 'ا';
}

/** Folds Arabic text: marks dropped, variants to one letter, runs of spaces to one space. */
export function foldArabic(original: string, spellOutSmallLetters = false): FoldedText {
  let text = '';
  const from: number[] = [];
  for (let i = 0; i < original.length; i += 1) {
    const character = original[i]!;
    const code = character.charCodeAt(0);
    const spelled = spellOutSmallLetters ? spelledOut(original, i) : undefined;
    if (spelled !== undefined) {
      // The waw before a superscript alef is not written in everyday spelling.
      if (
        spelled === 'ا' &&
        text.endsWith('و') &&
        original.charCodeAt(from[from.length - 1]!) === 0x0648
      ) {
        text = text.slice(0, -1) + spelled;
        continue;
      }
      for (const piece of spelled) {
        text += piece;
        from.push(i);
      }
      continue;
    }
    if (isIgnoredArabicMark(code)) continue;
    let folded = arabicLetterFolds.get(code) ?? character;
    if (isSpace(character)) {
      if (text.length === 0 || text.endsWith(' ')) continue;
      folded = ' ';
    }
    for (const piece of folded) {
      text += piece;
      from.push(i);
    }
  }
  if (text.endsWith(' ')) {
    text = text.slice(0, -1);
    from.pop();
  }
  from.push(original.length);
  return { text, from };
}

/** Folds Latin text: lower case, accents dropped ("Mūsā" is "musa"), runs of spaces to one. */
export function foldLatin(original: string): FoldedText {
  let text = '';
  const from: number[] = [];
  for (let i = 0; i < original.length; i += 1) {
    const character = original[i]!;
    if (isSpace(character)) {
      if (text.length === 0 || text.endsWith(' ')) continue;
      text += ' ';
      from.push(i);
      continue;
    }
    const folded = character.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    for (const piece of folded) {
      text += piece;
      from.push(i);
    }
  }
  if (text.endsWith(' ')) {
    text = text.slice(0, -1);
    from.pop();
  }
  from.push(original.length);
  return { text, from };
}

// The verse a text view opens at when the reader was sent to it from one verse (the verse bar, a
// card of the other text view): taken once by the view that opens next, so every other visit and
// every page turn starts at the page's top as always.
let wanted: number | undefined;

export function openTextViewAtVerse(verseIndex: number): void {
  wanted = verseIndex;
}

/** The verse to bring into view, once; undefined when none was asked for. */
export function takeTextViewVerse(): number | undefined {
  const verseIndex = wanted;
  wanted = undefined;
  return verseIndex;
}

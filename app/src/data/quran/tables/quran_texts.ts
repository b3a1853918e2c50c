// The verse texts (Arabic and translation) are most of the Quran data and only the text views
// show them, so they live in their own chunk that loads on first use. The lookups that need them
// stay synchronous: callers wait for `loadQuranTexts()` first (the text views' routes do).
import type { GeneratedQuranTexts } from './table_types';

/** A verse text was asked for before `loadQuranTexts()` had finished. */
export class QuranTextsNotLoadedError extends Error {
  constructor() {
    super('The verse texts are not loaded yet');
    this.name = 'QuranTextsNotLoadedError';
  }
}

let texts: GeneratedQuranTexts | undefined;
let loading: Promise<GeneratedQuranTexts> | undefined;
const listeners = new Set<(loaded: GeneratedQuranTexts) => void>();

/**
 * Loads the verse texts once; later calls share the same load. A failed load (offline before the
 * chunk was cached) rejects and the next call tries again.
 */
export function loadQuranTexts(): Promise<void> {
  loading ??= import('./generated/quran_texts').then(
    (module) => {
      texts = module.generatedQuranTexts;
      for (const listener of listeners) listener(texts);
      return texts;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading.then(() => undefined);
}

export function quranTextsLoaded(): boolean {
  return texts !== undefined;
}

/** The loaded texts; throws `QuranTextsNotLoadedError` before `loadQuranTexts()` has finished. */
export function requireQuranTexts(): GeneratedQuranTexts {
  if (!texts) throw new QuranTextsNotLoadedError();
  return texts;
}

/** Runs `listener` once the texts are loaded (at once when they already are). */
export function whenQuranTextsLoaded(listener: (loaded: GeneratedQuranTexts) => void): void {
  if (texts) listener(texts);
  else listeners.add(listener);
}

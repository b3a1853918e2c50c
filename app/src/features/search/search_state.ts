// The search screen's own state: what was typed, the answer to the latest query (an older answer
// arriving late never replaces a newer one), and what to show again when the screen reopens.
import { useEffect, useState } from 'react';
import { surahVerseCount, verseIndexOf } from '../../data/quran/tables';
import { createLogger, errorText } from '../../utils/logger';
import { quranSearchEngine } from './search_engine';
import type { SearchAnswer, VerseSpan } from './search_index';
import { t } from '../languages/message_catalogue';

const log = createLogger('search_state');

/** Results shown at first and added by each "Show more results". */
export const searchPageSize = 25;

/** The last search, kept for the visit so that coming back from a verse shows its results. */
export const rememberedSearch = { query: '', surah: 0 };

export type SearchStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'searching' }
  | { readonly kind: 'answered'; readonly answer: SearchAnswer; readonly query: string }
  | { readonly kind: 'failed'; readonly message: string };

function surahSpan(surah: number): VerseSpan | undefined {
  if (surah === 0) return undefined;
  return { first: verseIndexOf(surah, 1), last: verseIndexOf(surah, surahVerseCount(surah)) };
}

let asked: { key: string; answer: Promise<SearchAnswer> } | undefined;

/**
 * Starts the search for `query` (in `surah`, 0 for all), or hands back the one already started
 * for the same words: the screen asks as the key is pressed, so the worker searches while the
 * field redraws, and the screen's effect then picks up that same answer.
 */
export function askSearch(query: string, surah: number, limit: number): Promise<SearchAnswer> {
  const typed = query.trim();
  const key = `${surah}|${limit}|${typed}`;
  if (asked?.key !== key) {
    const answer = quranSearchEngine().then((engine) =>
      engine.search(typed, limit, surahSpan(surah)),
    );
    const entry = { key, answer };
    // A failure is reported where the answer is awaited; asking again then tries again.
    answer.catch(() => {
      if (asked === entry) asked = undefined;
    });
    asked = entry;
  }
  return asked.answer;
}

/** Asks the search for `query` (in `surah`, 0 for all) whenever one of them changes. */
export function useQuranSearch(query: string, surah: number, limit: number): SearchStatus {
  const [status, setStatus] = useState<SearchStatus>({ kind: 'idle' });
  const typed = query.trim();

  useEffect(() => {
    if (typed === '') {
      setStatus({ kind: 'idle' });
      return;
    }
    let current = true;
    // Results already shown stay (and keep their count) until the next answer replaces them:
    // one render less per keystroke.
    setStatus((before) =>
      before.kind === 'answered' || before.kind === 'searching' ? before : { kind: 'searching' },
    );
    askSearch(typed, surah, limit).then(
      (answer) => {
        if (current) setStatus({ kind: 'answered', answer, query: typed });
      },
      (error: unknown) => {
        log.error(`Search for a query failed: ${errorText(error)}`);
        if (current) setStatus({ kind: 'failed', message: t('search.failed') });
      },
    );
    return () => {
      current = false;
    };
  }, [typed, surah, limit]);

  return status;
}

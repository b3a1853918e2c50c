// What the page and the search worker say to each other.
import type { SearchAnswer, VerseSpan } from './search_index';

export type ToSearchWorker =
  | {
      readonly type: 'texts';
      readonly arabic: readonly string[];
      readonly translation: readonly string[];
    }
  | {
      readonly type: 'query';
      /**
       * Comes back in the reply, so an answer can be matched to its query when several are under
       * way.
       */
      readonly id: number;
      readonly query: string;
      readonly limit: number;
      readonly within?: VerseSpan;
    };

/**
 * A failure crosses as text only; `texts` has no id, so neither reply answers it.
 */
export type FromSearchWorker =
  | { readonly type: 'answer'; readonly id: number; readonly answer: SearchAnswer }
  | { readonly type: 'failed'; readonly id: number; readonly message: string };

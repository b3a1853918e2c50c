// The page's side of the search: one worker for the app's life, fed the verse texts once; each
// query is answered in the order it was asked. Where workers are missing (tests in happy-dom)
// the same index runs on the page.
import { arabicVerseTexts, loadQuranTexts, translationVerseTexts } from '../../data/quran/tables';
import { createLogger, errorText } from '../../utils/logger';
import { QuranSearchIndex, type SearchAnswer, type VerseSpan } from './search_index';
import type { FromSearchWorker, ToSearchWorker } from './search_messages';

const log = createLogger('search_engine');

export interface SearchEngine {
  search(query: string, limit: number, within?: VerseSpan): Promise<SearchAnswer>;
}

class WorkerSearchEngine implements SearchEngine {
  private readonly worker: Worker;
  private nextId = 1;
  /**
   * Searches sent but not yet answered, by message id. An entry leaves when its answer or error
   * arrives, or when the whole worker fails.
   */
  private readonly waiting = new Map<
    number,
    { resolve: (answer: SearchAnswer) => void; reject: (error: Error) => void }
  >();

  constructor(worker: Worker, arabic: readonly string[], translation: readonly string[]) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<FromSearchWorker>) => {
      const message = event.data;
      const waiter = this.waiting.get(message.id);
      // An id no longer in the map has already been settled, for example by `onerror`, so its
      // message is ignored.
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.type === 'answer') waiter.resolve(message.answer);
      else waiter.reject(new Error(`The search failed: ${message.message}`));
    };
    // A failure of the worker itself carries no query id, so every waiting search is rejected.
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`The search stopped: ${event.message || 'the worker failed'}`);
      log.error(error.message);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      // Forgetting the engine makes the next `quranSearchEngine()` call build a new one, which
      // gets the texts again.
      engine = undefined;
    };
    // Posted from the constructor, ahead of any query. A worker receives messages in the order
    // they were posted, so the texts are there first.
    this.post({ type: 'texts', arabic, translation });
  }

  private post(message: ToSearchWorker): void {
    this.worker.postMessage(message);
  }

  search(query: string, limit: number, within?: VerseSpan): Promise<SearchAnswer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post({ type: 'query', id, query, limit, within });
    });
  }
}

class PageSearchEngine implements SearchEngine {
  private readonly index: QuranSearchIndex;

  constructor(arabic: readonly string[], translation: readonly string[]) {
    this.index = new QuranSearchIndex(arabic, translation);
  }

  search(query: string, limit: number, within?: VerseSpan): Promise<SearchAnswer> {
    // The index runs on the calling thread, so the work is done before the promise is returned.
    return Promise.resolve(this.index.search(query, limit, within));
  }
}

let engine: SearchEngine | undefined;

/** The app's search, started on first use once the verse texts are there. */
export async function quranSearchEngine(): Promise<SearchEngine> {
  // The only `await` comes before the check of `engine`. From there to the assignment nothing can
  // interleave, so two callers starting together share one engine.
  await loadQuranTexts();
  if (engine) return engine;
  // `typeof` does not throw for an undeclared global, so this works where `Worker` does not exist.
  if (typeof Worker === 'undefined') {
    engine = new PageSearchEngine(arabicVerseTexts, translationVerseTexts);
    return engine;
  }
  try {
    // Written as `new URL(…, import.meta.url)` inside the call, the form by which bundlers such as
    // Vite recognise a worker file and build it.
    const worker = new Worker(new URL('./search_worker.ts', import.meta.url), {
      type: 'module',
      name: 'search',
    });
    engine = new WorkerSearchEngine(worker, arabicVerseTexts, translationVerseTexts);
  } catch (error) {
    // Reached when creating the worker or posting the texts throws. A script that fails to load
    // later is reported to `onerror` instead.
    log.warning(`The search runs on the page: ${errorText(error)}`);
    engine = new PageSearchEngine(arabicVerseTexts, translationVerseTexts);
  }
  return engine;
}

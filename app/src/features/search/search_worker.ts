// The search off the main thread: folding all 6236 verses takes a few hundred milliseconds on a
// phone, and a one-letter query scans them all, longer than a frame. Messages are handled in
// order, so a query sent after the texts waits for their folding.
import { QuranSearchIndex } from './search_index';
import type { FromSearchWorker, ToSearchWorker } from './search_messages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToSearchWorker>) => void) | null;
  postMessage(message: FromSearchWorker): void;
}

const scope = self as unknown as WorkerScope;
let index: QuranSearchIndex | undefined;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'texts') {
    index = new QuranSearchIndex(message.arabic, message.translation);
    index.prepare();
    return;
  }
  if (!index) {
    scope.postMessage({ type: 'failed', id: message.id, message: 'The verse texts are missing' });
    return;
  }
  try {
    scope.postMessage({
      type: 'answer',
      id: message.id,
      answer: index.search(message.query, message.limit, message.within),
    });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    scope.postMessage({ type: 'failed', id: message.id, message: text });
  }
};

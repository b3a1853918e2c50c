import type { ReactElement } from 'react';

/** First cut so the routes compile; the full screen follows. */
export function ArabicListView(): ReactElement {
  return <main aria-label="Reading">Telvaro</main>;
}

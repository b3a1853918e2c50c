// One page from description to SVG text.
import type { PageDescription } from './page_description.js';
import { layoutPage } from './page_layout.js';
import type { Shaper } from './shaper.js';
import { renderPageSvg } from './svg_writer.js';

/**
 * Layout and writing must share one shaper: the writer looks up outlines by the glyph ids that
 * shaping put into the layout.
 */
export function renderPage(description: PageDescription, shaper: Shaper): string {
  return renderPageSvg(layoutPage(description, shaper), description.title, shaper);
}

/** "001.svg" … "604.svg". */
export function pageFileName(page: number): string {
  // Padding keeps name order equal to page order up to 999.
  return `${String(page).padStart(3, '0')}.svg`;
}

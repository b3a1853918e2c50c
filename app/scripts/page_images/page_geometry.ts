// Fixed geometry of every page image, in the SVG's own units. One aspect ratio for all 604 pages
// (5:8, close to a printed mushaf page), so the reading screen never jumps between pages.

export const PAGE_WIDTH = 1000;
export const PAGE_HEIGHT = 1600;

/** The double frame around the text block. */
export const FRAME_OUTER_INSET = 22;
export const FRAME_INNER_INSET = 34;

export interface TextArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const TEXT_AREA: TextArea = { left: 78, top: 82, width: 844, height: 1386 };

/**
 * The two opening pages are set in a narrower, centred block, as printed mushafs do, and at a
 * size that suits their few verses.
 */
export const OPENING_TEXT_AREA: TextArea = { left: 200, top: 330, width: 600, height: 900 };

/** Baseline of the page number at the foot, and its size. */
export const PAGE_NUMBER_BASELINE = 1530;
export const PAGE_NUMBER_SIZE = 40;

/** Line pitch and baseline position as multiples of the font size: Amiri's marks stack high. */
export const LINE_PITCH_EM = 2.3;
export const BASELINE_FROM_LINE_TOP_EM = 1.35;

/** A surah heading takes this many line pitches; its frame this share of one pitch's height. */
export const HEADING_PITCHES = 1.5;
export const HEADING_FRAME_PITCHES = 1.15;

/** Body font sizes (page units per em) allowed when fitting a page's text. */
export const MIN_FONT_SIZE = 22;
export const MAX_FONT_SIZE = 44;
export const OPENING_MAX_FONT_SIZE = 52;

/** Extra line spacing allowed to fill a page whose text ends short, as a share of the pitch. */
export const MAX_EXTRA_PITCH = 0.35;

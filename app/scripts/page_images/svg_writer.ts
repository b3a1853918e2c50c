// Writes a laid-out page as one self-contained SVG: every glyph outline the page uses is defined
// once and placed with <use>, so no font is needed to show it.
import { arabicIndicDigits } from './arabic_text.js';
import type { PageLayout, PlacedRun } from './page_layout.js';
import {
  FRAME_INNER_INSET,
  FRAME_OUTER_INSET,
  PAGE_HEIGHT,
  PAGE_NUMBER_BASELINE,
  PAGE_NUMBER_SIZE,
  PAGE_WIDTH,
} from './page_geometry.js';
import type { Shaper } from './shaper.js';

const INK = '#1c1c1c';
const ORNAMENT = '#7a5c1e';
const PAPER = '#fffdf7';

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Fixed formatting: at most `decimals` decimals, no trailing zeros, never "-0". */
export function formatNumber(value: number, decimals = 2): string {
  const factor = 10 ** decimals;
  const rounded = Math.round(value * factor) / factor;
  return rounded === 0 ? '0' : String(rounded);
}

class GlyphDefinitions {
  private readonly ids = new Map<number, string>();
  constructor(private readonly shaper: Shaper) {}

  ref(glyph: number): string {
    let id = this.ids.get(glyph);
    if (id === undefined) {
      id = this.ids.size.toString(36);
      this.ids.set(glyph, id);
    }
    return id;
  }

  /** Glyph ids in first-use order, so the file is the same on every run. */
  glyphIds(): number[] {
    return [...this.ids.keys()];
  }

  render(): string {
    let out = '';
    for (const [glyph, id] of this.ids) {
      const d = this.shaper.glyphPath(glyph);
      // Space and other empty glyphs are referenced nowhere visible but keep a valid element.
      out += `<path id="${id}" d="${d || 'M0 0'}"/>`;
    }
    return out;
  }
}

/** A run's glyphs, relative to the baseline `lineY` of the enclosing line group. */
function renderRun(placed: PlacedRun, defs: GlyphDefinitions, lineY: number): string {
  let out = '';
  for (const glyph of placed.run.glyphs) {
    const path = defs.ref(glyph.id);
    const x = Math.round(placed.x + glyph.x);
    const y = Math.round(placed.y - glyph.y) - lineY;
    out += y === 0 ? `<use href="#${path}" x="${x}"/>` : `<use href="#${path}" x="${x}" y="${y}"/>`;
  }
  return out;
}

/** Verse ornaments: the first glyph of a marker run is the U+06DD frame. */
function renderMarker(placed: PlacedRun, defs: GlyphDefinitions, lineY: number): string {
  const [frame, ...digits] = placed.run.glyphs;
  if (!frame) return '';
  const ornament = renderRun({ ...placed, run: { ...placed.run, glyphs: [frame] } }, defs, lineY);
  const numbers = renderRun({ ...placed, run: { ...placed.run, glyphs: digits } }, defs, lineY);
  return `<g fill="${ORNAMENT}">${ornament}</g>${numbers}`;
}

/** Thickness of the line over a prostration word, and its gap above the word's ink (em). */
const PROSTRATION_LINE_EM = 0.04;
const PROSTRATION_GAP_EM = 0.08;
/** The line never rises past this height above the baseline (em): the line above stays clear. */
const PROSTRATION_LINE_MAX_EM = 1.3;

/**
 * The line printed copies draw over a word of a prostration passage: as wide as the word, just
 * above its highest mark, relative to the baseline `lineY`.
 */
function renderProstrationLine(placed: PlacedRun, shaper: Shaper, lineY: number): string {
  const em = shaper.unitsPerEm;
  let inkTop = 0;
  for (const glyph of placed.run.glyphs) {
    const box = shaper.inkBox(glyph);
    if (box) inkTop = Math.max(inkTop, box.top);
  }
  const thickness = Math.round(PROSTRATION_LINE_EM * em);
  const top = Math.min(inkTop + PROSTRATION_GAP_EM * em, PROSTRATION_LINE_MAX_EM * em - thickness);
  const y = Math.round(placed.y - lineY - top - thickness);
  const x = Math.round(placed.x);
  const width = Math.round(placed.run.width);
  return `<rect data-prostration-word="" x="${x}" y="${y}" width="${width}" height="${thickness}"/>`;
}

/** Runs grouped by verse (reading order), and inside a verse by line, so uses need no y. */
function renderRuns(runs: readonly PlacedRun[], defs: GlyphDefinitions, shaper: Shaper): string {
  let body = '';
  let verse = -1;
  let verseOpen = false;
  let lineY: number | undefined;
  for (const placed of runs) {
    const y = Math.round(placed.y);
    if (placed.verseIndex !== verse) {
      if (lineY !== undefined) body += '</g>';
      if (verseOpen) body += '</g>';
      verseOpen = placed.verseIndex !== 0;
      if (verseOpen) body += `<g data-verse-index="${placed.verseIndex}">`;
      verse = placed.verseIndex;
      lineY = undefined;
    }
    if (y !== lineY) {
      if (lineY !== undefined) body += '</g>';
      body += `<g transform="translate(0 ${y})">`;
      lineY = y;
    }
    body += placed.marker ? renderMarker(placed, defs, y) : renderRun(placed, defs, y);
    if (placed.prostration) body += renderProstrationLine(placed, shaper, y);
  }
  if (lineY !== undefined) body += '</g>';
  if (verseOpen) body += '</g>';
  return body;
}

export function renderPageSvg(layout: PageLayout, title: string, shaper: Shaper): string {
  const defs = new GlyphDefinitions(shaper);
  const s = formatNumber(layout.scale, 6);
  const body = renderRuns(layout.runs, defs, shaper);

  const pageNumber = shaper.shapeDigits(arabicIndicDigits(layout.page));
  const numberScale = PAGE_NUMBER_SIZE / shaper.unitsPerEm;
  const numberRun: PlacedRun = {
    run: pageNumber,
    x: PAGE_WIDTH / 2 / numberScale - pageNumber.width / 2,
    y: PAGE_NUMBER_BASELINE / numberScale,
    verseIndex: 0,
    marker: false,
  };
  const foot = renderRuns([numberRun], defs, shaper);

  const frames = layout.frames
    .map((f) => {
      const x = formatNumber(f.x);
      const y = formatNumber(f.y);
      const w = formatNumber(f.width);
      const h = formatNumber(f.height);
      const inner = `x="${formatNumber(f.x + 6)}" y="${formatNumber(f.y + 6)}" width="${formatNumber(f.width - 12)}" height="${formatNumber(f.height - 12)}"`;
      return (
        `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="#f6efdc" stroke="${ORNAMENT}" stroke-width="3"/>` +
        `<rect ${inner} rx="6" fill="none" stroke="${ORNAMENT}" stroke-width="1.2"/>`
      );
    })
    .join('');

  const o = FRAME_OUTER_INSET;
  const i = FRAME_INNER_INSET;
  const pageFrame =
    `<rect x="${o}" y="${o}" width="${PAGE_WIDTH - 2 * o}" height="${PAGE_HEIGHT - 2 * o}" fill="none" stroke="${ORNAMENT}" stroke-width="4"/>` +
    `<rect x="${i}" y="${i}" width="${PAGE_WIDTH - 2 * i}" height="${PAGE_HEIGHT - 2 * i}" fill="none" stroke="${ORNAMENT}" stroke-width="1.5"/>`;

  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}" width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" role="img">` +
    `<title>${escapeXml(title)}</title>` +
    `<defs>${defs.render()}</defs>` +
    `<rect width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" fill="${PAPER}"/>` +
    pageFrame +
    frames +
    `<g transform="scale(${s})" fill="${INK}">${body}</g>` +
    `<g transform="scale(${formatNumber(numberScale, 6)})" fill="${INK}">${foot}</g>` +
    `</svg>\n`
  );
}

// Typesetting of one page: fits the page's text to the text block (the largest body size at which
// everything fits), breaks and justifies the lines right to left, and places headings, basmala
// lines and verse-end markers.
import { arabicIndicDigits, HEADING_PREFIX, verseWords, toFontText } from './arabic_text.js';
import { balancedBreaks, countGreedyLines } from './line_breaking.js';
import type { PageDescription } from './page_description.js';
import {
  BASELINE_FROM_LINE_TOP_EM,
  HEADING_FRAME_PITCHES,
  HEADING_PITCHES,
  LINE_PITCH_EM,
  MAX_EXTRA_PITCH,
  MAX_FONT_SIZE,
  MIN_FONT_SIZE,
  OPENING_MAX_FONT_SIZE,
  OPENING_TEXT_AREA,
  TEXT_AREA,
  type TextArea,
} from './page_geometry.js';
import type { ShapedRun, Shaper } from './shaper.js';

/** A shaped run placed on the page: left edge and baseline in body font units (y down). */
export interface PlacedRun {
  readonly run: ShapedRun;
  readonly x: number;
  readonly y: number;
  /** The verse it belongs to; 0 for headings and basmala lines. */
  readonly verseIndex: number;
  /** A verse-end marker: the ornament glyph first, then its digits. */
  readonly marker: boolean;
  /** A word of a prostration passage, drawn with a line over it. */
  readonly prostration?: boolean;
}

export interface HeadingFrame {
  readonly surah: number;
  /** Page units. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PageLayout {
  readonly page: number;
  /** Page units per font unit of the body text. */
  readonly scale: number;
  readonly fontSize: number;
  readonly runs: readonly PlacedRun[];
  readonly frames: readonly HeadingFrame[];
  /** Height of one text line and its baseline's distance from the line's top, font units. */
  readonly pitch: number;
  readonly baselineFromTop: number;
}

interface Piece {
  readonly run: ShapedRun;
  readonly verseIndex: number;
  /** Distance from the unit's right edge to the piece's right edge, font units. */
  readonly fromRight: number;
  readonly marker: boolean;
  readonly prostration: boolean;
}

interface Unit {
  readonly width: number;
  readonly pieces: readonly Piece[];
}

type Block =
  | { readonly kind: 'heading'; readonly surah: number; readonly run: ShapedRun }
  | { readonly kind: 'basmala'; readonly run: ShapedRun }
  | { readonly kind: 'paragraph'; readonly units: readonly Unit[] };

/** Space between a verse's last word and its marker, as a share of a normal word gap. */
const MARKER_GAP_SHARE = 0.6;
/** Most a word gap may be widened, in word gaps; a line needing more is centred instead. */
const MAX_GAP_STRETCH = 3;
/** A paragraph's last line is justified only when that widens its gaps by at most this much. */
const LAST_LINE_MAX_STRETCH = 1;
const LAST_LINE_CENTRED_STRETCH = 0.25;

export function layoutPage(description: PageDescription, shaper: Shaper): PageLayout {
  const opening = description.page <= 2;
  const area = opening ? OPENING_TEXT_AREA : TEXT_AREA;
  const maxSize = opening ? OPENING_MAX_FONT_SIZE : MAX_FONT_SIZE;
  const blocks = buildBlocks(description, shaper);
  const gap = shaper.spaceWidth;
  const em = shaper.unitsPerEm;

  const heightAt = (size: number): number => {
    const available = (area.width / size) * em;
    let lines = 0;
    for (const block of blocks) {
      if (block.kind === 'heading') lines += HEADING_PITCHES;
      else if (block.kind === 'basmala') lines += 1;
      else
        lines += countGreedyLines(
          block.units.map((u) => u.width),
          gap,
          available,
        );
    }
    return lines * LINE_PITCH_EM * size;
  };

  if (heightAt(MIN_FONT_SIZE) > area.height) {
    throw new Error(
      `Page ${description.page} does not fit its text block even at the smallest size`,
    );
  }
  let low = MIN_FONT_SIZE;
  let high = maxSize;
  if (heightAt(high) <= area.height) low = high;
  for (let step = 0; step < 24 && high - low > 0.01; step++) {
    const middle = (low + high) / 2;
    if (heightAt(middle) <= area.height) low = middle;
    else high = middle;
  }
  // A fixed step keeps the output the same on every machine.
  const fontSize = Math.floor(low * 100) / 100;
  return placeBlocks(description.page, blocks, fontSize, area, shaper, opening);
}

function buildBlocks(description: PageDescription, shaper: Shaper): Block[] {
  const blocks: Block[] = [];
  let units: Unit[] = [];
  const flush = (): void => {
    if (units.length > 0) blocks.push({ kind: 'paragraph', units });
    units = [];
  };
  for (const block of description.blocks) {
    if (block.kind === 'heading') {
      flush();
      const text = `${HEADING_PREFIX} ${toFontText(block.name)}`;
      blocks.push({ kind: 'heading', surah: block.surah, run: shaper.shapeArabic(text) });
    } else if (block.kind === 'basmala') {
      flush();
      blocks.push({ kind: 'basmala', run: shaper.shapeArabic(toFontText(description.basmala)) });
    } else {
      const words = verseWords(block.text);
      words.forEach((word, i) => {
        const run = shaper.shapeArabic(word.text);
        const wordPiece = {
          run,
          verseIndex: block.verseIndex,
          fromRight: 0,
          marker: false,
          prostration: word.prostration,
        };
        if (i < words.length - 1) {
          units.push({ width: run.width, pieces: [wordPiece] });
          return;
        }
        // The verse's last word and its marker never part across lines.
        const marker = shaper.shapeVerseEnd(arabicIndicDigits(block.verseNumber));
        const markerRight = run.width + shaper.spaceWidth * MARKER_GAP_SHARE;
        units.push({
          width: markerRight + marker.width,
          pieces: [
            wordPiece,
            {
              run: marker,
              verseIndex: block.verseIndex,
              fromRight: markerRight,
              marker: true,
              prostration: false,
            },
          ],
        });
      });
    }
  }
  flush();
  return blocks;
}

function placeBlocks(
  page: number,
  blocks: readonly Block[],
  fontSize: number,
  area: TextArea,
  shaper: Shaper,
  opening: boolean,
): PageLayout {
  const em = shaper.unitsPerEm;
  const scale = fontSize / em;
  const available = area.width / scale;
  const gap = shaper.spaceWidth;
  const basePitch = LINE_PITCH_EM * em;

  // Lines first, then spread any height left over.
  type Line =
    | { kind: 'text'; units: readonly Unit[]; lastOfParagraph: boolean }
    | { kind: 'heading'; surah: number; run: ShapedRun }
    | { kind: 'basmala'; run: ShapedRun };
  const lines: Line[] = [];
  for (const block of blocks) {
    if (block.kind !== 'paragraph') {
      lines.push(block);
      continue;
    }
    const widths = block.units.map((u) => u.width);
    const count = countGreedyLines(widths, gap, available);
    const starts = balancedBreaks(widths, gap, available, count);
    starts.forEach((start, i) => {
      const end = starts[i + 1] ?? block.units.length;
      lines.push({
        kind: 'text',
        units: block.units.slice(start, end),
        lastOfParagraph: i === starts.length - 1,
      });
    });
  }
  const pitches = lines.reduce(
    (sum, line) => sum + (line.kind === 'heading' ? HEADING_PITCHES : 1),
    0,
  );
  const naturalHeight = pitches * basePitch;
  const areaHeight = area.height / scale;
  const extra = Math.min(
    Math.max(areaHeight - naturalHeight, 0) / pitches,
    basePitch * MAX_EXTRA_PITCH,
  );
  const pitch = basePitch + extra;
  const usedHeight = pitches * pitch;
  // Opening pages sit in the middle of their block; others start at the top and centre what is left.
  let top = area.top / scale + Math.max(areaHeight - usedHeight, 0) / (opening ? 2 : 2);
  const left = area.left / scale;
  const right = left + available;

  const runs: PlacedRun[] = [];
  const frames: HeadingFrame[] = [];
  const baselineOffset = BASELINE_FROM_LINE_TOP_EM * em + extra / 2;
  for (const line of lines) {
    if (line.kind === 'heading') {
      const blockHeight = HEADING_PITCHES * pitch;
      const frameHeight = HEADING_FRAME_PITCHES * basePitch;
      const frameTop = top + (blockHeight - frameHeight) / 2;
      frames.push({
        surah: line.surah,
        x: left * scale,
        y: frameTop * scale,
        width: available * scale,
        height: frameHeight * scale,
      });
      // Optical centre of Arabic text sits a little below the x-height line.
      const baseline = frameTop + frameHeight / 2 + 0.3 * em;
      runs.push({
        run: line.run,
        x: left + (available - line.run.width) / 2,
        y: baseline,
        verseIndex: 0,
        marker: false,
      });
      top += blockHeight;
      continue;
    }
    const baseline = top + baselineOffset;
    if (line.kind === 'basmala') {
      runs.push({
        run: line.run,
        x: left + (available - line.run.width) / 2,
        y: baseline,
        verseIndex: 0,
        marker: false,
      });
      top += pitch;
      continue;
    }
    const natural = line.units.reduce((sum, u) => sum + u.width, 0) + (line.units.length - 1) * gap;
    const gaps = line.units.length - 1;
    let stretch = gaps > 0 ? (available - natural) / gaps : 0;
    let x = right;
    const ragged = line.lastOfParagraph
      ? stretch > gap * LAST_LINE_MAX_STRETCH
      : stretch > gap * MAX_GAP_STRETCH;
    if (gaps === 0 || ragged) {
      // Too few words to fill the line: keep the gaps moderate and centre it.
      stretch =
        gaps === 0
          ? 0
          : Math.min(
              stretch,
              gap * (line.lastOfParagraph ? LAST_LINE_CENTRED_STRETCH : MAX_GAP_STRETCH),
            );
      x = right - (available - natural - stretch * gaps) / 2;
    }
    for (const unit of line.units) {
      for (const piece of unit.pieces) {
        runs.push({
          run: piece.run,
          x: x - piece.fromRight - piece.run.width,
          y: baseline,
          verseIndex: piece.verseIndex,
          marker: piece.marker,
          ...(piece.prostration ? { prostration: true } : {}),
        });
      }
      x -= unit.width + gap + stretch;
    }
    top += pitch;
  }
  return { page, scale, fontSize, runs, frames, pitch, baselineFromTop: baselineOffset };
}

// HarfBuzz shaping of words and verse-end markers with the bundled font, and glyph outlines as
// compact SVG path data.
import * as hb from 'harfbuzzjs';
import { loadFontSfnt } from './font_file.js';

export interface PlacedGlyph {
  /** Glyph id in the font; 0 would be the missing-glyph (.notdef) box. */
  readonly id: number;
  /** Position of the glyph's origin from the run's left edge, font units, y up. */
  readonly x: number;
  readonly y: number;
}

export interface ShapedRun {
  readonly glyphs: readonly PlacedGlyph[];
  /** Total advance width in font units. */
  readonly width: number;
}

/** Gap kept between a lowered pause sign and the marks beneath it, font units. */
const PAUSE_SIGN_CLEARANCE = 70;

export class Shaper {
  readonly font: hb.Font;
  readonly unitsPerEm: number;
  readonly spaceWidth: number;
  private readonly cache = new Map<string, ShapedRun>();
  private readonly paths = new Map<number, string>();
  /** Glyphs of the Quranic pause signs (U+06D6..U+06DC). */
  private readonly pauseSigns = new Set<number>();

  constructor(sfnt: Uint8Array = loadFontSfnt()) {
    const face = new hb.Face(new hb.Blob(sfnt));
    this.font = new hb.Font(face);
    this.unitsPerEm = face.upem;
    const space = this.font.nominalGlyph(0x20);
    if (space === undefined) throw new Error('The font has no space glyph');
    this.spaceWidth = this.font.glyphHAdvance(space);
    for (let code = 0x06d6; code <= 0x06dc; code++) {
      const glyph = this.font.nominalGlyph(code);
      if (glyph !== undefined) this.pauseSigns.add(glyph);
    }
  }

  /** Ink box of a glyph placed at (x, y), font units, y up; undefined for an empty glyph. */
  inkBox(
    glyph: PlacedGlyph,
  ): { left: number; right: number; bottom: number; top: number } | undefined {
    const e = this.font.glyphExtents(glyph.id);
    if (!e || e.width === 0 || e.height === 0) return undefined;
    const left = glyph.x + e.xBearing;
    const top = glyph.y + e.yBearing;
    return { left, right: left + e.width, top, bottom: top + e.height };
  }

  /**
   * Amiri sets the pause signs at the very top of the font's ascent, well above the word's own
   * marks, where they reach into the line above at mushaf line spacing. Bring each one down to
   * just above the ink beneath it.
   */
  private lowerPauseSigns(glyphs: PlacedGlyph[]): PlacedGlyph[] {
    return glyphs.map((glyph) => {
      if (!this.pauseSigns.has(glyph.id)) return glyph;
      const box = this.inkBox(glyph);
      if (!box) return glyph;
      let below = 0;
      for (const other of glyphs) {
        if (other === glyph) continue;
        const b = this.inkBox(other);
        if (b && b.right > box.left && b.left < box.right) below = Math.max(below, b.top);
      }
      const drop = box.bottom - (below + PAUSE_SIGN_CLEARANCE);
      return drop > 0 ? { ...glyph, y: glyph.y - drop } : glyph;
    });
  }

  /** Arabic text, right to left; glyphs come back in visual (left to right) order. */
  shapeArabic(text: string): ShapedRun {
    return this.shape(text, hb.Direction.RTL);
  }

  /**
   * The end-of-verse ornament U+06DD followed by its digits. In the bidirectional algorithm both
   * are Arabic numbers, a left-to-right run: the font's positioning only puts the digits inside
   * the ornament when the pair is shaped that way.
   */
  shapeVerseEnd(digits: string): ShapedRun {
    return this.shape('\u06DD' + digits, hb.Direction.LTR);
  }

  /** Arabic-Indic digits on their own (the page number), left to right like any number. */
  shapeDigits(digits: string): ShapedRun {
    return this.shape(digits, hb.Direction.LTR);
  }

  private shape(text: string, direction: hb.Direction): ShapedRun {
    const key = `${direction}:${text}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.setDirection(direction);
    buffer.setScript('Arab');
    buffer.setLanguage('ar');
    // A stray mark must show as the font draws it, never as an inserted dotted circle.
    buffer.setFlags(
      hb.BufferFlag.BOT | hb.BufferFlag.EOT | hb.BufferFlag.DO_NOT_INSERT_DOTTED_CIRCLE,
    );
    hb.shape(this.font, buffer);
    const glyphs: PlacedGlyph[] = [];
    let pen = 0;
    for (const g of buffer.getGlyphInfosAndPositions()) {
      glyphs.push({ id: g.codepoint, x: pen + (g.xOffset ?? 0), y: g.yOffset ?? 0 });
      pen += g.xAdvance ?? 0;
    }
    const run = { glyphs: this.lowerPauseSigns(glyphs), width: pen };
    this.cache.set(key, run);
    return run;
  }

  /**
   * The glyph's outline as relative path commands in font units with y pointing down (SVG's
   * direction), rounded to whole units: at reading sizes a unit is far below a device pixel.
   */
  glyphPath(id: number): string {
    const cached = this.paths.get(id);
    if (cached !== undefined) return cached;
    let d = '';
    // Current and sub-path start points, already rounded and flipped.
    let cx = 0;
    let cy = 0;
    let startX = 0;
    let startY = 0;
    const point = (x: number, y: number): [number, number] => [Math.round(x), -Math.round(y)];
    for (const command of this.font.glyphToJson(id)) {
      const v = command.values;
      const points: [number, number][] = [];
      for (let i = 0; i + 1 < v.length; i += 2) points.push(point(v[i]!, v[i + 1]!));
      const relative = points.flatMap(([x, y]) => [x - cx, y - cy]);
      const end = points[points.length - 1];
      switch (command.type) {
        case 'M':
        case 'L':
        case 'Q':
        case 'C':
          d += command.type.toLowerCase() + joinNumbers(relative);
          break;
        case 'Z':
          d += 'z';
          cx = startX;
          cy = startY;
          continue;
        default:
          throw new Error(`Unknown outline command ${command.type}`);
      }
      if (end) [cx, cy] = end;
      if (command.type === 'M') [startX, startY] = [cx, cy];
    }
    this.paths.set(id, d);
    return d;
  }
}

/** Numbers joined the short SVG way: a minus sign needs no separator before it. */
export function joinNumbers(values: readonly number[]): string {
  let out = '';
  values.forEach((value, i) => {
    const text = String(value);
    out += i > 0 && value >= 0 ? ' ' + text : text;
  });
  return out;
}

/*
 * Checks the reader that turns SVG text into drawing steps, without drawing anything. It runs over
 * the shipped picture files on disk first, then over small hand-made pictures whose steps can be
 * worked out by hand. The last group feeds it pictures it has to refuse.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPagePicture, UnsupportedPictureError } from './page_picture_drawing';

const folder = join(import.meta.dirname, '../../../../public/assets/quran_pages/quran_svg');

/**
 * Builds a whole picture around the body, with one outline "a" unless other defs are given. The
 * XML declaration and the title with an entity are there because the reader must skip both.
 */
const wrap = (body: string, defs = '<path id="a" d="M0 0h10v10z"/>') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1600" width="1000" height="1600" role="img"><title>T &amp; t</title><defs>${defs}</defs>${body}</svg>\n`;

describe('readPagePicture', () => {
  it('reads every page picture the app ships, each glyph and rectangle of it', () => {
    const files = readdirSync(folder).filter((name) => name.endsWith('.svg'));
    // Pins the count, so an empty or partly filled folder fails here instead of passing a loop
    // that checks little.
    expect(files).toHaveLength(604);
    for (const name of files) {
      const svg = readFileSync(join(folder, name), 'utf8');
      const program = readPagePicture(svg);
      const count = (kind: string) => program.steps.filter((s) => s.kind === kind).length;
      expect([program.width, program.height], name).toEqual([1000, 1600]);
      // Splitting on the tag's opening gives one piece more than there are tags, hence the minus
      // one. A step dropped silently would show up as a difference.
      expect(count('glyph'), name).toBe(svg.split('<use ').length - 1);
      expect(count('rect'), name).toBe(svg.split('<rect ').length - 1);
    }
  });

  it('places a glyph through its groups, with the fill it inherits', () => {
    const program = readPagePicture(
      wrap(
        '<g transform="scale(2)" fill="#1c1c1c"><g transform="translate(0 10)">' +
          '<g fill="#7a5c1e"><use href="#a" x="3"/></g><use href="#a" x="1" y="-2"/></g></g>' +
          '<rect x="1" y="2" width="3" height="4" rx="1" fill="none" stroke="#7a5c1e" stroke-width="1.5"/>',
      ),
    );
    // The outer scale applies to the inner translate, so f is 2 * 10 = 20. A glyph's x and y stay
    // apart from the matrix. The second glyph gets the outer fill back once the inner group
    // closes, and "none" becomes null.
    expect(program.steps).toEqual([
      {
        kind: 'glyph',
        ref: 'a',
        x: 3,
        y: 0,
        matrix: { a: 2, b: 0, c: 0, d: 2, e: 0, f: 20 },
        fill: '#7a5c1e',
      },
      {
        kind: 'glyph',
        ref: 'a',
        x: 1,
        y: -2,
        matrix: { a: 2, b: 0, c: 0, d: 2, e: 0, f: 20 },
        fill: '#1c1c1c',
      },
      {
        kind: 'rect',
        x: 1,
        y: 2,
        width: 3,
        height: 4,
        rx: 1,
        matrix: { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 },
        fill: null,
        stroke: '#7a5c1e',
        strokeWidth: 1.5,
      },
    ]);
  });

  // Anything it would draw differently from the browser is refused, so the picture is shown as an
  // image instead.
  it.each([
    ['text', wrap('<text x="1">a</text>')],
    ['a circle', wrap('<circle r="3"/>')],
    ['a rotation', wrap('<g transform="rotate(3)"><use href="#a"/></g>')],
    ['a gradient fill', wrap('<g fill="url(#g)"><use href="#a"/></g>')],
    ['opacity', wrap('<g opacity="0.5"><use href="#a"/></g>')],
    ['a dashed stroke', wrap('<rect width="3" height="3" stroke-dasharray="2"/>')],
    ['a path drawn directly', wrap('<path d="M0 0h1"/>')],
    ['a missing outline', wrap('<use href="#b"/>')],
    ['a view box away from 0 0', wrap('').replace('0 0 1000', '5 0 1000')],
    ['an unclosed group', wrap('<g fill="#000">')],
  ])('refuses %s', (_, svg) => {
    // The error class matters: the image cache falls back to an image for this one and rethrows
    // others. In the unclosed group, the closing svg tag meets "g" on top of the stack.
    expect(() => readPagePicture(svg)).toThrow(UnsupportedPictureError);
  });
});

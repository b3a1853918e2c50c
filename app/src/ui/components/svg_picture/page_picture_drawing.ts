// Page pictures drawn onto a canvas the app owns instead of through an image element. A browser
// keeps a whole document for every SVG shown by an <img> long after it left the screen (megabytes
// each, for a glyph-path page), so flicking through pages grew the tab by that much per turn. The
// pictures are the app's own SVGs (app/scripts/page_images/svg_writer.ts): glyph outlines defined
// once, placed with <use>, in groups that translate, scale and set the fill, plus a few rectangles.
// Read as text into paths, they leave nothing behind but what this module holds.

/** 2D affine transform: x' = a·x + c·y + e, y' = b·x + d·y + f. */
interface Matrix {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

const identity: Matrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

function multiply(m: Matrix, n: Matrix): Matrix {
  return {
    a: m.a * n.a + m.c * n.b,
    b: m.b * n.a + m.d * n.b,
    c: m.a * n.c + m.c * n.d,
    d: m.b * n.c + m.d * n.d,
    e: m.a * n.e + m.c * n.f + m.e,
    f: m.b * n.e + m.d * n.f + m.f,
  };
}

type Paint = string | null;

export type DrawStep =
  | { kind: 'glyph'; ref: string; x: number; y: number; matrix: Matrix; fill: Paint }
  | {
      kind: 'rect';
      x: number;
      y: number;
      width: number;
      height: number;
      rx: number;
      matrix: Matrix;
      fill: Paint;
      stroke: Paint;
      strokeWidth: number;
    };

export interface PagePictureProgram {
  width: number;
  height: number;
  /** Glyph outlines by id, as SVG path data. */
  outlines: Map<string, string>;
  steps: DrawStep[];
}

/** Thrown for a picture this reader does not understand; the caller shows it the plain way. */
export class UnsupportedPictureError extends Error {}

const numberPattern = /[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi;

function numbers(text: string): number[] {
  return (text.match(numberPattern) ?? []).map(Number);
}

function parseTransform(text: string): Matrix {
  let matrix = identity;
  const pattern = /([a-z]+)\s*\(([^)]*)\)/gi;
  let rest = text;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    rest = rest.replace(match[0], '');
    const args = numbers(match[2]!);
    let step: Matrix;
    if (match[1] === 'translate' && args.length >= 1 && args.length <= 2) {
      step = { ...identity, e: args[0]!, f: args[1] ?? 0 };
    } else if (match[1] === 'scale' && args.length >= 1 && args.length <= 2) {
      step = { ...identity, a: args[0]!, d: args[1] ?? args[0]! };
    } else if (match[1] === 'matrix' && args.length === 6) {
      const [a, b, c, d, e, f] = args as [number, number, number, number, number, number];
      step = { a, b, c, d, e, f };
    } else {
      throw new UnsupportedPictureError(`transform ${match[1]} is not drawn here`);
    }
    matrix = multiply(matrix, step);
  }
  if (rest.replace(/[\s,]/g, '') !== '') {
    throw new UnsupportedPictureError(`transform "${text}" is not drawn here`);
  }
  return matrix;
}

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /([a-zA-Z_:][-\w:.]*)\s*=\s*"([^"]*)"/g;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    found.set(match[1]!, match[2]!);
  }
  return found;
}

/** Attributes that only label or group: they change nothing drawn. */
const inert = new Set(['id', 'data-verse-index', 'data-prostration-word', 'role', 'xmlns']);

function checkKnown(tag: string, attrs: Map<string, string>, known: readonly string[]): void {
  for (const name of attrs.keys()) {
    if (!known.includes(name) && !inert.has(name)) {
      throw new UnsupportedPictureError(`${tag} ${name} is not drawn here`);
    }
  }
}

function paint(value: string | undefined, inherited: Paint): Paint {
  if (value === undefined) return inherited;
  if (value === 'none') return null;
  if (!/^#[0-9a-f]{3,8}$/i.test(value)) {
    throw new UnsupportedPictureError(`paint ${value} is not drawn here`);
  }
  return value;
}

function num(attrs: Map<string, string>, name: string): number {
  const value = Number(attrs.get(name) ?? 0);
  if (!Number.isFinite(value)) throw new UnsupportedPictureError(`${name} is not a number`);
  return value;
}

interface Group {
  tag: string;
  matrix: Matrix;
  fill: Paint;
}

/**
 * Reads a page picture into what `drawPagePicture` draws. Anything outside what the app's own
 * pictures use throws `UnsupportedPictureError`, so nothing is ever drawn differently.
 */
export function readPagePicture(svg: string): PagePictureProgram {
  const outlines = new Map<string, string>();
  const steps: DrawStep[] = [];
  let width = 0;
  let height = 0;
  const stack: Group[] = [];
  let skipText = 0;
  const body = svg.replace(/^\s*<\?xml[^>]*\?>/, '');
  const tagPattern = /<(\/?)([a-zA-Z]+)([^>]*?)(\/?)>|([^<]+)/g;
  for (let match = tagPattern.exec(body); match; match = tagPattern.exec(body)) {
    if (match[5] !== undefined) {
      if (skipText === 0 && match[5].trim() !== '') {
        throw new UnsupportedPictureError('text outside a title is not drawn here');
      }
      continue;
    }
    const closing = match[1] === '/';
    const tag = match[2]!;
    const selfClosing = match[4] === '/';
    if (closing) {
      if (tag === 'title') skipText -= 1;
      else if (tag === 'g' || tag === 'svg' || tag === 'defs') {
        if (stack.pop()?.tag !== tag) throw new UnsupportedPictureError(`stray </${tag}>`);
      }
      continue;
    }
    const attrs = attributes(match[3]!);
    const parent = stack[stack.length - 1];
    const inDefs = stack.some((g) => g.tag === 'defs');
    switch (tag) {
      case 'svg': {
        checkKnown(tag, attrs, ['viewBox', 'width', 'height']);
        const box = numbers(attrs.get('viewBox') ?? '');
        if (parent || box.length !== 4 || box[0] !== 0 || box[1] !== 0) {
          throw new UnsupportedPictureError('only a view box from 0 0 is drawn here');
        }
        width = box[2]!;
        height = box[3]!;
        stack.push({ tag, matrix: identity, fill: '#000' });
        break;
      }
      case 'title':
        if (!selfClosing) skipText += 1;
        break;
      case 'defs':
        if (!parent) throw new UnsupportedPictureError('defs outside the picture');
        stack.push({ tag, matrix: parent.matrix, fill: parent.fill });
        break;
      case 'g': {
        if (!parent || inDefs) throw new UnsupportedPictureError('a group out of place');
        checkKnown(tag, attrs, ['transform', 'fill']);
        const own = attrs.get('transform');
        stack.push({
          tag,
          matrix: own === undefined ? parent.matrix : multiply(parent.matrix, parseTransform(own)),
          fill: paint(attrs.get('fill'), parent.fill),
        });
        if (selfClosing) stack.pop();
        break;
      }
      case 'path': {
        checkKnown(tag, attrs, ['d']);
        const id = attrs.get('id');
        if (!inDefs || id === undefined) {
          throw new UnsupportedPictureError('a path is drawn here only as a glyph outline');
        }
        outlines.set(id, attrs.get('d') ?? '');
        break;
      }
      case 'use': {
        if (!parent || inDefs) throw new UnsupportedPictureError('a use out of place');
        checkKnown(tag, attrs, ['href', 'x', 'y']);
        const ref = /^#(.+)$/.exec(attrs.get('href') ?? '')?.[1];
        if (ref === undefined) throw new UnsupportedPictureError('a use without its outline');
        steps.push({
          kind: 'glyph',
          ref,
          x: num(attrs, 'x'),
          y: num(attrs, 'y'),
          matrix: parent.matrix,
          fill: parent.fill,
        });
        break;
      }
      case 'rect': {
        if (!parent || inDefs) throw new UnsupportedPictureError('a rect out of place');
        checkKnown(tag, attrs, [
          'x',
          'y',
          'width',
          'height',
          'rx',
          'fill',
          'stroke',
          'stroke-width',
        ]);
        steps.push({
          kind: 'rect',
          x: num(attrs, 'x'),
          y: num(attrs, 'y'),
          width: num(attrs, 'width'),
          height: num(attrs, 'height'),
          rx: num(attrs, 'rx'),
          matrix: parent.matrix,
          fill: paint(attrs.get('fill'), parent.fill),
          stroke: paint(attrs.get('stroke'), null),
          strokeWidth: attrs.has('stroke-width') ? num(attrs, 'stroke-width') : 1,
        });
        break;
      }
      default:
        throw new UnsupportedPictureError(`<${tag}> is not drawn here`);
    }
  }
  if (width <= 0 || height <= 0 || stack.length !== 0) {
    throw new UnsupportedPictureError('not a whole picture');
  }
  for (const step of steps) {
    if (step.kind === 'glyph' && !outlines.has(step.ref)) {
      throw new UnsupportedPictureError(`no outline ${step.ref}`);
    }
  }
  return { width, height, outlines, steps };
}

/** A program with its outlines made into paths once, for every redraw at any size. */
export interface PreparedPicture {
  program: PagePictureProgram;
  paths: Map<string, Path2D>;
}

export function preparePicture(program: PagePictureProgram): PreparedPicture {
  const paths = new Map<string, Path2D>();
  for (const [id, d] of program.outlines) paths.set(id, new Path2D(d));
  return { program, paths };
}

/**
 * Draws the picture over the whole canvas as an <img> shows it in a box of the canvas's shape:
 * scaled to fit, centred (the SVG's own "xMidYMid meet").
 */
export function drawPagePicture(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  picture: PreparedPicture,
): void {
  const context = canvas.getContext('2d') as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('The page picture cannot be drawn: no 2D canvas');
  const { program, paths } = picture;
  const scale = Math.min(canvas.width / program.width, canvas.height / program.height);
  const offsetX = (canvas.width - program.width * scale) / 2;
  const offsetY = (canvas.height - program.height * scale) / 2;
  const base: Matrix = { a: scale, b: 0, c: 0, d: scale, e: offsetX, f: offsetY };
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  // The SVG's own defaults, which a canvas does not share.
  context.miterLimit = 4;
  context.lineJoin = 'miter';
  context.lineCap = 'butt';
  for (const step of program.steps) {
    const m = multiply(base, step.matrix);
    context.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
    if (step.kind === 'glyph') {
      if (step.fill === null) continue;
      context.fillStyle = step.fill;
      context.translate(step.x, step.y);
      context.fill(paths.get(step.ref)!);
      continue;
    }
    if (step.width <= 0 || step.height <= 0) continue;
    const shape = new Path2D();
    if (step.rx > 0) {
      const r = Math.min(step.rx, step.width / 2, step.height / 2);
      shape.roundRect(step.x, step.y, step.width, step.height, r);
    } else {
      shape.rect(step.x, step.y, step.width, step.height);
    }
    if (step.fill !== null) {
      context.fillStyle = step.fill;
      context.fill(shape);
    }
    if (step.stroke !== null && step.strokeWidth > 0) {
      context.strokeStyle = step.stroke;
      context.lineWidth = step.strokeWidth;
      context.stroke(shape);
    }
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
}

let drawable: boolean | undefined;

function probeDrawing(): boolean {
  if (typeof Path2D !== 'function' || typeof OffscreenCanvas !== 'function') return false;
  try {
    const context = new OffscreenCanvas(1, 1).getContext('2d');
    return (
      context !== null &&
      typeof context.fill === 'function' &&
      typeof document.createElement('canvas').getContext('bitmaprenderer')
        ?.transferFromImageBitmap === 'function'
    );
  } catch {
    return false;
  }
}

/** True where this browser can draw pictures this way (not in a DOM without canvas). */
export function canDrawPagePictures(): boolean {
  drawable ??= probeDrawing();
  return drawable;
}

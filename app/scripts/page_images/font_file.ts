// The bundled Arabic font: located in @fontsource/amiri-quran, unpacked from WOFF for the shaper,
// and copied as the web font "uthmanic_hafs" for the text views.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';

const require = createRequire(import.meta.url);

/** Folder of the font package's files (resolved through node so workspaces hoisting does not matter). */
export function fontPackageDir(): string {
  return join(dirname(require.resolve('@fontsource/amiri-quran/package.json')), 'files');
}

/** The Arabic subset holds every code point the Quran text and the ornaments need. */
export const FONT_WOFF = 'amiri-quran-arabic-400-normal.woff';
export const FONT_WOFF2 = 'amiri-quran-arabic-400-normal.woff2';
/** File name under assets/fonts/ that index.html's @font-face points at. */
export const WEB_FONT_FILE = 'uthmanic_hafs.woff2';

/**
 * Turns a WOFF 1.0 file into the plain sfnt HarfBuzz reads. WOFF tables are each zlib-compressed
 * (or stored when compression would not help); the table directory is rebuilt with 4-byte
 * aligned offsets.
 */
export function woffToSfnt(woff: Uint8Array): Uint8Array {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (view.getUint32(0) !== 0x774f4646) throw new Error('Font file is not a WOFF 1.0 file');
  const flavor = view.getUint32(4);
  const numTables = view.getUint16(12);
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < numTables; i++) {
    const entry = 44 + i * 20;
    const offset = view.getUint32(entry + 4);
    const compLength = view.getUint32(entry + 8);
    const origLength = view.getUint32(entry + 12);
    const stored = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? new Uint8Array(inflateSync(stored)) : stored;
    if (data.length !== origLength) throw new Error('Font file has a damaged table');
    tables.push({ tag: view.getUint32(entry), checksum: view.getUint32(entry + 16), data });
  }
  let searchRange = 1;
  let entrySelector = 0;
  while (searchRange * 2 <= numTables) {
    searchRange *= 2;
    entrySelector++;
  }
  const headerLength = 12 + 16 * numTables;
  const total = tables.reduce((sum, t) => sum + ((t.data.length + 3) & ~3), headerLength);
  const out = new Uint8Array(total);
  const outView = new DataView(out.buffer);
  outView.setUint32(0, flavor);
  outView.setUint16(4, numTables);
  outView.setUint16(6, searchRange * 16);
  outView.setUint16(8, entrySelector);
  outView.setUint16(10, numTables * 16 - searchRange * 16);
  let offset = headerLength;
  tables.forEach((table, i) => {
    const record = 12 + i * 16;
    outView.setUint32(record, table.tag);
    outView.setUint32(record + 4, table.checksum);
    outView.setUint32(record + 8, offset);
    outView.setUint32(record + 12, table.data.length);
    out.set(table.data, offset);
    offset += (table.data.length + 3) & ~3;
  });
  return out;
}

export function loadFontSfnt(): Uint8Array {
  return woffToSfnt(readFileSync(join(fontPackageDir(), FONT_WOFF)));
}

export function fontFileHash(): string {
  return createHash('sha256')
    .update(readFileSync(join(fontPackageDir(), FONT_WOFF)))
    .update(readFileSync(join(fontPackageDir(), FONT_WOFF2)))
    .digest('hex');
}

/** Copies the woff2 into the app's public assets, where index.html's @font-face expects it. */
export function copyWebFont(fontsDir: string): string {
  mkdirSync(fontsDir, { recursive: true });
  const target = join(fontsDir, WEB_FONT_FILE);
  copyFileSync(join(fontPackageDir(), FONT_WOFF2), target);
  return target;
}

import { VERSE_COUNT } from './quran.js';

/**
 * Which verses are read in the khatam in progress: one bit per verse, 780 bytes. Verse i is
 * byte (i-1) >> 3, bit (i-1) & 7, least significant bit first; the four spare bits of the last
 * byte stay 0. On the wire the bytes travel as base64.
 */
export const COVERAGE_BITMAP_BYTES = Math.ceil(VERSE_COUNT / 8);

export function emptyCoverageBitmap(): Uint8Array {
  return new Uint8Array(COVERAGE_BITMAP_BYTES);
}

export function setVerseBit(bitmap: Uint8Array, verseIndex: number): void {
  const bit = verseIndex - 1;
  bitmap[bit >> 3]! |= 1 << (bit & 7);
}

export function isVerseSet(bitmap: Uint8Array, verseIndex: number): boolean {
  const bit = verseIndex - 1;
  return ((bitmap[bit >> 3] ?? 0) & (1 << (bit & 7))) !== 0;
}

/** A bitmap with the given verses set (repeats are harmless). */
export function coverageBitmapOf(verseIndexes: Iterable<number>): Uint8Array {
  const bitmap = emptyCoverageBitmap();
  for (const verseIndex of verseIndexes) setVerseBit(bitmap, verseIndex);
  return bitmap;
}

/** The smallest read count over verses 1..VERSE_COUNT (entry 0 of `counts` is unused). */
export function minimumCount(counts: ArrayLike<number>): number {
  let low = Infinity;
  for (let v = 1; v <= VERSE_COUNT; v++) {
    const count = counts[v] ?? 0;
    if (count < low) low = count;
  }
  return low === Infinity ? 0 : low;
}

/**
 * The bitmap of the khatam in progress from the read counts per verse (entry 0 unused): a verse
 * is set when its count stands above `minimum`, the completed khatams. Also says how many are set.
 */
export function coverageBitmap(
  counts: ArrayLike<number>,
  minimum: number,
): { bitmap: Uint8Array; verseCount: number } {
  const bitmap = emptyCoverageBitmap();
  let verseCount = 0;
  for (let v = 1; v <= VERSE_COUNT; v++) {
    if ((counts[v] ?? 0) > minimum) {
      setVerseBit(bitmap, v);
      verseCount++;
    }
  }
  return { bitmap, verseCount };
}

export function encodeCoverageBitmap(bitmap: Uint8Array): string {
  let binary = '';
  for (const byte of bitmap) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The bytes of a base64 bitmap; fails with a message when it is not base64 of the right size. */
export function decodeCoverageBitmap(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch (_error) {
    throw new Error('The coverage bitmap is not base64');
  }
  if (binary.length !== COVERAGE_BITMAP_BYTES) {
    throw new Error(
      `The coverage bitmap holds ${binary.length} bytes, not ${COVERAGE_BITMAP_BYTES}`,
    );
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

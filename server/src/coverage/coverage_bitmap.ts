import { VERSE_TOTAL } from '../khatam/verse_range.js';

/** 6236 verses, one bit each: 780 bytes. */
export const BITMAP_BYTES = Math.ceil(VERSE_TOTAL / 8);

/** The smallest read count over verses 1..6236 (entry 0 of `counts` is unused). */
export function minimumCount(counts: ArrayLike<number>): number {
  let low = Infinity;
  for (let v = 1; v <= VERSE_TOTAL; v++) {
    const count = counts[v] ?? 0;
    if (count < low) low = count;
  }
  return low === Infinity ? 0 : low;
}

/**
 * The verses read in the khatam in progress: those whose count stands above the minimum.
 * Bit order: verse i is byte (i-1) >> 3, bit (i-1) & 7, least significant bit first; the four
 * spare bits of the last byte stay 0. Returns the bitmap and how many bits are set.
 */
export function coverageBitmap(
  counts: ArrayLike<number>,
  minimum: number,
): { bitmap: Uint8Array; verseCount: number } {
  const bitmap = new Uint8Array(BITMAP_BYTES);
  let verseCount = 0;
  for (let v = 1; v <= VERSE_TOTAL; v++) {
    if ((counts[v] ?? 0) > minimum) {
      const bit = v - 1;
      bitmap[bit >> 3]! |= 1 << (bit & 7);
      verseCount++;
    }
  }
  return { bitmap, verseCount };
}

/** Whether verse `verseIndex` is set in a bitmap of the layout above. */
export function isVerseSet(bitmap: Uint8Array, verseIndex: number): boolean {
  const bit = verseIndex - 1;
  return ((bitmap[bit >> 3] ?? 0) & (1 << (bit & 7))) !== 0;
}

/*
 * Pins down the bitmap that carries the khatam's coverage, from the place of a single bit to its
 * base64 text. The layout tests build bitmaps from verse lists with `coverageBitmapOf`; the
 * read-count tests then use that function as their reference for `coverageBitmap`, so a layout
 * failure should be looked at first. The encoding tests cover the round trip, agreement with
 * Node's own encoder, and the refusals of the decoder.
 */
import { describe, expect, it } from 'vitest';
import {
  COVERAGE_BITMAP_BYTES,
  coverageBitmap,
  coverageBitmapOf,
  decodeCoverageBitmap,
  encodeCoverageBitmap,
  isVerseSet,
  minimumCount,
} from './coverage_bitmap.js';
import { VERSE_COUNT } from './quran.js';

describe('coverage bitmap layout', () => {
  it('is one bit per verse, rounded up to whole bytes', () => {
    expect(COVERAGE_BITMAP_BYTES).toBe(780);
    expect(coverageBitmapOf([]).length).toBe(780);
  });

  // Worked for verse 6233: its bit is 6232, 6232 >> 3 is byte 779 and 6232 & 7 is 0, so the value
  // is 1. VERSE_COUNT (6236) is three bits further, hence 8.
  it.each([
    // verse, byte, bit value
    [1, 0, 0b0000_0001],
    [2, 0, 0b0000_0010],
    [8, 0, 0b1000_0000],
    [9, 1, 0b0000_0001],
    [6233, 779, 0b0000_0001],
    [VERSE_COUNT, 779, 0b0000_1000],
  ])('puts verse %i in byte %i as %i, least significant bit first', (verse, byte, value) => {
    const bitmap = coverageBitmapOf([verse]);
    expect(bitmap[byte]).toBe(value);
    expect([...bitmap].filter((b) => b !== 0)).toHaveLength(1);
    expect(isVerseSet(bitmap, verse)).toBe(true);
    // The neighbour must read as clear. Verse 1 has none before it, so verse 2 is asked instead.
    expect(isVerseSet(bitmap, verse === 1 ? 2 : verse - 1)).toBe(false);
  });

  it('leaves the four spare bits of the last byte clear with every verse set', () => {
    // 6236 verses fill 779 bytes and 4 bits of the last one.
    const all = coverageBitmapOf(Array.from({ length: VERSE_COUNT }, (_, i) => i + 1));
    expect(all[779]).toBe(0b0000_1111);
    expect(all.slice(0, 779).every((b) => b === 0xff)).toBe(true);
  });
});

describe('coverage bitmap from read counts', () => {
  /** Counts per verse (entry 0 unused): `base` everywhere, `raised` verses one higher. */
  function countsOf(base: number, raised: number[]): Float64Array {
    const counts = new Float64Array(VERSE_COUNT + 1).fill(base);
    counts[0] = 0;
    for (const verse of raised) counts[verse]! += 1;
    return counts;
  }

  it.each([
    ['nothing read', 0, [], 0],
    ['a few verses of the first khatam', 0, [1, 8, VERSE_COUNT], 0],
    ['two khatams done and the third begun', 2, [7, 6000], 2],
  ])('sets exactly the verses above the minimum: %s', (_case, base, raised, completed) => {
    const counts = countsOf(base, raised);
    expect(minimumCount(counts)).toBe(completed);
    const { bitmap, verseCount } = coverageBitmap(counts, completed);
    expect(verseCount).toBe(raised.length);
    expect(bitmap).toEqual(coverageBitmapOf(raised));
  });

  it('takes a missing count as 0 and ignores entry 0', () => {
    // Only verses 1 and 2 have counts; the missing ones pull the minimum down to 0. The 99 in
    // entry 0 must not be counted as a verse.
    const counts = [99, 1, 1];
    expect(minimumCount(counts)).toBe(0);
    expect(coverageBitmap(counts, 0)).toEqual({ bitmap: coverageBitmapOf([1, 2]), verseCount: 2 });
  });
});

describe('coverage bitmap encoding', () => {
  it('round-trips every byte value through base64', () => {
    const bitmap = new Uint8Array(COVERAGE_BITMAP_BYTES);
    // 37 is odd, so i * 37 modulo 256 takes all 256 values within 256 steps, and 780 bytes are
    // enough to reach each.
    for (let i = 0; i < bitmap.length; i++) bitmap[i] = (i * 37) & 0xff;
    const text = encodeCoverageBitmap(bitmap);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(decodeCoverageBitmap(text)).toEqual(bitmap);
  });

  it('matches what a standard base64 encoder writes', () => {
    const bitmap = coverageBitmapOf([1, 2, 3, 4, 5, 6, 7, 8, 6236]);
    expect(encodeCoverageBitmap(bitmap)).toBe(Buffer.from(bitmap).toString('base64'));
  });

  // The first text fails in `atob`; the wrong sizes are valid base64 and reach the length check,
  // one byte either side of 780.
  it.each([
    ['not base64', '***', /not base64/],
    ['too short', Buffer.alloc(779).toString('base64'), /779 bytes, not 780/],
    ['too long', Buffer.alloc(781).toString('base64'), /781 bytes, not 780/],
    ['empty', '', /0 bytes, not 780/],
  ])('refuses a bitmap that is %s', (_case, text, message) => {
    expect(() => decodeCoverageBitmap(text)).toThrow(message);
  });
});

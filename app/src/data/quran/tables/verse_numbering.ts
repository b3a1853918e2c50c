// Converts between a verse's (surah, verse number) and its verse index in O(1), from the surahs'
// verse counts alone.

export interface VerseKey {
  readonly surah: number;
  readonly verse: number;
}

export class VerseNumbering {
  readonly surahCount: number;
  readonly verseCount: number;
  /** firstIndexOfSurah[s] is the verse index of verse 1 of surah s (entry surahCount+1 = total+1). */
  private readonly firstIndexOfSurah: Int32Array;
  /** surahOfIndex[i] is the surah holding verse index i (entry 0 unused). */
  private readonly surahOfIndex: Uint8Array;

  constructor(surahAya: readonly number[]) {
    this.surahCount = surahAya.length;
    this.firstIndexOfSurah = new Int32Array(this.surahCount + 2);
    let next = 1;
    for (let s = 1; s <= this.surahCount; s++) {
      this.firstIndexOfSurah[s] = next;
      next += surahAya[s - 1] ?? 0;
    }
    this.firstIndexOfSurah[this.surahCount + 1] = next;
    this.verseCount = next - 1;
    this.surahOfIndex = new Uint8Array(next);
    for (let s = 1; s <= this.surahCount; s++) {
      this.surahOfIndex.fill(s, this.firstIndexOfSurah[s], this.firstIndexOfSurah[s + 1]);
    }
  }

  /** Number of verses of surah s, 0 for no such surah. */
  ayaOf(surah: number): number {
    if (!Number.isInteger(surah) || surah < 1 || surah > this.surahCount) return 0;
    return (this.firstIndexOfSurah[surah + 1] ?? 0) - (this.firstIndexOfSurah[surah] ?? 0);
  }

  /** Verse index of (surah, verse), or 0 when there is no such verse. */
  indexOf(surah: number, verse: number): number {
    const aya = this.ayaOf(surah);
    if (!Number.isInteger(verse) || verse < 1 || verse > aya) return 0;
    return (this.firstIndexOfSurah[surah] ?? 0) + verse - 1;
  }

  isVerseIndex(index: number): boolean {
    return Number.isInteger(index) && index >= 1 && index <= this.verseCount;
  }

  /** Surah and verse number of a verse index; throws for an index outside 1..verseCount. */
  keyOf(index: number): VerseKey {
    if (!this.isVerseIndex(index)) {
      throw new RangeError(`Verse index must be a whole number from 1 to ${this.verseCount}`);
    }
    const surah = this.surahOfIndex[index] ?? 0;
    return { surah, verse: index - (this.firstIndexOfSurah[surah] ?? 0) + 1 };
  }
}

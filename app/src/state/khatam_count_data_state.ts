import { VERSE_COUNT } from '@telvaro/contract';
import { getKhatamAndVerseCounts } from '../api/get/get_khatam_and_verse_counts';
import { AsynclessChangeNotifier } from './async_change_notifier';
import { Singleton } from './singleton_mixin';

/** Verses of the whole Quran: the divisor of the progress of one khatam. */
export const totalQuranVerses = VERSE_COUNT;

function parseWholeNumber(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : undefined;
}

function readStringMember(answer: Record<string, unknown>, member: string): string {
  const value = answer[member];
  if (typeof value !== 'string') throw new Error(`Member "${member}" is missing or not a string`);
  return value;
}

/** The global counts shown by the progress card; refreshed each time the reading sheet opens. */
export class KhatamCountDataState extends AsynclessChangeNotifier {
  verseCount = 0;
  progressFraction = 0.0;
  progressPercentText = '0';
  readingCycleCount = 1;

  constructor() {
    super();
    return Singleton.getOrCreate(KhatamCountDataState, () => this);
  }

  static get instance(): KhatamCountDataState {
    return new KhatamCountDataState();
  }

  /**
   * Fetches and applies the counts. A failed request or a missing member ends the update
   * without notifying; a member that is not a whole number keeps its field's previous value.
   */
  async updateCurrentReadingCycleAndVersesCount(): Promise<void> {
    this.applyKhatamAndVerseCounts(await getKhatamAndVerseCounts());
  }

  /** Applies a counts answer (or a live counts message, which has the same two members). */
  applyKhatamAndVerseCounts(answer: Record<string, unknown>): void {
    const cycle = parseWholeNumber(readStringMember(answer, 'current_reading_cycle_count_value'));
    if (cycle !== undefined) this.readingCycleCount = cycle;
    const verses = parseWholeNumber(readStringMember(answer, 'verse_counter_value'));
    if (verses !== undefined) this.verseCount = verses;
    this.progressFraction = this.verseCount / totalQuranVerses;
    this.progressPercentText = ((this.verseCount / totalQuranVerses) * 100).toFixed(1);
    this.notifyListeners();
  }
}

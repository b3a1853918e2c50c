import { appClock } from '../utils/clock';
import { VERSE_COUNT, wireMembers } from '@telvaro/contract';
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

/** Where the last counts the server gave are kept, for a sheet opened offline. */
const lastCountsKey = 'telvaro-last-khatam-counts';

interface LastCounts {
  answer: Record<string, unknown>;
  /** When the server gave them (ms since the epoch). */
  at: number;
}

function readLastCounts(): LastCounts | null {
  try {
    const text = typeof localStorage !== 'undefined' ? localStorage.getItem(lastCountsKey) : null;
    if (!text) return null;
    const value = JSON.parse(text) as Partial<LastCounts>;
    if (typeof value.at !== 'number' || typeof value.answer !== 'object' || !value.answer) {
      return null;
    }
    return { answer: value.answer, at: value.at };
  } catch {
    return null;
  }
}

/** The global counts shown by the progress card; refreshed each time the reading sheet opens. */
export class KhatamCountDataState extends AsynclessChangeNotifier {
  verseCount = 0;
  progressFraction = 0.0;
  progressPercentText = '0';
  readingCycleCount = 1;
  /** When the counts shown came from the server (null: never on this device). */
  countsAsOf: number | null = null;
  /** The last refresh failed: the counts shown are the last known ones. */
  isShowingLastKnownCounts = false;

  constructor() {
    super();
    return Singleton.getOrCreate(KhatamCountDataState, () => {
      const last = readLastCounts();
      if (last) {
        try {
          this._apply(last.answer, last.at);
        } catch {
          // Unreadable leftovers: start from the initial values.
        }
      }
      return this;
    });
  }

  static get instance(): KhatamCountDataState {
    return new KhatamCountDataState();
  }

  /**
   * Fetches and applies the counts. A failed request keeps the counts shown and marks them as
   * the last known ones; a missing member ends the update without notifying; a member that is
   * not a whole number keeps its field's previous value.
   */
  async updateCurrentReadingCycleAndVersesCount(): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      answer = await getKhatamAndVerseCounts();
    } catch (error) {
      this.isShowingLastKnownCounts = true;
      this.notifyListeners();
      throw error;
    }
    this.applyKhatamAndVerseCounts(answer);
  }

  /** Applies a counts answer (or a live counts message, which has the same two members). */
  applyKhatamAndVerseCounts(answer: Record<string, unknown>): void {
    const at = appClock().nowMs();
    this._apply(answer, at);
    this.isShowingLastKnownCounts = false;
    try {
      localStorage.setItem(lastCountsKey, JSON.stringify({ answer, at }));
    } catch {
      // Storage full or refused: only a sheet opened offline loses them.
    }
    this.notifyListeners();
  }

  private _apply(answer: Record<string, unknown>, at: number): void {
    const cycle = parseWholeNumber(readStringMember(answer, wireMembers.cycleCount));
    if (cycle !== undefined) this.readingCycleCount = cycle;
    const verses = parseWholeNumber(readStringMember(answer, wireMembers.verseCounter));
    if (verses !== undefined) this.verseCount = verses;
    this.progressFraction = this.verseCount / totalQuranVerses;
    this.progressPercentText = ((this.verseCount / totalQuranVerses) * 100).toFixed(1);
    this.countsAsOf = at;
  }
}

import type { SubmissionEntry } from './khatam_ledger.js';

// Bounds one shared commit, so a batch of huge submissions cannot grow without limit.
export const MAX_BATCH_SUBMISSIONS = 512;
export const MAX_BATCH_READINGS = 200_000;

/** How many of `items` (at least one) fit in one shared commit, taken in order. */
export function batchLength<T>(items: readonly T[], sizeOf: (item: T) => number): number {
  let readings = 0;
  let count = 0;
  while (count < items.length && count < MAX_BATCH_SUBMISSIONS) {
    const size = sizeOf(items[count]!);
    if (count > 0 && readings + size > MAX_BATCH_READINGS) break;
    readings += size;
    count++;
  }
  return count;
}

export function readingsOf(entry: SubmissionEntry): number {
  return entry.submission.verseIndexes.length;
}

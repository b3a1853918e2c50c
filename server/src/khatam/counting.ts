/**
 * The counting model in plain functions. Every verse has a read count; a reading that raises a
 * verse from c to c + 1 belongs to khatam c + 1, so one submission that reads verse v k times
 * while it stands at c contributes to khatams c + 1 .. c + k.
 */

/** One distinct verse of a submission and how many times it was listed. */
export interface VerseReadings {
  verseIndex: number;
  times: number;
}

/** An inclusive run of khatam numbers. */
export interface KhatamSpan {
  from: number;
  to: number;
}

/** Folds repeats together and orders by verse, so rows are locked in one global order. */
export function aggregateVerseReadings(verseIndexes: readonly number[]): VerseReadings[] {
  const times = new Map<number, number>();
  for (const verseIndex of verseIndexes) times.set(verseIndex, (times.get(verseIndex) ?? 0) + 1);
  return [...times.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([verseIndex, count]) => ({ verseIndex, times: count }));
}

/** Sorts and merges spans that overlap or touch: [1,2] and [3,5] become [1,5]. */
export function mergeSpans(spans: readonly KhatamSpan[]): KhatamSpan[] {
  const sorted = [...spans].sort((a, b) => a.from - b.from || a.to - b.to);
  const merged: KhatamSpan[] = [];
  for (const span of sorted) {
    const last = merged[merged.length - 1];
    if (last && span.from <= last.to + 1) {
      if (span.to > last.to) last.to = span.to;
    } else {
      merged.push({ from: span.from, to: span.to });
    }
  }
  return merged;
}

/** The khatams a submission contributed to, from each verse's count before and after it. */
export function spansOfReadings(
  changes: readonly { countBefore: number; countAfter: number }[],
): KhatamSpan[] {
  return mergeSpans(
    changes
      .filter((change) => change.countAfter > change.countBefore)
      .map((change) => ({ from: change.countBefore + 1, to: change.countAfter })),
  );
}

/** The summary every read is served from: completed khatams and progress of the one in hand. */
export interface KhatamSummary {
  /** The smallest read count over all verses. */
  completedKhatams: number;
  /** How many verses stand above that smallest count. */
  versesAboveMinimum: number;
}

/**
 * Applies one submission's verse changes to the summary when the minimum stays where it is.
 * Returns null when every verse now stands above the old minimum: the minimum has moved and the
 * summary must be recounted from the verse rows.
 */
export function advanceSummary(
  summary: KhatamSummary,
  changes: readonly { countBefore: number; countAfter: number }[],
  verseTotal: number,
): KhatamSummary | null {
  let above = summary.versesAboveMinimum;
  for (const change of changes) {
    if (
      change.countBefore <= summary.completedKhatams &&
      change.countAfter > summary.completedKhatams
    )
      above++;
  }
  if (above >= verseTotal) return null;
  return { completedKhatams: summary.completedKhatams, versesAboveMinimum: above };
}

// Breaking a paragraph of unbreakable units (words, a word with its verse-end marker) into lines.

/** Fewest lines the units need at this width, filling each line as far as it goes. */
export function countGreedyLines(
  widths: readonly number[],
  gap: number,
  available: number,
): number {
  let lines = 0;
  let used = -1;
  for (const width of widths) {
    if (used >= 0 && used + gap + width <= available) {
      used += gap + width;
    } else {
      lines++;
      used = width;
    }
  }
  return lines;
}

const LAST_LINE_WEIGHT = 0.05;

/**
 * Breaks into exactly `lineCount` lines so that the stretched word gaps are as even as possible
 * across the paragraph's full lines (sum of squared per-gap stretch, dynamic programming). Returns the index of
 * the first unit of every line. A single unit wider than the line gets a line of its own.
 */
export function balancedBreaks(
  widths: readonly number[],
  gap: number,
  available: number,
  lineCount: number,
): number[] {
  const n = widths.length;
  const prefix = [0];
  for (const w of widths) prefix.push(prefix[prefix.length - 1]! + w);
  const lineCost = (from: number, to: number): number => {
    const units = to - from;
    const natural = prefix[to]! - prefix[from]! + (units - 1) * gap;
    if (natural > available) return units === 1 ? 0 : Infinity;
    const gaps = Math.max(units - 1, 1);
    const stretch = (available - natural) / gaps / gap;
    // A paragraph's last line may end short (it is centred), so its slack costs little.
    return to === n ? LAST_LINE_WEIGHT * stretch * stretch : stretch * stretch;
  };
  // best[k][j]: least cost of the first j units in k lines; from[k][j]: start of the k-th line.
  const best: Float64Array[] = [];
  const from: Int32Array[] = [];
  for (let k = 0; k <= lineCount; k++) {
    best.push(new Float64Array(n + 1).fill(Infinity));
    from.push(new Int32Array(n + 1));
  }
  best[0]![0] = 0;
  for (let k = 1; k <= lineCount; k++) {
    for (let j = k; j <= n; j++) {
      for (let i = j - 1; i >= k - 1; i--) {
        const previous = best[k - 1]![i]!;
        if (previous === Infinity) continue;
        const cost = lineCost(i, j);
        if (cost === Infinity) break; // longer lines only grow wider
        if (previous + cost < best[k]![j]!) {
          best[k]![j] = previous + cost;
          from[k]![j] = i;
        }
      }
    }
  }
  if (best[lineCount]![n] === Infinity) throw new Error('The text does not fit the lines given');
  const starts: number[] = [];
  let j = n;
  for (let k = lineCount; k >= 1; k--) {
    const i = from[k]![j]!;
    starts.unshift(i);
    j = i;
  }
  return starts;
}

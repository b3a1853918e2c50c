// The part of a verse a result shows: around the first match, cut at spaces, the matches marked.

export interface SnippetSegment {
  readonly text: string;
  readonly marked: boolean;
}

const ellipsis = '…';

/**
 * At most about `maxLength` characters of `text` around its first range, the ranges marked. A
 * cut falls on a space, so no word (or an Arabic letter's marks) is split.
 */
export function snippetSegments(
  text: string,
  ranges: readonly (readonly [number, number])[],
  maxLength = 160,
): SnippetSegment[] {
  // Without a match (a verse asked for by number) the snippet is the verse's beginning.
  const first = ranges[0] ?? [0, 0];
  let start = 0;
  let end = text.length;
  if (text.length > maxLength) {
    const lead = Math.floor(maxLength / 4);
    start = Math.max(0, first[0] - lead);
    end = Math.min(text.length, Math.max(start + maxLength, first[1]));
    if (start > 0) {
      const space = text.lastIndexOf(' ', start);
      start = space === -1 ? 0 : space + 1;
    }
    if (end < text.length) {
      const space = text.indexOf(' ', end);
      end = space === -1 ? text.length : space;
    }
  }
  const segments: SnippetSegment[] = [];
  const push = (from: number, to: number, marked: boolean) => {
    if (to > from) segments.push({ text: text.slice(from, to), marked });
  };
  let at = start;
  for (const [from, to] of ranges) {
    if (to <= start || from >= end) continue;
    push(at, Math.max(at, from), false);
    push(Math.max(at, from), Math.min(to, end), true);
    at = Math.min(to, end);
  }
  push(at, end, false);
  if (start > 0) segments.unshift({ text: `${ellipsis} `, marked: false });
  if (end < text.length) segments.push({ text: ` ${ellipsis}`, marked: false });
  return segments;
}

import { describe, expect, it } from 'vitest';
import { PAGE_COUNT, setVerseBit } from '@telvaro/contract';
import {
  emptyRoundPages,
  isPageRead,
  markRoundPages,
  type OpenRound,
} from '../../src/circles/round_marks.js';

function round(circleId: string, members: string[], read: number[] = []): OpenRound {
  const pages = emptyRoundPages();
  for (const page of read) setVerseBit(pages, page);
  return { circleId, roundNumber: 1, pages, pagesRead: read.length, members: new Set(members) };
}

const readPages = (pages: Uint8Array) =>
  Array.from({ length: PAGE_COUNT }, (_, i) => i + 1).filter((page) => isPageRead(pages, page));

describe('markRoundPages', () => {
  it("marks each page once in every round of its reader's circles, its first reader keeping it", () => {
    const family = round('family', ['a', 'b'], [5]);
    const mosque = round('mosque', ['b', 'c']);
    const marked = markRoundPages(
      [mosque, family],
      [
        { userId: 'a', page: 5 },
        { userId: 'a', page: 6 },
        { userId: 'b', page: 6 },
        { userId: 'b', page: 7 },
        { userId: 'c', page: 7 },
        { userId: 'stranger', page: 8 },
      ],
    );
    expect(
      marked.map((entry) => [
        entry.circleId,
        readPages(entry.pages),
        entry.pagesRead,
        entry.completed,
        Object.fromEntries(entry.firstReads),
      ]),
    ).toEqual([
      ['family', [5, 6, 7], 3, false, { a: 1, b: 1 }],
      ['mosque', [6, 7], 2, false, { b: 2 }],
    ]);
    // What was locked is left as it was: the driver writes what this gives.
    expect(readPages(family.pages)).toEqual([5]);
  });

  it('completes a round at its last page and marks nothing after it', () => {
    const allButTwo = Array.from({ length: PAGE_COUNT - 2 }, (_, i) => i + 1);
    const marked = markRoundPages(
      [round('circle', ['a'], allButTwo)],
      [
        { userId: 'a', page: PAGE_COUNT - 1 },
        { userId: 'a', page: PAGE_COUNT },
        { userId: 'a', page: 1 },
      ],
    );
    expect(
      marked.map((entry) => [entry.pagesRead, entry.completed, entry.firstReads.get('a')]),
    ).toEqual([[PAGE_COUNT, true, 2]]);
    expect(markRoundPages([round('circle', ['a'], [3])], [{ userId: 'a', page: 3 }])).toEqual([]);
  });
});

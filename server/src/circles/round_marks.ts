import { isVerseSet, PAGE_COUNT, setVerseBit } from '@telvaro/contract';
import type { CirclePageRead } from '../db/ledger_sql.js';

/** A round's read pages: a bit per page, page 1 first (the coverage bitmap's bit order). */
export const ROUND_PAGES_BYTES = Math.ceil(PAGE_COUNT / 8);

export function emptyRoundPages(): Uint8Array {
  return new Uint8Array(ROUND_PAGES_BYTES);
}

export function isPageRead(pages: Uint8Array, page: number): boolean {
  return isVerseSet(pages, page);
}

/** A round in progress that a batch's readers belong to, as the counting locked it. */
export interface OpenRound {
  circleId: string;
  roundNumber: number;
  pages: Uint8Array;
  pagesRead: number;
  /** The readers of the batch who are members of the circle. */
  members: ReadonlySet<string>;
}

/** What marking a batch's pages changed in one round. */
export interface MarkedRound {
  circleId: string;
  roundNumber: number;
  pages: Uint8Array;
  pagesRead: number;
  /** This batch read the round's last page. */
  completed: boolean;
  /** Pages each member read first in this batch. */
  firstReads: Map<string, number>;
}

/**
 * Marks the pages read, in counting order, in each open round of their readers' circles: a page
 * not yet read in a round is read now, by this reader first. A round whose last page is read is
 * complete, and takes no more pages (its admin starts the next). No database in reach: both
 * stores' drivers lock the rounds, then write what this gives.
 */
export function markRoundPages(
  rounds: readonly OpenRound[],
  reads: readonly CirclePageRead[],
): MarkedRound[] {
  const byReader = new Map<string, OpenRound[]>();
  for (const round of rounds) {
    for (const member of round.members) {
      const list = byReader.get(member) ?? [];
      list.push(round);
      byReader.set(member, list);
    }
  }
  const marked = new Map<OpenRound, MarkedRound>();
  for (const { userId, page } of reads) {
    for (const round of byReader.get(userId) ?? []) {
      const mark = marked.get(round) ?? {
        circleId: round.circleId,
        roundNumber: round.roundNumber,
        pages: Uint8Array.from(round.pages),
        pagesRead: round.pagesRead,
        completed: false,
        firstReads: new Map<string, number>(),
      };
      if (mark.pagesRead >= PAGE_COUNT || isVerseSet(mark.pages, page)) continue;
      setVerseBit(mark.pages, page);
      mark.pagesRead++;
      mark.completed = mark.pagesRead >= PAGE_COUNT;
      mark.firstReads.set(userId, (mark.firstReads.get(userId) ?? 0) + 1);
      marked.set(round, mark);
    }
  }
  // In circle order: every writer locks circles in the same order.
  return [...marked.values()].sort((a, b) =>
    a.circleId < b.circleId ? -1 : a.circleId > b.circleId ? 1 : 0,
  );
}

// Two copies of the reader's khatam (two devices, or the device and the account) made one. The
// merge keeps every page read and is order-free: merging in any order, or twice, gives the same.
import { trimBookmarks, trimReadDays } from './my_khatam_changes';
import {
  bookmarkKey,
  compareBookmarkPlaces,
  compareText,
  maxHistoryEntries,
  type Bookmark,
  type CurrentKhatam,
  type FinishedKhatam,
  type KhatamGoal,
  type MyKhatamDocument,
  type PageRead,
  type TranslationChoice,
} from './my_khatam_model';

function earlier(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  return a < b ? a : b;
}

function unionPages(lists: PageRead[][], readSince: string | null = null): PageRead[] {
  const first = new Map<number, string>();
  for (const list of lists) {
    for (const { page, read_at } of list) {
      if (readSince !== null && read_at < readSince) continue;
      const known = first.get(page);
      if (known === undefined || read_at < known) first.set(page, read_at);
    }
  }
  return [...first.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([page, read_at]) => ({ page, read_at }));
}

/**
 * The same khatam on both sides: every page, each with its first date. A newer khatam on one
 * side wins, and takes the other side's pages read since it began (read on a device that had
 * not heard of it yet), and the pages that side read once it had all 604 (they can only belong
 * to the next khatam, whatever the clocks say); pages read before it belong to the finished one.
 */
export function mergeKhatam(a: CurrentKhatam, b: CurrentKhatam): CurrentKhatam {
  if (a.number === b.number) {
    return {
      number: a.number,
      started_at: earlier(a.started_at, b.started_at),
      pages: unionPages([a.pages, b.pages]),
      next_pages: unionPages([a.next_pages ?? [], b.next_pages ?? []]),
    };
  }
  const [newer, older] = a.number > b.number ? [a, b] : [b, a];
  const carried = newer.started_at === null ? [] : unionPages([older.pages], newer.started_at);
  const readAfterAll = newer.number === older.number + 1 ? (older.next_pages ?? []) : [];
  return {
    number: newer.number,
    started_at: newer.started_at,
    pages: unionPages([newer.pages, carried, readAfterAll]),
    next_pages: unionPages([newer.next_pages ?? []]),
  };
}

/**
 * Where a change stands in the account's order: stamped ones by their stamp, one not stored yet
 * after all of them (the account will stamp it next), one from before stamps as 0.
 */
function stampOrder(seq: number | null | undefined): number {
  if (seq === null) return Infinity;
  return seq ?? 0;
}

/**
 * Which of two changes of one thing came later in the account's order; at equal stamps (two
 * changes neither stored, or both from before stamps) the later device time, then `tie`.
 */
function compareChanges(
  a: { seq?: number | null; changed_at: string | null },
  b: { seq?: number | null; changed_at: string | null },
): number {
  const byStamp = stampOrder(a.seq) - stampOrder(b.seq);
  if (byStamp !== 0 && !Number.isNaN(byStamp)) return byStamp;
  return compareText(a.changed_at ?? '', b.changed_at ?? '');
}

/** The same change, one copy stamped and the other not yet (its answer was lost). */
function sameGoal(a: KhatamGoal, b: KhatamGoal): boolean {
  return (
    a.target_date === b.target_date &&
    a.start_date === b.start_date &&
    a.pages_at_start === b.pages_at_start &&
    a.changed_at === b.changed_at
  );
}

function sameBookmark(a: Bookmark, b: Bookmark): boolean {
  return bookmarkKey(a) === bookmarkKey(b) && a.on === b.on && a.changed_at === b.changed_at;
}

/** A change from before stamps as the stamp 0 it stands for, so equal copies look equal. */
function withStamp<T extends { seq?: number | null }>(change: T): T {
  return change.seq === undefined ? { ...change, seq: 0 } : change;
}

/** The later change of the goal wins; equal ones fall back to a fixed order of the values. */
export function mergeGoal(goalA: KhatamGoal, goalB: KhatamGoal): KhatamGoal {
  const [a, b] = [withStamp(goalA), withStamp(goalB)];
  if (sameGoal(a, b)) return stampOrder(a.seq) <= stampOrder(b.seq) ? a : b;
  const order = compareChanges(a, b) || compareText(JSON.stringify(a), JSON.stringify(b));
  return order >= 0 ? a : b;
}

/**
 * Per page, and per verse of a page, the later change wins (a removal too); at equal order a set
 * bookmark wins. A page's own bookmark and its verses' are kept apart.
 */
export function mergeBookmarks(a: Bookmark[], b: Bookmark[]): Bookmark[] {
  const byPlace = new Map<string, Bookmark>();
  for (const bookmark of [...a, ...b].map(withStamp)) {
    const known = byPlace.get(bookmarkKey(bookmark));
    let wins: boolean;
    if (!known) wins = true;
    else if (sameBookmark(bookmark, known)) {
      wins = stampOrder(bookmark.seq) < stampOrder(known.seq);
    } else {
      const order = compareChanges(bookmark, known);
      wins = order > 0 || (order === 0 && bookmark.on && !known.on);
    }
    if (wins) byPlace.set(bookmarkKey(bookmark), bookmark);
  }
  return trimBookmarks([...byPlace.values()].sort(compareBookmarkPlaces));
}

/**
 * The later choice of the translation language wins, as a goal's does; a side that never chose
 * (or an old copy) takes the other's.
 */
export function mergeTranslation(
  choiceA: TranslationChoice | undefined,
  choiceB: TranslationChoice | undefined,
): TranslationChoice | undefined {
  if (!choiceA || !choiceB) return choiceA ?? choiceB;
  const [a, b] = [withStamp(choiceA), withStamp(choiceB)];
  if (a.language === b.language && a.changed_at === b.changed_at)
    return stampOrder(a.seq) <= stampOrder(b.seq) ? a : b;
  const order = compareChanges(a, b) || compareText(a.language, b.language);
  return order >= 0 ? a : b;
}

/** One entry per khatam number: the widest span either side knows. */
export function mergeHistory(a: FinishedKhatam[], b: FinishedKhatam[]): FinishedKhatam[] {
  const byNumber = new Map<number, FinishedKhatam>();
  for (const entry of [...a, ...b]) {
    const known = byNumber.get(entry.number);
    if (!known) {
      byNumber.set(entry.number, entry);
      continue;
    }
    byNumber.set(entry.number, {
      number: entry.number,
      started_at: entry.started_at < known.started_at ? entry.started_at : known.started_at,
      finished_at: entry.finished_at > known.finished_at ? entry.finished_at : known.finished_at,
      days: Math.max(entry.days, known.days),
    });
  }
  return [...byNumber.values()].sort((x, y) => x.number - y.number).slice(-maxHistoryEntries);
}

/** Both copies in one; the version is the newer of the two bases. */
export function mergeMyKhatam(a: MyKhatamDocument, b: MyKhatamDocument): MyKhatamDocument {
  const merged: MyKhatamDocument = {
    version: Math.max(a.version, b.version),
    khatam: mergeKhatam(a.khatam, b.khatam),
    goal: mergeGoal(a.goal, b.goal),
    bookmarks: mergeBookmarks(a.bookmarks, b.bookmarks),
    history: mergeHistory(a.history, b.history),
    read_days: trimReadDays([...a.read_days, ...b.read_days]),
  };
  const translation = mergeTranslation(a.translation, b.translation);
  if (translation) merged.translation = translation;
  return merged;
}

/** The same reading state, whatever the version and the order of entries. */
export function sameContent(a: MyKhatamDocument, b: MyKhatamDocument): boolean {
  const normal = (document: MyKhatamDocument) =>
    JSON.stringify({ ...mergeMyKhatam(document, document), version: 0 });
  return normal(a) === normal(b);
}

// Two copies of the reader's khatam (two devices, or the device and the account) made one. The
// merge keeps every page read and is order-free: merging in any order, or twice, gives the same.
import { trimBookmarks, trimReadDays } from './my_khatam_changes';
import {
  compareText,
  maxHistoryEntries,
  type Bookmark,
  type CurrentKhatam,
  type FinishedKhatam,
  type KhatamGoal,
  type MyKhatamDocument,
  type PageRead,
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
 * not heard of it yet); pages read before it belong to the finished one.
 */
export function mergeKhatam(a: CurrentKhatam, b: CurrentKhatam): CurrentKhatam {
  if (a.number === b.number) {
    return {
      number: a.number,
      started_at: earlier(a.started_at, b.started_at),
      pages: unionPages([a.pages, b.pages]),
    };
  }
  const [newer, older] = a.number > b.number ? [a, b] : [b, a];
  const carried = newer.started_at === null ? [] : unionPages([older.pages], newer.started_at);
  return {
    number: newer.number,
    started_at: newer.started_at,
    pages: unionPages([newer.pages, carried]),
  };
}

/** The later change of the goal wins; equal times fall back to a fixed order of the values. */
export function mergeGoal(a: KhatamGoal, b: KhatamGoal): KhatamGoal {
  const order =
    compareText(a.changed_at ?? '', b.changed_at ?? '') ||
    compareText(JSON.stringify(a), JSON.stringify(b));
  return order >= 0 ? a : b;
}

/** Per page, the later change wins (a removal too); at equal times a set bookmark wins. */
export function mergeBookmarks(a: Bookmark[], b: Bookmark[]): Bookmark[] {
  const byPage = new Map<number, Bookmark>();
  for (const bookmark of [...a, ...b]) {
    const known = byPage.get(bookmark.page);
    const wins =
      !known ||
      bookmark.changed_at > known.changed_at ||
      (bookmark.changed_at === known.changed_at && bookmark.on && !known.on);
    if (wins) byPage.set(bookmark.page, bookmark);
  }
  return trimBookmarks([...byPage.values()].sort((x, y) => x.page - y.page));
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
  return {
    version: Math.max(a.version, b.version),
    khatam: mergeKhatam(a.khatam, b.khatam),
    goal: mergeGoal(a.goal, b.goal),
    bookmarks: mergeBookmarks(a.bookmarks, b.bookmarks),
    history: mergeHistory(a.history, b.history),
    read_days: trimReadDays([...a.read_days, ...b.read_days]),
  };
}

/** The same reading state, whatever the version and the order of entries. */
export function sameContent(a: MyKhatamDocument, b: MyKhatamDocument): boolean {
  const normal = (document: MyKhatamDocument) =>
    JSON.stringify({ ...mergeMyKhatam(document, document), version: 0 });
  return normal(a) === normal(b);
}

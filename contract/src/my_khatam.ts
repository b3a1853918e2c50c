// The reader's own khatam as the device keeps it and the account stores it
// (GET/PUT /user-management-service/my_khatam). Members are the API's snake-case fields.

/** Largest body the account's copy may take. */
export const MY_KHATAM_BODY_LIMIT = 256 * 1024;
/** Bookmark entries the account keeps, removed ones included. */
export const MY_KHATAM_MAX_BOOKMARKS = 1000;
export const MY_KHATAM_MAX_HISTORY = 100;
export const MY_KHATAM_MAX_READ_DAYS = 1000;

export interface PageRead {
  page: number;
  /** UTC, as submit times are written: 2025-01-31T18:04:05.123Z. */
  read_at: string;
}

export interface CurrentKhatam {
  /** 1 for the reader's first khatam, one more for each "Start a new khatam". */
  number: number;
  /** When it began (UTC); null until the first page of the first khatam is read. */
  started_at: string | null;
  pages: PageRead[];
  /**
   * Pages read again once all 604 were read: they begin the next khatam, whichever device
   * starts it. Absent in copies stored before it was kept (read as none).
   */
  next_pages?: PageRead[];
}

/**
 * The order of a goal, bookmark or translation change, given by the account, not by any device's
 * clock: the version of the account's copy in which the change was first stored. null for a
 * change this device has not stored yet (it comes after every stored one); absent in copies
 * stored before it was kept (read as 0, older than every stamped change).
 */
export type ChangeStamp = number | null;

export interface KhatamGoal {
  /** The calendar day to finish by (YYYY-MM-DD), null when there is no goal. */
  target_date: string | null;
  /** The day the goal was set and the pages read then: the even pace is measured from them. */
  start_date: string | null;
  pages_at_start: number;
  /** When the goal was last set or removed (UTC), as the device saw it. */
  changed_at: string | null;
  /** The later stamp wins; at equal stamps, the later `changed_at`. */
  seq?: ChangeStamp;
}

export interface Bookmark {
  page: number;
  /**
   * The verse bookmarked on that page (a verse index, 1..VERSE_COUNT); absent for a bookmark of
   * the whole page, as in copies stored before verses could be bookmarked. A page and each of its
   * verses are bookmarks of their own.
   */
  verse_index?: number;
  /** When it was last set or removed (UTC), as the device saw it (the list's order). */
  changed_at: string;
  on: boolean;
  /** Per page and verse, the later stamp wins; at equal stamps, the later `changed_at`. */
  seq?: ChangeStamp;
}

/** What names one bookmark: its page, and its verse when it has one. */
export function bookmarkKey(bookmark: Pick<Bookmark, 'page' | 'verse_index'>): string {
  return bookmark.verse_index === undefined
    ? String(bookmark.page)
    : `${bookmark.page}:${bookmark.verse_index}`;
}

export interface FinishedKhatam {
  number: number;
  started_at: string;
  finished_at: string;
  days: number;
}

/** The translation language the reader chose, kept with the account so every device shows it. */
export interface TranslationChoice {
  /** The language code of the chosen translation ("en", "fr", "ur", …). */
  language: string;
  /** When it was chosen (UTC), as the device saw it. */
  changed_at: string;
  /** The later stamp wins; at equal stamps, the later `changed_at`. */
  seq?: ChangeStamp;
}

export interface MyKhatamDocument {
  /** The account's version this copy is based on; 0 before it was ever stored. */
  version: number;
  khatam: CurrentKhatam;
  goal: KhatamGoal;
  bookmarks: Bookmark[];
  history: FinishedKhatam[];
  /** Calendar days (YYYY-MM-DD) with at least one page marked read: the streak. */
  read_days: string[];
  /**
   * Absent until the reader chooses a translation language (and in copies stored before it was
   * kept): each device then shows its own default.
   */
  translation?: TranslationChoice;
}

export function emptyMyKhatamDocument(): MyKhatamDocument {
  return {
    version: 0,
    khatam: { number: 1, started_at: null, pages: [], next_pages: [] },
    goal: { target_date: null, start_date: null, pages_at_start: 0, changed_at: null },
    bookmarks: [],
    history: [],
    read_days: [],
  };
}

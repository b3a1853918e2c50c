/*
 * Checks that two copies of a reader's khatam merge into one without losing pages, and that
 * bookmarks, the goal and the translation language settle on the later change. Most tests build
 * small documents with `doc`, often change them through the functions of `my_khatam_changes`,
 * merge them, and read the result directly or through `shownBookmarks`. A table of cases covers
 * each part of the document, and its copies are then reused to test that the order of merging does
 * not matter. The later groups cover the account's stamps (`seq`), verse bookmarks and pages read
 * after a khatam was complete.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseTranslation,
  markPageRead,
  removeGoal,
  setGoal,
  startNewKhatam,
  toggleBookmark,
} from './my_khatam_changes';
import { mergeMyKhatam, sameContent } from './my_khatam_merge';
import {
  emptyMyKhatamDocument,
  isBookmarked,
  shownBookmarks,
  type Bookmark,
  type FinishedKhatam,
  type MyKhatamDocument,
} from './my_khatam_model';

/**
 * Writes the same text as `toISOString`, so `t(4, 13)` is `2026-03-04T13:00:00.000Z`. A time
 * passed through `new Date(...)` can therefore be compared with the plain string again, and the
 * zero padding makes text order the same as time order.
 */
const t = (day: number, hour = 12) =>
  `2026-03-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00.000Z`;

/**
 * Builds a whole document from the parts a case cares about. It sets no `seq` on changes and no
 * `next_pages`, so the merge counts its goals, bookmarks and translations as stamp 0, and two such
 * changes are decided by their times.
 */
function doc(parts: {
  version?: number;
  number?: number;
  started?: string | null;
  pages?: [number, string][];
  goal?: [string | null, string | null];
  /** Page, time, set; and a verse index for a verse's bookmark. */
  bookmarks?: [number, string, boolean, number?][];
  history?: FinishedKhatam[];
  days?: string[];
  /** The translation language chosen and when; absent as in copies from before it was kept. */
  translation?: [string, string];
}): MyKhatamDocument {
  const empty = emptyMyKhatamDocument();
  return {
    version: parts.version ?? 0,
    khatam: {
      number: parts.number ?? 1,
      started_at: parts.started === undefined ? null : parts.started,
      pages: (parts.pages ?? []).map(([page, read_at]) => ({ page, read_at })),
    },
    goal: parts.goal
      ? {
          target_date: parts.goal[0],
          start_date: parts.goal[0] ? '2026-03-01' : null,
          pages_at_start: 0,
          changed_at: parts.goal[1],
        }
      : empty.goal,
    bookmarks: (parts.bookmarks ?? []).map(([page, changed_at, on, verse_index]): Bookmark => ({
      page,
      ...(verse_index === undefined ? {} : { verse_index }),
      changed_at,
      on,
    })),
    history: parts.history ?? [],
    read_days: parts.days ?? [],
    ...(parts.translation && {
      translation: { language: parts.translation[0], changed_at: parts.translation[1] },
    }),
  };
}

/**
 * Gives pages back as the `[page, time]` pairs that `doc` takes, in stored order, so an
 * expectation also checks the sorting by page.
 */
const pagesOf = (document: MyKhatamDocument) =>
  document.khatam.pages.map((entry) => [entry.page, entry.read_at]);

describe('merging two devices’ copies', () => {
  // `check` sees only the merge of `a` into `b` in that order; the runner below compares it with
  // the swapped merge, so a case need not test both.
  const cases: {
    name: string;
    a: MyKhatamDocument;
    b: MyKhatamDocument;
    check: (merged: MyKhatamDocument) => void;
  }[] = [
    {
      name: 'pages: the union, each with its earliest date',
      a: doc({
        started: t(1),
        pages: [
          [1, t(1)],
          [2, t(3)],
        ],
      }),
      b: doc({
        started: t(2),
        pages: [
          [2, t(2)],
          [3, t(4)],
        ],
      }),
      // Page 2 was read on day 3 on one side and day 2 on the other, so day 2 stays. The start
      // follows the same rule: day 1 is before day 2.
      check: (m) => {
        expect(pagesOf(m)).toEqual([
          [1, t(1)],
          [2, t(2)],
          [3, t(4)],
        ]);
        expect(m.khatam.started_at).toBe(t(1));
      },
    },
    {
      name: 'a device that never read keeps nothing from being lost',
      a: doc({}),
      b: doc({ version: 4, started: t(2), pages: [[7, t(2)]] }),
      // Both sides are khatam number 1, so their pages are joined. A null start means not begun
      // and gives way to the other side's time instead of counting as the earliest.
      check: (m) => {
        expect(pagesOf(m)).toEqual([[7, t(2)]]);
        expect(m.version).toBe(4);
      },
    },
    {
      name: 'versions: the newer base is kept',
      a: doc({ version: 7 }),
      b: doc({ version: 3 }),
      check: (m) => expect(m.version).toBe(7),
    },
    {
      name: 'goal: the later change wins',
      a: doc({ goal: ['2026-04-01', t(2)] }),
      b: doc({ goal: ['2026-05-01', t(5)] }),
      check: (m) => expect(m.goal.target_date).toBe('2026-05-01'),
    },
    {
      name: 'goal: a later removal wins over an earlier goal',
      a: doc({ goal: ['2026-04-01', t(2)] }),
      b: doc({ goal: [null, t(3)] }),
      // A removal is itself a dated change with a null target. If the merge took null for "no
      // opinion", the goal of day 2 would come back from the other device.
      check: (m) => expect(m.goal.target_date).toBe(null),
    },
    {
      name: 'goal: a goal set after a removal wins',
      a: doc({ goal: ['2026-04-01', t(4)] }),
      b: doc({ goal: [null, t(3)] }),
      check: (m) => expect(m.goal.target_date).toBe('2026-04-01'),
    },
    {
      name: 'goal: one side never had one',
      a: doc({}),
      b: doc({ goal: ['2026-04-01', t(4)] }),
      check: (m) => expect(m.goal.target_date).toBe('2026-04-01'),
    },
    {
      name: 'bookmarks: per page the later change wins, removals included',
      a: doc({
        bookmarks: [
          [5, t(1), true],
          [6, t(4), true],
          [8, t(1), true],
        ],
      }),
      b: doc({
        bookmarks: [
          [5, t(2), false],
          [6, t(3), false],
          [9, t(2), true],
        ],
      }),
      check: (m) =>
        // Newest first: 6 (day 4), 9 (day 2), 8 (day 1); 5 was removed after it was set.
        expect(shownBookmarks(m).map((b) => b.page)).toEqual([6, 9, 8]),
    },
    {
      name: 'bookmarks: a page and each verse of it are kept apart, each its later change',
      // An old copy knows page bookmarks only; the other device bookmarked verses too.
      a: doc({
        bookmarks: [
          [42, t(1), true],
          [50, t(3), true],
        ],
      }),
      b: doc({
        bookmarks: [
          [42, t(2), true, 262],
          [42, t(2), true, 263],
          [50, t(4), true, 300],
        ],
      }),
      // Five places survive because the key includes the verse. Newest first gives day 4, day 3,
      // then the two of day 2, whose equal times fall back to place order: 262 before 263. The
      // page's own bookmark of day 1 comes last.
      check: (m) =>
        expect(shownBookmarks(m).map((b) => [b.page, b.verse_index])).toEqual([
          [50, 300],
          [50, undefined],
          [42, 262],
          [42, 263],
          [42, undefined],
        ]),
    },
    {
      name: 'translation: the later choice wins',
      a: doc({ translation: ['fr', t(3)] }),
      b: doc({ translation: ['ur', t(2)] }),
      check: (m) => expect(m.translation?.language).toBe('fr'),
    },
    {
      name: 'translation: an old copy chose none and takes the other’s',
      a: doc({ bookmarks: [[5, t(1), true]] }),
      b: doc({ translation: ['sv', t(2)] }),
      // A partial match, since only the language and its time matter here; whether the copy
      // carries a `seq` is left open.
      check: (m) => expect(m.translation).toMatchObject({ language: 'sv', changed_at: t(2) }),
    },
    {
      name: 'translation: neither chose, none is made up',
      a: doc({ pages: [[1, t(1)]] }),
      b: doc({ pages: [[2, t(2)]] }),
      // Tests for the member itself, not for an undefined value: the merge adds `translation` only
      // when a side has one.
      check: (m) => expect('translation' in m).toBe(false),
    },
    {
      name: 'a newer khatam wins and takes the pages read since it began',
      a: doc({
        number: 1,
        started: t(1),
        pages: [
          [1, t(1)],
          [500, t(9)],
          [501, t(11)],
        ],
      }),
      b: doc({ number: 2, started: t(10), pages: [[1, t(10)]] }),
      // Khatam 2 began on day 10. Of the older side's pages, 501 (day 11) is carried over, while
      // 500 (day 9) and the day 1 reading of page 1 fall before the start and are left out. Page 1
      // keeps the new khatam's own time.
      check: (m) => {
        expect(m.khatam.number).toBe(2);
        expect(m.khatam.started_at).toBe(t(10));
        expect(pagesOf(m)).toEqual([
          [1, t(10)],
          [501, t(11)],
        ]);
      },
    },
    {
      name: 'both devices started the same next khatam: one khatam from the earlier start',
      a: doc({ number: 3, started: t(10), pages: [[1, t(10)]] }),
      b: doc({ number: 3, started: t(11), pages: [[2, t(11)]] }),
      check: (m) => {
        expect(m.khatam.started_at).toBe(t(10));
        expect(pagesOf(m)).toEqual([
          [1, t(10)],
          [2, t(11)],
        ]);
      },
    },
    {
      name: 'history: one entry per khatam number, the widest span',
      a: doc({
        history: [{ number: 1, started_at: t(1), finished_at: t(5), days: 5 }],
      }),
      b: doc({
        history: [
          { number: 1, started_at: t(1), finished_at: t(6), days: 6 },
          { number: 2, started_at: t(7), finished_at: t(9), days: 3 },
        ],
      }),
      // Khatam 1 is known to both sides with different ends; the later finish (day 6) and the
      // larger day count (6) are kept. Khatam 2 is known to one side and passes through unchanged.
      check: (m) =>
        expect(m.history).toEqual([
          { number: 1, started_at: t(1), finished_at: t(6), days: 6 },
          { number: 2, started_at: t(7), finished_at: t(9), days: 3 },
        ]),
    },
    {
      name: 'reading days: the union',
      a: doc({ days: ['2026-03-01', '2026-03-03'] }),
      b: doc({ days: ['2026-03-02', '2026-03-03'] }),
      check: (m) => expect(m.read_days).toEqual(['2026-03-01', '2026-03-02', '2026-03-03']),
    },
  ];

  it.each(cases)('$name', ({ a, b, check }) => {
    check(mergeMyKhatam(a, b));
    // Whichever device merges first, the result is the same.
    expect(sameContent(mergeMyKhatam(a, b), mergeMyKhatam(b, a))).toBe(true);
  });

  // Devices and the account may merge in any sequence, so grouping must not matter either. A rule
  // that compares two changes well can still fail with three, when a beats b, b beats c and c
  // beats a.
  it('is order-free and idempotent over all the cases’ copies', () => {
    const copies = cases.flatMap(({ a, b }) => [a, b]);
    for (const a of copies) {
      expect(sameContent(mergeMyKhatam(a, a), a)).toBe(true);
      for (const b of copies) {
        // The third copy comes from the first four cases only, two copies each, which keeps the
        // triple loop small. A case added at the top of the table changes which copies take part.
        for (const c of copies.slice(0, 8)) {
          const left = mergeMyKhatam(mergeMyKhatam(a, b), c);
          const right = mergeMyKhatam(a, mergeMyKhatam(b, c));
          expect(sameContent(left, right)).toBe(true);
        }
      }
    }
  });

  it('two devices offline for days lose no page and keep each other’s changes', () => {
    const shared = doc({
      version: 3,
      started: t(1),
      pages: [
        [1, t(1)],
        [2, t(1)],
      ],
    });
    // Both devices start from the very same object, so the test also relies on the change
    // functions returning new documents: a change made in place would show up on the other device.
    let phone = shared;
    let tablet = shared;
    // Days apart, each device reads and changes settings on its own.
    phone = markPageRead(phone, 3, new Date(t(2)), 'UTC');
    phone = markPageRead(phone, 4, new Date(t(4)), 'UTC');
    phone = toggleBookmark(phone, 3, new Date(t(2)));
    phone = setGoal(phone, '2026-04-30', new Date(t(2)), 'UTC');
    // Page 4 is read on both devices, here on day 3 and on the phone on day 4, so the merged page
    // must carry day 3.
    tablet = markPageRead(tablet, 4, new Date(t(3)), 'UTC');
    tablet = markPageRead(tablet, 5, new Date(t(5)), 'UTC');
    tablet = toggleBookmark(tablet, 5, new Date(t(5)));
    tablet = removeGoal(tablet, new Date(t(6)));
    const merged = mergeMyKhatam(phone, tablet);
    expect(pagesOf(merged)).toEqual([
      [1, t(1)],
      [2, t(1)],
      [3, t(2)],
      [4, t(3)],
      [5, t(5)],
    ]);
    expect(shownBookmarks(merged).map((b) => b.page)).toEqual([5, 3]);
    expect(merged.goal.target_date).toBe(null);
    // Changes made on a device leave the version at the base they were made on; had either side
    // raised it, the larger number would show here.
    expect(merged.version).toBe(3);
    // The phone read on days 2 and 4, the tablet on days 3 and 5. Day 1 is absent because `shared`
    // was built with pages but no reading days.
    expect(merged.read_days).toEqual(['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05']);
  });

  // `sameContent` first merges each document with itself, which sorts the pages, and sets the
  // version to 0. So the swapped pages and versions 1 and 9 make no difference, but a lacking page
  // does.
  it('a copy already holding everything is the same content, whatever its version', () => {
    const a = doc({
      version: 1,
      started: t(1),
      pages: [
        [2, t(2)],
        [1, t(1)],
      ],
    });
    const b = doc({
      version: 9,
      started: t(1),
      pages: [
        [1, t(1)],
        [2, t(2)],
      ],
    });
    expect(sameContent(a, b)).toBe(true);
    expect(sameContent(a, doc({ version: 1, started: t(1), pages: [[1, t(1)]] }))).toBe(false);
  });
});

describe('ordering changes by the account, not by the devices’ clocks', () => {
  // Puts one stamp on the goal and on each bookmark: a number for a change the account has stored,
  // null for one still waiting. A translation would keep the stamp it had.
  const stamped = (document: MyKhatamDocument, seq: number | null): MyKhatamDocument => ({
    ...document,
    goal: { ...document.goal, seq },
    bookmarks: document.bookmarks.map((bookmark) => ({ ...bookmark, seq })),
  });
  // A phone whose clock runs a day fast set the bookmark and the goal (stored at version 4);
  // another phone, whose clock is right, removed both afterwards and has not stored that yet.
  const fast = stamped(
    doc({ version: 4, goal: ['2026-04-30', t(11)], bookmarks: [[3, t(11), true]] }),
    4,
  );
  // Made after the phone's changes but dated a day before them (day 10 against day 11), so going
  // by time alone would bring the goal and the bookmark back.
  const later = stamped(
    doc({ version: 4, goal: [null, t(10)], bookmarks: [[3, t(10), false]] }),
    null,
  );

  it.each([
    {
      name: 'a change not stored yet comes after every stored one, whatever its time',
      a: fast,
      b: later,
      expected: { bookmarked: false, target: null },
    },
    {
      name: 'of two stored changes the one stored later wins, whatever their times',
      a: stamped(fast, 4),
      b: stamped(later, 5),
      expected: { bookmarked: false, target: null },
    },
    {
      name: 'a change stored later wins over an earlier one with a later time',
      a: stamped(fast, 6),
      b: stamped(later, 5),
      expected: { bookmarked: true, target: '2026-04-30' },
    },
  ])('$name', ({ a, b, expected }) => {
    // Null sorts after any number, so the waiting removal beats stamp 4; then 5 beats 4, and 6
    // beats 5. Times would count only if the stamps were equal.
    for (const merged of [mergeMyKhatam(a, b), mergeMyKhatam(b, a)]) {
      expect({
        bookmarked: shownBookmarks(merged).some((bookmark) => bookmark.page === 3),
        target: merged.goal.target_date,
      }).toEqual(expected);
    }
  });

  // The two copies agree in place, time and state and differ only in the stamp, so the smaller
  // one, 7, is kept. If the unstamped copy won, an old change would go on counting as newer than
  // everything stored.
  it('takes the stored copy of a change whose answer was lost as that same change', () => {
    const pending = toggleBookmark(doc({}), 8, new Date(t(2)));
    const stored = {
      ...pending,
      bookmarks: pending.bookmarks.map((bookmark) => ({ ...bookmark, seq: 7 })),
    };
    for (const merged of [mergeMyKhatam(pending, stored), mergeMyKhatam(stored, pending)]) {
      expect(merged.bookmarks).toEqual([{ page: 8, changed_at: t(2), on: true, seq: 7 }]);
      expect(sameContent(merged, stored)).toBe(true);
    }
  });
});

describe('verse bookmarks beside page bookmarks', () => {
  // 2:255 is verse index 262, on page 42; 2:256 is 263.
  const shown = (document: MyKhatamDocument) =>
    shownBookmarks(document).map((b) => `${b.page}${b.verse_index ? `:${b.verse_index}` : ''}`);

  // Each toggle flips only the entry with the same page and verse. The page's own bookmark goes
  // off on day 4 while both verses stay, 263 (day 3) ahead of 262 (day 2).
  it('setting or removing one never touches the page’s other bookmarks', () => {
    let d = toggleBookmark(emptyMyKhatamDocument(), 42, new Date(t(1)));
    d = toggleBookmark(d, 42, new Date(t(2)), 262);
    d = toggleBookmark(d, 42, new Date(t(3)), 263);
    expect(isBookmarked(d, 42)).toBe(true);
    expect(isBookmarked(d, 42, 262)).toBe(true);
    d = toggleBookmark(d, 42, new Date(t(4)));
    expect(isBookmarked(d, 42)).toBe(false);
    expect(shown(d)).toEqual(['42:263', '42:262']);
    d = toggleBookmark(d, 42, new Date(t(5)), 262);
    expect(shown(d)).toEqual(['42:263']);
    // Verse indexes count from 1 through the whole Quran: 7 verses of the first sura plus 255 give
    // 262. The last is 6236, so 6237 is refused with an error rather than stored.
    expect(() => toggleBookmark(d, 42, new Date(t(6)), 6237)).toThrow(/Verse index 6237/);
  });

  it('two devices changing page and verse bookmarks of one page keep each change', () => {
    // Stored before verses could be bookmarked: no stamps, no verse members.
    const old = doc({ version: 2, bookmarks: [[42, t(1), true]] });
    let phone = old;
    let tablet = old;
    phone = toggleBookmark(phone, 42, new Date(t(2)), 262);
    phone = toggleBookmark(phone, 42, new Date(t(3)));
    tablet = toggleBookmark(tablet, 42, new Date(t(4)), 263);
    tablet = toggleBookmark(tablet, 42, new Date(t(4, 13)), 262);
    tablet = toggleBookmark(tablet, 42, new Date(t(5)), 262);
    // The tablet still holds the page's bookmark, but without a stamp it counts as 0, so the
    // phone's removal, not stored yet, comes after it. For 262 both changes are waiting, so the
    // times decide: day 5 beats day 2.
    const merged = mergeMyKhatam(phone, tablet);
    // The page's removal (phone), 263 set (tablet), 262 set (phone) then removed later (tablet).
    expect(shown(merged)).toEqual(['42:263']);
    expect(isBookmarked(merged, 42)).toBe(false);
    expect(sameContent(merged, mergeMyKhatam(tablet, phone))).toBe(true);
    // The account's order, not the clocks: a removal of 263 stored after the tablet's copy wins
    // although the device that made it had its clock days behind.
    const stored = {
      ...tablet,
      version: 3,
      bookmarks: tablet.bookmarks.map((b) => ({ ...b, seq: 3 })),
    };
    const removal = toggleBookmark(stored, 42, new Date(t(1)), 263);
    // Only the entry just toggled has a null stamp; the others keep 3. Stamping them all with 4
    // would make untouched bookmarks look newly changed.
    const removalStored = {
      ...removal,
      version: 4,
      bookmarks: removal.bookmarks.map((b) => (b.seq === null ? { ...b, seq: 4 } : b)),
    };
    // The page's own bookmark is left because the phone's removal of it never reached this stored
    // copy. Verse 263 goes since 4 beats 3, though its removal is dated day 1 and its setting day
    // 4.
    expect(shown(mergeMyKhatam(stored, removalStored))).toEqual(['42']);
    expect(shown(mergeMyKhatam(removalStored, stored))).toEqual(['42']);
  });
});

describe('the translation language, chosen on two devices', () => {
  it('follows the account’s order: a choice stored later wins whatever the clocks say', () => {
    const old = doc({ version: 2 });
    // The phone's clock runs a day fast; the tablet chose afterwards, stored as version 4.
    const phone = chooseTranslation(old, 'fr', new Date(t(9)));
    const storedPhone = { ...phone, version: 3, translation: { ...phone.translation!, seq: 3 } };
    // The tablet already knows the phone's choice, yet its own is dated day 8 against the phone's
    // day 9. Only stamp 4 over stamp 3 makes `tr` the later one.
    const tablet = chooseTranslation(storedPhone, 'tr', new Date(t(8)));
    const storedTablet = { ...tablet, version: 4, translation: { ...tablet.translation!, seq: 4 } };
    expect(mergeMyKhatam(storedPhone, storedTablet).translation?.language).toBe('tr');
    expect(mergeMyKhatam(storedTablet, storedPhone).translation?.language).toBe('tr');
    // Not stored yet, a new choice comes after every stored one.
    const again = chooseTranslation(storedPhone, 'bn', new Date(t(1)));
    expect(mergeMyKhatam(storedTablet, again).translation?.language).toBe('bn');
    // Choosing the language already chosen is no change.
    expect(chooseTranslation(storedTablet, 'tr', new Date(t(10)))).toBe(storedTablet);
  });
});

describe('pages read once a khatam was complete', () => {
  // All 604 pages are read, which is the condition for further reading to be kept in `next_pages`
  // for the khatam that follows.
  const complete = doc({
    version: 2,
    started: t(1),
    pages: Array.from({ length: 604 }, (_, i): [number, string] => [i + 1, t(2)]),
  });

  it('begin the new khatam another device started, whatever the clocks say', () => {
    // Phone A starts a new khatam; phone B, offline with the finished one, reads pages 5 and 6
    // afterwards, though its clock says the day before.
    const phoneA = startNewKhatam(complete, new Date(t(5)), 'UTC');
    let phoneB = markPageRead(complete, 5, new Date(t(4)), 'UTC');
    phoneB = markPageRead(phoneB, 6, new Date(t(4, 13)), 'UTC');
    // The repeated pages 5 and 6 leave the finished khatam's list as it was; they wait in
    // `next_pages`.
    expect(phoneB.khatam.pages).toHaveLength(604);
    for (const merged of [mergeMyKhatam(phoneA, phoneB), mergeMyKhatam(phoneB, phoneA)]) {
      expect(merged.khatam.number).toBe(2);
      // Both readings are dated day 4, before the new start on day 5, so a test by time would drop
      // them. They come in through `next_pages`, which is taken without a time limit when the
      // newer khatam is exactly the next one. The 604 pages of day 2 stay behind.
      expect(pagesOf(merged)).toEqual([
        [5, t(4)],
        [6, t(4, 13)],
      ]);
      expect(merged.history.map((entry) => entry.number)).toEqual([1]);
    }
  });

  // Without any merge, starting the next khatam must itself move the waiting pages over, with page
  // 9 keeping its day 4 time although the khatam starts on day 5.
  it('begin the new khatam started on the same device', () => {
    const read = markPageRead(complete, 9, new Date(t(4)), 'UTC');
    const next = startNewKhatam(read, new Date(t(5)), 'UTC');
    expect(next.khatam).toMatchObject({ number: 2, pages: [{ page: 9, read_at: t(4) }] });
    // The list must be emptied once its pages have moved, or the same reading would count again in
    // the khatam after this one.
    expect(next.khatam.next_pages).toEqual([]);
  });
});

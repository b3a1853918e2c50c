/*
 * Pins the reader's plan arithmetic to fixed instants, named time zones and hand-worked numbers,
 * so no case depends on the machine's clock or zone. Most cases build a document in memory,
 * straight from literals or by carrying it through the change functions, and hand it to a function
 * that derives a portion, a streak or a page from it. Nothing is stored between tests. The
 * recurring risks are day borders, month ends, leap years and rounding, which is why many tables
 * repeat one calculation in several zones or across the end of February. Pace and portion texts
 * are compared in English, as the message catalogue gives them.
 */
import { describe, expect, it } from 'vitest';
import {
  khatamDays,
  markPageRead,
  setGoal,
  startNewKhatam,
  targetDateInDays,
} from './my_khatam_changes';
import { emptyMyKhatamDocument, localDay, type MyKhatamDocument } from './my_khatam_model';
import { continueAtPage, dailyPlan, paceText, readingStreak, todayText } from './my_khatam_plan';

const at = (text: string) => new Date(text);

/** A document with `before` pages read on `beforeAt` and `today` pages read on `todayAt`. */
function withPages(
  counts: { before: number; beforeAt: string; today?: number; todayAt?: string },
  goal: { target: string; start: string; pagesAtStart: number },
): MyKhatamDocument {
  // Page numbers run on without a gap or a repeat, 1 to `before` and then `before + 1` onwards,
  // because the plan takes the length of this list as the number of pages read.
  const pages = [];
  for (let i = 0; i < counts.before; i++) pages.push({ page: i + 1, read_at: counts.beforeAt });
  for (let i = 0; i < (counts.today ?? 0); i++) {
    // `todayAt` has to be given whenever `today` is; the `!` only quiets the type checker, and a
    // missing time would end up in `read_at`.
    pages.push({ page: counts.before + i + 1, read_at: counts.todayAt! });
  }
  const document = emptyMyKhatamDocument();
  // Only `khatam` and `goal` are replaced. `changed_at` can be one constant for every case since
  // `dailyPlan` never reads it.
  return {
    ...document,
    khatam: { number: 1, started_at: counts.beforeAt, pages },
    goal: {
      target_date: goal.target,
      start_date: goal.start,
      pages_at_start: goal.pagesAtStart,
      changed_at: '2026-01-01T00:00:00.000Z',
    },
  };
}

// Because today is day 1, the target lies N - 1 days after the local day of `now`. Thirty days
// from 31 January 2026 makes 28 February day 29 and 1 March day 30.
describe('the day a goal "in N days" ends on (today is day 1)', () => {
  // The zone is applied before any days are added: 23:30 UTC on 31 January is already 08:30 on 1
  // February in Tokyo, so seven days end on the 7th, while 02:00 UTC on 1 February is still 31
  // January in New York and ends on the 6th. The daylight-saving row crosses 8 March 2026, a
  // 23-hour day in New York, which must still count as one whole day.
  it.each([
    ['across the end of January', '2026-01-31T10:00:00.000Z', 'UTC', 30, '2026-03-01'],
    ['across the end of a leap February', '2028-02-28T10:00:00.000Z', 'UTC', 2, '2028-02-29'],
    ['across the end of a common February', '2027-02-28T10:00:00.000Z', 'UTC', 2, '2027-03-01'],
    ['across the end of the year', '2026-12-31T10:00:00.000Z', 'UTC', 2, '2027-01-01'],
    ['already tomorrow in Tokyo', '2026-01-31T23:30:00.000Z', 'Asia/Tokyo', 7, '2026-02-07'],
    [
      'still yesterday in New York',
      '2026-02-01T02:00:00.000Z',
      'America/New_York',
      7,
      '2026-02-06',
    ],
    ['a single day', '2026-06-15T12:00:00.000Z', 'UTC', 1, '2026-06-15'],
    [
      'over a daylight-saving change',
      '2026-03-07T12:00:00.000Z',
      'America/New_York',
      3,
      '2026-03-09',
    ],
  ])('%s', (_name, now, timeZone, days, target) => {
    expect(targetDateInDays(days, at(now), timeZone)).toBe(target);
  });

  // With today as day 1, a goal of zero days would end yesterday, so the call has to throw rather
  // than return a date.
  it('refuses zero days', () => {
    expect(() => targetDateInDays(0, at('2026-01-01T00:00:00.000Z'), 'UTC')).toThrow();
  });
});

describe('the daily plan', () => {
  // Each row gives a document, an instant and a zone, with the values worked out by hand. Where a
  // row has no working beside it: one page short of the pace means 1 day of 30 is over, ceil(604 /
  // 30) = 21 pages are expected and 20 are read. On the goal that has passed, the days over are
  // capped at 30, so all 604 pages are expected and 600 read leaves 4 behind.
  const cases: {
    name: string;
    document: MyKhatamDocument;
    now: string;
    timeZone: string;
    expected: {
      /**
       * Counts today, so it is 1 on the goal day itself and stays at 0 afterwards instead of going
       * negative: 30 March seen from 2 April gives -2, raised to 0.
       */
      remainingDays: number;
      /**
       * Divides what was unread this morning, not what is unread now, so the portion holds still
       * while the reader works through it. With no days left it is everything that was left this
       * morning, which also avoids dividing by zero.
       */
      dailyPortion: number;
      /**
       * Depends on the zone as well as the instant. The two March 10 rows share pages and `now`,
       * yet count 2 in Tokyo and 0 in UTC; both portions are 60 because 594 / 10 and 592 / 10
       * round up to the same number.
       */
      readToday: number;
      /**
       * Signed: a negative number is the lead over the even pace, as with 202 expected and 300
       * read giving -98. Today is not counted as over, so a goal set today expects nothing yet.
       */
      behindBy: number;
      /**
       * Zero and every negative `behindBy` share the text "on track", and 1 needs the singular
       * "page".
       */
      pace: string;
    };
  }[] = [
    {
      name: 'a fresh 30-day goal: 604 over 30 days, rounded up',
      document: withPages(
        { before: 0, beforeAt: '2026-03-01T08:00:00.000Z' },
        { target: '2026-03-30', start: '2026-03-01', pagesAtStart: 0 },
      ),
      now: '2026-03-01T09:00:00.000Z',
      timeZone: 'UTC',
      expected: {
        remainingDays: 30,
        dailyPortion: 21,
        readToday: 0,
        behindBy: 0,
        pace: 'on track',
      },
    },
    {
      name: 'pages read today do not shrink today’s portion',
      document: withPages(
        {
          before: 100,
          beforeAt: '2026-03-05T08:00:00.000Z',
          today: 3,
          todayAt: '2026-03-21T08:00:00.000Z',
        },
        { target: '2026-03-30', start: '2026-03-01', pagesAtStart: 0 },
      ),
      now: '2026-03-21T20:00:00.000Z',
      timeZone: 'UTC',
      // 504 left this morning over the 21st..30th (10 days).
      expected: {
        remainingDays: 10,
        dailyPortion: 51,
        readToday: 3,
        // 20 days of 30 are over: ceil(604 × 20 / 30) = 403 expected, 103 read.
        behindBy: 300,
        pace: '300 pages behind',
      },
    },
    {
      name: 'ahead of the even pace',
      document: withPages(
        { before: 300, beforeAt: '2026-03-05T08:00:00.000Z' },
        { target: '2026-03-30', start: '2026-03-01', pagesAtStart: 0 },
      ),
      now: '2026-03-11T12:00:00.000Z',
      timeZone: 'UTC',
      // 10 days over: ceil(6040 / 30) = 202 expected, 300 read.
      expected: {
        remainingDays: 20,
        dailyPortion: 16,
        readToday: 0,
        behindBy: -98,
        pace: 'on track',
      },
    },
    {
      name: 'one page short of the pace',
      document: withPages(
        { before: 20, beforeAt: '2026-03-01T08:00:00.000Z' },
        { target: '2026-03-30', start: '2026-03-01', pagesAtStart: 0 },
      ),
      now: '2026-03-02T12:00:00.000Z',
      timeZone: 'UTC',
      expected: {
        remainingDays: 29,
        dailyPortion: 21,
        readToday: 0,
        behindBy: 1,
        pace: '1 page behind',
      },
    },
    {
      name: 'the pace starts from the pages read when the goal was set',
      document: withPages(
        { before: 304, beforeAt: '2026-02-10T08:00:00.000Z' },
        { target: '2026-03-10', start: '2026-03-01', pagesAtStart: 304 },
      ),
      now: '2026-03-02T12:00:00.000Z',
      timeZone: 'UTC',
      // 300 left over 10 days: 30 a day; 1 day over means 334 expected.
      expected: {
        remainingDays: 9,
        dailyPortion: 34,
        readToday: 0,
        behindBy: 30,
        pace: '30 pages behind',
      },
    },
    {
      name: 'the goal day itself: everything left is today’s portion',
      document: withPages(
        { before: 600, beforeAt: '2026-03-01T08:00:00.000Z' },
        { target: '2026-03-30', start: '2026-03-01', pagesAtStart: 0 },
      ),
      now: '2026-03-30T23:00:00.000Z',
      timeZone: 'UTC',
      // 29 of 30 days over: ceil(604 × 29 / 30) = 584 expected, 600 read.
      expected: {
        remainingDays: 1,
        dailyPortion: 4,
        readToday: 0,
        behindBy: -16,
        pace: 'on track',
      },
    },
    {
      name: 'the goal day has passed: 0 days left, all pages behind',
      document: withPages(
        { before: 600, beforeAt: '2026-03-01T08:00:00.000Z' },
        { target: '2026-03-30', start: '2026-03-01', pagesAtStart: 0 },
      ),
      now: '2026-04-02T08:00:00.000Z',
      timeZone: 'UTC',
      expected: {
        remainingDays: 0,
        dailyPortion: 4,
        readToday: 0,
        behindBy: 4,
        pace: '4 pages behind',
      },
    },
    {
      name: 'a page read at 23:30 UTC is read “today” in Tokyo the next morning',
      document: withPages(
        {
          before: 10,
          beforeAt: '2026-03-09T08:00:00.000Z',
          today: 2,
          todayAt: '2026-03-10T23:30:00.000Z',
        },
        { target: '2026-03-20', start: '2026-03-09', pagesAtStart: 0 },
      ),
      now: '2026-03-11T01:00:00.000Z',
      timeZone: 'Asia/Tokyo',
      // Tokyo: today is the 11th; 594 left this morning over the 11th..20th.
      expected: {
        remainingDays: 10,
        dailyPortion: 60,
        readToday: 2,
        // 2 of 12 days over: ceil(604 × 2 / 12) = 101 expected, 12 read.
        behindBy: 89,
        pace: '89 pages behind',
      },
    },
    {
      name: 'the same pages and instant in UTC: that page was yesterday',
      document: withPages(
        {
          before: 10,
          beforeAt: '2026-03-09T08:00:00.000Z',
          today: 2,
          todayAt: '2026-03-10T23:30:00.000Z',
        },
        { target: '2026-03-20', start: '2026-03-09', pagesAtStart: 0 },
      ),
      now: '2026-03-11T01:00:00.000Z',
      timeZone: 'UTC',
      expected: {
        remainingDays: 10,
        dailyPortion: 60,
        readToday: 0,
        behindBy: 89,
        pace: '89 pages behind',
      },
    },
    {
      name: 'a goal set west of UTC across the end of February',
      document: withPages(
        { before: 0, beforeAt: '2026-02-28T08:00:00.000Z' },
        { target: '2026-03-06', start: '2026-02-28', pagesAtStart: 0 },
      ),
      // 03:00 UTC on 1 March is still 28 February in Los Angeles: 7 days left.
      now: '2026-03-01T03:00:00.000Z',
      timeZone: 'America/Los_Angeles',
      expected: { remainingDays: 7, dailyPortion: 87, readToday: 0, behindBy: 0, pace: 'on track' },
    },
  ];

  it.each(cases)('$name', ({ document, now, timeZone, expected }) => {
    // Every row sets a target date, so the plan is defined here; the undefined result has its own
    // test below.
    const plan = dailyPlan(document, at(now), timeZone)!;
    // Compared as one object, so a failing row shows all its wrong numbers together. `targetDate`
    // and `remainingPages` are left out of the comparison.
    expect({
      remainingDays: plan.remainingDays,
      dailyPortion: plan.dailyPortion,
      readToday: plan.readToday,
      behindBy: plan.behindBy,
      pace: paceText(plan),
    }).toEqual(expected);
    expect(todayText(plan)).toBe(`Today: ${expected.readToday} of ${expected.dailyPortion} pages`);
  });

  // An empty document has a null `target_date`, and that alone makes `dailyPlan` return undefined
  // before it does any arithmetic.
  it('there is no plan without a goal', () => {
    expect(dailyPlan(emptyMyKhatamDocument(), at('2026-03-01T00:00:00.000Z'), 'UTC')).toBe(
      undefined,
    );
  });

  // The order matters: the pages are marked first, so `setGoal` meets a document that already
  // holds three. They carry today's date, so they count towards `readToday` and are not taken off
  // the morning's 604, which gives ceil(604 / 30) = 21.
  it('a goal set after reading today counts those pages as today’s', () => {
    const now = at('2026-05-10T09:00:00.000Z');
    let document = emptyMyKhatamDocument();
    // Each call returns the document to go on with, so the result has to be passed into the next
    // one or the earlier marks are lost.
    for (const page of [1, 2, 3]) document = markPageRead(document, page, now, 'UTC');
    document = setGoal(document, targetDateInDays(30, now, 'UTC'), now, 'UTC');
    const plan = dailyPlan(document, now, 'UTC')!;
    expect([todayText(plan), paceText(plan)]).toEqual(['Today: 3 of 21 pages', 'on track']);
  });
});

describe('the streak', () => {
  // Fills the two sources a streak is built from: `read_days`, which are already local days, and
  // the current pages, whose instants still have to be turned into days.
  const withDays = (days: string[], pages: string[] = []): MyKhatamDocument => ({
    ...emptyMyKhatamDocument(),
    read_days: days,
    khatam: {
      number: 1,
      started_at: null,
      pages: pages.map((read_at, i) => ({ page: i + 1, read_at })),
    },
  });

  // Counting starts at today, or at yesterday when today has no reading, and steps back until a
  // day is missing. With only the 1st and 3rd read and today the 5th, yesterday is missing too, so
  // the streak is 0. In the gap row the 5th and 4th count and the missing 3rd ends the run at 2.
  // The Tokyo row's `now` is 05:00 on the 6th there, so the 6th counts as today.
  it.each([
    [
      'three days up to today',
      ['2026-03-03', '2026-03-04', '2026-03-05'],
      '2026-03-05T12:00:00.000Z',
      'UTC',
      3,
    ],
    [
      'not read yet today: the streak up to yesterday holds',
      ['2026-03-03', '2026-03-04'],
      '2026-03-05T12:00:00.000Z',
      'UTC',
      2,
    ],
    ['a day missed', ['2026-03-01', '2026-03-03'], '2026-03-05T12:00:00.000Z', 'UTC', 0],
    [
      'across the end of February',
      ['2026-02-27', '2026-02-28', '2026-03-01'],
      '2026-03-01T12:00:00.000Z',
      'UTC',
      3,
    ],
    [
      'a gap closes the run',
      ['2026-03-01', '2026-03-02', '2026-03-04', '2026-03-05'],
      '2026-03-05T12:00:00.000Z',
      'UTC',
      2,
    ],
    [
      'local day in Tokyo',
      ['2026-03-05', '2026-03-06'],
      '2026-03-05T20:00:00.000Z',
      'Asia/Tokyo',
      2,
    ],
  ])('%s', (_name, days, now, timeZone, streak) => {
    expect(readingStreak(withDays(days), at(now), timeZone)).toBe(streak);
  });

  it('also counts the days of the pages themselves', () => {
    // `read_days` stops at the 4th and the page was read on the 5th, so 2 comes out only when both
    // sources are joined. A day present in both would count once, since they meet in a set.
    const document = withDays(['2026-03-04'], ['2026-03-05T01:00:00.000Z']);
    expect(readingStreak(document, at('2026-03-05T12:00:00.000Z'), 'UTC')).toBe(2);
  });
});

describe('where to continue', () => {
  /** Pages marked read one minute apart, in the order given. */
  const read = (pages: number[]): MyKhatamDocument => ({
    ...emptyMyKhatamDocument(),
    khatam: {
      number: 1,
      started_at: null,
      pages: pages.map((page, i) => ({
        page,
        read_at: new Date(Date.UTC(2026, 2, 1, 0, i)).toISOString(),
      })),
    },
  });
  // Used with `read`, the last entry gets minute 603, which `Date.UTC` carries into the hours as
  // 10:03, so the times keep rising through the whole list.
  const all = Array.from({ length: 604 }, (_, i) => i + 1);

  // The search begins one page after the latest mark and passes over read pages. With 10, 11, 12,
  // 8, 9 the last mark is 9, so it starts at 10 and stops at 13. With only page 10 unread the last
  // mark is 604, and 604 % 604 + 1 = 1 sends the search back to the beginning, from where it walks
  // up to 10.
  it.each([
    ['pages 1–3 read: page 4', [1, 2, 3], 4],
    ['the latest mark counts, not the highest page', [400, 401, 1, 2], 3],
    ['the first unread after the last mark, skipping read pages', [10, 11, 12, 8, 9], 13],
    ['wraps from 604 to the first unread', [600, 601, 602, 603, 604, 1], 2],
    ['only one page is unread', all.filter((p) => p !== 10), 10],
    ['nothing read: the first page', [], 1],
  ])('%s', (_name, pages, expected) => {
    expect(continueAtPage(read(pages))).toBe(expected);
  });

  // Merged copies need not keep their entries in reading order, so the latest mark is found by
  // `read_at`. Page 7 holds the latest time though it now stands first, and the search starts at
  // 8.
  it('the latest mark wins whatever the order of the entries', () => {
    const document = read([5, 6, 7]);
    const [first, second, third] = document.khatam.pages;
    const shuffled = {
      ...document,
      khatam: { ...document.khatam, pages: [third!, first!, second!] },
    };
    expect(continueAtPage(shuffled)).toBe(8);
  });

  // The search tries 604 pages at most, so a full khatam ends with undefined instead of looping
  // for ever.
  it('all 604 read: nowhere', () => {
    expect(continueAtPage(read(all))).toBe(undefined);
  });
});

describe('a finished khatam', () => {
  it('goes into the history with its days, and the next one starts empty without the goal', () => {
    let document = emptyMyKhatamDocument();
    const start = at('2026-01-31T22:00:00.000Z');
    // Pages 1 to 603 share the first instant and only page 604 is dated 1 March, which sets the
    // start and the finish a known distance apart.
    for (let page = 1; page <= 604; page++) {
      const when = page < 604 ? start : at('2026-03-01T06:00:00.000Z');
      document = markPageRead(document, page, when, 'UTC');
    }
    // Sets a goal only so that its removal by `startNewKhatam` can be seen below.
    document = setGoal(document, '2026-03-01', start, 'UTC');
    const next = startNewKhatam(document, at('2026-03-02T10:00:00.000Z'), 'UTC');
    // The finish is the time of the last page read, not the 2 March on which the next khatam was
    // started. Both ends count as days: 31 January, 28 days of February and 1 March make 30.
    expect(next.history).toEqual([
      {
        number: 1,
        started_at: '2026-01-31T22:00:00.000Z',
        finished_at: '2026-03-01T06:00:00.000Z',
        days: 30,
      },
    ]);
    expect(next.khatam).toEqual({
      number: 2,
      started_at: '2026-03-02T10:00:00.000Z',
      pages: [],
      next_pages: [],
    });
    expect(next.goal.target_date).toBe(null);
    // The new khatam has no pages, so starting another straight away must be refused. `toThrow`
    // with a text matches any message that contains it.
    expect(() => startNewKhatam(next, at('2026-03-03T10:00:00.000Z'), 'UTC')).toThrow(
      'not complete',
    );
  });

  // Days are counted between local dates, not in 24-hour spans. In New York the two instants are
  // 10:00 and 22:00 on 1 March, hence 1. In 2028 the 28th, the 29th and 1 March make 3.
  it.each([
    ['same day', '2026-03-01T01:00:00.000Z', '2026-03-01T23:00:00.000Z', 'UTC', 1],
    [
      'a day later in UTC is the same day in New York',
      '2026-03-01T15:00:00.000Z',
      '2026-03-02T03:00:00.000Z',
      'America/New_York',
      1,
    ],
    [
      'across the end of a leap February',
      '2028-02-28T12:00:00.000Z',
      '2028-03-01T12:00:00.000Z',
      'UTC',
      3,
    ],
  ])('days from start to finish, both counted: %s', (_name, started, finished, timeZone, days) => {
    expect(khatamDays(started, finished, timeZone)).toBe(days);
  });

  // The same instant falls in two different years: 23:30 UTC on 31 December is 08:30 on New Year's
  // Day in Tokyo.
  it('local days follow the zone', () => {
    expect(localDay('2026-12-31T23:30:00.000Z', 'Asia/Tokyo')).toBe('2027-01-01');
    expect(localDay('2026-12-31T23:30:00.000Z', 'UTC')).toBe('2026-12-31');
  });
});

/*
 * Pins down the circle arithmetic and its English texts: names, parts, pace, round length and the
 * page map. The `round` and `member` builders supply plain records of which a case changes only
 * what it is about. Times and time zones are passed in, so the pace and round results do not
 * depend on the machine's clock. The map cases encode pages with `wireBitmap` and send them
 * through the real decoder before asking for shares or the next page.
 */
import { describe, expect, it } from 'vitest';
import type { CircleMember, CircleRound } from '@telvaro/contract';
import { juzPageGroups } from '../coverage/khatam_coverage_pages';
import {
  circleNameProblem,
  circlePaceText,
  completionText,
  decodePageBitmap,
  displayNameProblem,
  juzListText,
  nextCirclePageNeeded,
  pageSharesOfBitmap,
  yourPartText,
} from './circle_model';

/**
 * An open first round with nothing read; `over` is spread last, so its fields win.
 */
const round = (over: Partial<CircleRound> = {}): CircleRound => ({
  number: 1,
  started_at: '2027-03-01T08:00:00Z',
  completed_at: null,
  pages_read: 0,
  ...over,
});

/**
 * `pages_read` stays 0 while the part's own count varies, so a text built from the wrong field
 * would show.
 */
const member = (juz: number[], partRead: number, partPages: number): CircleMember => ({
  user_id: 'u',
  display_name: 'Amina',
  picture_url: null,
  is_admin: false,
  juz,
  pages_read: 0,
  part_pages_read: partRead,
  part_pages: partPages,
});

describe('the texts of a circle', () => {
  it.each([
    [[], ''],
    [[3], 'Juz 3'],
    [[3, 4], 'Juz 3 and 4'],
    [[1, 2, 30], 'Juz 1, 2 and 30'],
  ])('juz %j read as "%s"', (juz, text) => {
    expect(juzListText(juz)).toBe(text);
  });

  it('names the reader’s part with its pages read', () => {
    expect(yourPartText(member([3, 4], 12, 40))).toBe(
      'Your part: Juz 3 and 4 — 12 of 40 pages read',
    );
    expect(yourPartText(member([], 0, 0))).toBe('Your part: no juz claimed yet');
  });

  it.each([
    ['', 'Give the circle a name'],
    ['   ', 'Give the circle a name'],
    ['a'.repeat(60), null],
    [` ${'a'.repeat(60)} `, null],
    ['a'.repeat(61), 'Keep the circle a name to 60 characters or fewer'],
  ])('a circle named %j: %s', (name, problem) => {
    // The length is taken after trimming: 60 letters between two spaces are 62 characters typed,
    // yet pass.
    expect(circleNameProblem(name)).toBe(problem);
  });

  it('counts a display name in characters, not code units, up to 40', () => {
    // Each emoji is two UTF-16 code units, so 40 of them have a `length` of 80 but count as 40.
    expect(displayNameProblem('😀'.repeat(40))).toBeNull();
    expect(displayNameProblem('😀'.repeat(41))).not.toBeNull();
    expect(displayNameProblem('')).not.toBeNull();
  });
});

describe('the pace against the finish date', () => {
  // Round started 1 March; 604 pages over 30 days is 21 a day (rounded up).
  it.each([
    ['on the first day, nothing read', '2027-03-30', '2027-03-01T12:00:00Z', 0, 'on track'],
    ['ahead of the even pace', '2027-03-30', '2027-03-11T12:00:00Z', 250, 'on track'],
    // 10 days in (21 left), 100 read: 504 / 21 = 24 a day, 3 more than 21.
    ['behind', '2027-03-30', '2027-03-10T12:00:00Z', 100, 'behind by 3 pages a day'],
    // 504 left on the last day: all of it today.
    ['on the last day', '2027-03-30', '2027-03-30T12:00:00Z', 100, 'behind by 483 pages a day'],
    ['past the date', '2027-03-30', '2027-04-05T12:00:00Z', 600, 'behind by 4 pages a day'],
    [
      'past the date, one page left',
      '2027-03-30',
      '2027-04-05T12:00:00Z',
      603,
      'behind by 1 page a day',
    ],
    ['all read', '2027-03-30', '2027-04-05T12:00:00Z', 604, 'on track'],
  ])('%s', (_what, finish, now, pagesRead, text) => {
    // In the "ahead" case 354 pages are left on 11 March with 20 days to go, today included: 17.7
    // rounds up to 18 a day, under the even pace of 21. Past the date no pace is worked out: 604 -
    // 600 leaves 4.
    expect(circlePaceText(finish, round({ pages_read: pagesRead }), new Date(now), 'UTC')).toBe(
      text,
    );
  });

  it('says nothing without a finish date or once the round is complete', () => {
    const now = new Date('2027-03-10T12:00:00Z');
    expect(circlePaceText(null, round(), now, 'UTC')).toBeNull();
    expect(
      circlePaceText(
        '2027-03-30',
        round({ completed_at: '2027-03-09T10:00:00Z', pages_read: 604 }),
        now,
        'UTC',
      ),
    ).toBeNull();
  });
});

describe('a completed round', () => {
  it.each([
    ['2027-03-01T08:00:00Z', '2027-03-18T20:00:00Z', 'UTC', 'Khatam complete — round 1, 18 days'],
    ['2027-03-01T08:00:00Z', '2027-03-01T20:00:00Z', 'UTC', 'Khatam complete — round 1, 1 day'],
    // 23:30 UTC on 1 March is already 2 March in Makkah: the reader's own calendar counts.
    [
      '2027-03-01T23:30:00Z',
      '2027-03-03T10:00:00Z',
      'Asia/Riyadh',
      'Khatam complete — round 1, 2 days',
    ],
  ])('from %s to %s in %s', (started, completed, timeZone, text) => {
    // In Riyadh the last case runs from 02:30 on 2 March to 13:00 on 3 March, so 3 - 2 + 1 = 2
    // days; in UTC it would be 3.
    expect(completionText(round({ started_at: started, completed_at: completed }), timeZone)).toBe(
      text,
    );
  });
});

/** A page bitmap on the wire with `pages` set. */
function wireBitmap(pages: number[]): string {
  // 604 pages at 8 to a byte need 75.5 bytes, rounded up to 76.
  const bytes = new Uint8Array(76);
  // Page 9 gives 8, so byte 1, bit 0; page 604 gives 603, so byte 75, bit 3.
  for (const page of pages) bytes[(page - 1) >> 3]! |= 1 << ((page - 1) & 7);
  return btoa(String.fromCharCode(...bytes));
}

describe('the round’s map', () => {
  it('reads page p from bit (p-1) & 7 of byte (p-1) >> 3', () => {
    // The pages sit on the edges: 1 and 8 are the first and last bits of byte 0, 9 opens byte 1,
    // and 604 is the last page.
    const shares = pageSharesOfBitmap(decodePageBitmap(wireBitmap([1, 8, 9, 604])));
    const read = [...shares.keys()].filter((i) => shares[i] === 1).map((i) => i + 1);
    expect(read).toEqual([1, 8, 9, 604]);
  });

  it('refuses a map of the wrong size or not in base64', () => {
    // "short" is valid base64 once encoded, so it gets as far as the size check; "%%%" already
    // fails in `atob`.
    expect(() => decodePageBitmap(btoa('short'))).toThrow(/holds 5 bytes/);
    expect(() => decodePageBitmap('%%%')).toThrow(/not base64/);
  });

  it('sends a member to their own part first, from the current page on, then anywhere', () => {
    // The groups are indexed from 0, so juz 3 is at index 2.
    const juz3 = juzPageGroups()[2]!;
    const juz4 = juzPageGroups()[3]!;
    const first3 = juz3[0]!;
    const shares = pageSharesOfBitmap(decodePageBitmap(wireBitmap([1, first3, first3 + 1])));
    // From page 1, own part first: the first unread page of juz 3.
    expect(nextCirclePageNeeded(shares, [3, 4], 1)).toBe(first3 + 2);
    // Reading in juz 4 already: go on there.
    expect(nextCirclePageNeeded(shares, [3, 4], juz4[5]!)).toBe(juz4[5]);
    // No part (open circle): the next unread page from where the reader is.
    expect(nextCirclePageNeeded(shares, [], 1)).toBe(2);
    // The whole part read: anywhere else.
    const partRead = pageSharesOfBitmap(decodePageBitmap(wireBitmap([1, ...juz3])));
    // With all of juz 3 read, the search widens to the whole mushaf but still starts at the
    // current page, so it lands just after the part and not on unread page 2.
    expect(nextCirclePageNeeded(partRead, [3], first3)).toBe(juz3[juz3.length - 1]! + 1);
    const allRead = pageSharesOfBitmap(
      decodePageBitmap(wireBitmap(Array.from({ length: 604 }, (_, i) => i + 1))),
    );
    expect(nextCirclePageNeeded(allRead, [3], 10)).toBeUndefined();
  });
});

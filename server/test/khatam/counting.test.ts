/*
 * Tests the counting rules and the parser of submitted bodies as plain function calls, without a
 * store or server. The first suite goes from folding repeated verses, through turning count
 * changes into khatam runs, to updating the progress summary. The second starts from one valid
 * body and varies it, pairing each refusal with its code and status.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceSummary,
  aggregateVerseReadings,
  mergeSpans,
  spansOfReadings,
} from '../../src/khatam/counting.js';
import { parseSubmission, SubmissionError } from '../../src/khatam/submission.js';

describe('counting model', () => {
  it('folds repeats into one reading count per verse, in verse order', () => {
    expect(aggregateVerseReadings([9, 2, 9, 9, 1, 2])).toEqual([
      { verseIndex: 1, times: 1 },
      { verseIndex: 2, times: 2 },
      { verseIndex: 9, times: 3 },
    ]);
  });

  // Runs hold whole numbers, so 1–2 and 3–5 touch and become 1–5, while 1 and 3 stay apart because
  // 2 is missing. In the last row 4–5 lies inside 2–9 and must not shorten it; 9–10 then extends
  // it to 10.
  it.each([
    { spans: [], merged: [] },
    {
      spans: [
        { from: 3, to: 5 },
        { from: 1, to: 2 },
      ],
      merged: [{ from: 1, to: 5 }],
    },
    {
      spans: [
        { from: 1, to: 1 },
        { from: 3, to: 3 },
      ],
      merged: [
        { from: 1, to: 1 },
        { from: 3, to: 3 },
      ],
    },
    {
      spans: [
        { from: 2, to: 9 },
        { from: 4, to: 5 },
        { from: 9, to: 10 },
      ],
      merged: [{ from: 2, to: 10 }],
    },
  ])('merges khatam runs that overlap or touch: $spans', ({ spans, merged }) => {
    expect(mergeSpans(spans)).toEqual(merged);
  });

  // A count going from b to a covers khatams b + 1 to a. The parts 1–2 and 3 touch and come back
  // as 1–3, although they belong to different verses and are not given in order.
  it('gives each reading to the khatam its verse count reaches', () => {
    // Verse at 0 read twice → khatams 1, 2; verse at 5 read once → khatam 6; one at 2 → 3.
    expect(
      spansOfReadings([
        { countBefore: 0, countAfter: 2 },
        { countBefore: 5, countAfter: 6 },
        { countBefore: 2, countAfter: 3 },
      ]),
    ).toEqual([
      { from: 1, to: 3 },
      { from: 6, to: 6 },
    ]);
  });

  // The minimum is 0 here. Going from 0 to 1 leaves it, so 10 becomes 11; going from 1 to 4 began
  // above it, so that verse was already counted and 10 stays.
  it.each([
    { name: 'a verse leaving the minimum', before: 0, after: 1, above: 11 },
    { name: 'a verse already above it', before: 1, after: 4, above: 10 },
  ])('counts progress for $name', ({ before, after, above }) => {
    const summary = { completedKhatams: 0, versesAboveMinimum: 10 };
    expect(advanceSummary(summary, [{ countBefore: before, countAfter: after }], 6236)).toEqual({
      completedKhatams: 0,
      versesAboveMinimum: above,
    });
  });

  it('asks for a recount once the last verse at the minimum is read', () => {
    // 6235 of the 6236 verses are above 3, and this reading lifts the last one. The new minimum
    // cannot be told from the summary alone, so null asks the caller to count again.
    const summary = { completedKhatams: 3, versesAboveMinimum: 6235 };
    expect(advanceSummary(summary, [{ countBefore: 3, countAfter: 4 }], 6236)).toBeNull();
  });
});

describe('submit body', () => {
  // Holds a repeated verse and the highest one, both of which are valid. The cases below override
  // one field at a time, so a refusal points to that field.
  const good = {
    user_id: 'user-1',
    verse_indexes_with_page_number: [1, 2, 2, 6236],
    submit_time: '2025-01-31T18:04:05.123Z',
  };

  // Fractions of three and of six digits are both accepted, as is 29 February in a leap year. The
  // text comes back unchanged, without being rounded to milliseconds.
  it.each(['2025-01-31T18:04:05.123Z', '2025-01-31T18:04:05.123456Z', '2024-02-29T23:59:59.000Z'])(
    'accepts the submit time %s',
    (time) => {
      expect(parseSubmission({ ...good, submit_time: time }, 'user-1').submitTime).toBe(time);
    },
  );

  // A fault in the list as a whole gives `invalid_verse_indexes`, a fault in one entry
  // `invalid_verse_index`. Another user's id is the one case with status 403, since that body is
  // well formed but not the caller's. The overlong list holds valid verses, so its length alone is
  // at fault. Hour 24 is refused although the ECMAScript date format allows it for the end of a
  // day.
  it.each([
    { name: 'not an object', body: [good], code: 'invalid_body', status: 400 },
    { name: 'null', body: null, code: 'invalid_body', status: 400 },
    {
      name: 'no user_id',
      body: { ...good, user_id: undefined },
      code: 'invalid_user_id',
      status: 400,
    },
    {
      name: 'numeric user_id',
      body: { ...good, user_id: 7 },
      code: 'invalid_user_id',
      status: 400,
    },
    {
      name: "another user's id",
      body: { ...good, user_id: 'user-2' },
      code: 'user_mismatch',
      status: 403,
    },
    {
      name: 'verses not a list',
      body: { ...good, verse_indexes_with_page_number: '1,2' },
      code: 'invalid_verse_indexes',
      status: 400,
    },
    {
      name: 'empty verse list',
      body: { ...good, verse_indexes_with_page_number: [] },
      code: 'invalid_verse_indexes',
      status: 400,
    },
    {
      name: 'verse 0',
      body: { ...good, verse_indexes_with_page_number: [0] },
      code: 'invalid_verse_index',
      status: 400,
    },
    {
      name: 'verse 6237',
      body: { ...good, verse_indexes_with_page_number: [5, 6237] },
      code: 'invalid_verse_index',
      status: 400,
    },
    {
      name: 'negative verse',
      body: { ...good, verse_indexes_with_page_number: [-3] },
      code: 'invalid_verse_index',
      status: 400,
    },
    {
      name: 'fractional verse',
      body: { ...good, verse_indexes_with_page_number: [1.5] },
      code: 'invalid_verse_index',
      status: 400,
    },
    {
      name: 'verse as text',
      body: { ...good, verse_indexes_with_page_number: ['1'] },
      code: 'invalid_verse_index',
      status: 400,
    },
    {
      name: 'null verse',
      body: { ...good, verse_indexes_with_page_number: [null] },
      code: 'invalid_verse_index',
      status: 400,
    },
    {
      name: 'too many verses',
      body: { ...good, verse_indexes_with_page_number: new Array<number>(100_001).fill(1) },
      code: 'too_many_verses',
      status: 400,
    },
    {
      name: 'no submit time',
      body: { ...good, submit_time: undefined },
      code: 'invalid_submit_time',
      status: 400,
    },
    {
      name: 'local time',
      body: { ...good, submit_time: '2025-01-31T18:04:05.123' },
      code: 'invalid_submit_time',
      status: 400,
    },
    {
      name: 'offset time',
      body: { ...good, submit_time: '2025-01-31T18:04:05.123+01:00' },
      code: 'invalid_submit_time',
      status: 400,
    },
    {
      name: 'two fraction digits',
      body: { ...good, submit_time: '2025-01-31T18:04:05.12Z' },
      code: 'invalid_submit_time',
      status: 400,
    },
    {
      name: 'month 13',
      body: { ...good, submit_time: '2025-13-01T18:04:05.123Z' },
      code: 'invalid_submit_time',
      status: 400,
    },
    {
      name: '30 February',
      body: { ...good, submit_time: '2025-02-30T18:04:05.123Z' },
      code: 'invalid_submit_time',
      status: 400,
    },
    {
      name: 'hour 24',
      body: { ...good, submit_time: '2025-01-31T24:00:00.000Z' },
      code: 'invalid_submit_time',
      status: 400,
    },
  ])('refuses $name', ({ body, code, status }) => {
    // Stays undefined when nothing is thrown, so the `toBeInstanceOf` check then fails instead of
    // the test passing unnoticed.
    let caught: unknown;
    try {
      parseSubmission(body, 'user-1');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SubmissionError);
    // Catching the error by hand allows its class, code and status to be checked on the same
    // object.
    expect(caught).toMatchObject({ code, status });
  });

  it('accepts 100 000 verses, repeats included', () => {
    // This is the largest size allowed; the table above refuses one entry more. The length is
    // unchanged afterwards, so parsing does not fold repeats, and they count towards the limit.
    const verses = new Array<number>(100_000).fill(6236);
    expect(
      parseSubmission({ ...good, verse_indexes_with_page_number: verses }, 'user-1').verseIndexes,
    ).toHaveLength(100_000);
  });
});

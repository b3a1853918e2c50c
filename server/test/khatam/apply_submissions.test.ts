/*
 * Feeds hand-built entries to applySubmissions and checks its answers and the one set of writes it
 * returns, with no database involved. The helpers build the starting state and the entries, and
 * unwrap a step that has finished. A step that has not finished holds the counts so far and a
 * `recounted` function; calling that with the new summary carries on with the rest of the batch.
 */
import { VERSE_COUNT } from '@telvaro/contract';
import { describe, expect, it } from 'vitest';
import {
  applySubmissions,
  type CountingStart,
  type CountingStep,
} from '../../src/khatam/apply_submissions.js';
import {
  IdempotencyMismatchError,
  ReadingTooOldError,
  tagSubmission,
} from '../../src/khatam/idempotency.js';
import type { SubmissionEntry } from '../../src/khatam/khatam_ledger.js';
import { versesOfPage } from '../../src/circles/circle_pages.js';

/**
 * Fixed, so that the age of a reading does not depend on the day the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

function entry(
  userId: string,
  verseIndexes: number[],
  key?: string,
  submitTime = new Date(NOW).toISOString(),
): SubmissionEntry {
  // The tag is made from the key and the verses together, which is how a repeated key with other
  // verses can be recognised.
  return {
    submission: { userId, verseIndexes, submitTime },
    receivedAt: NOW,
    tag: tagSubmission(key, verseIndexes),
  };
}

function startAt(counts: [number, number][], options: Partial<CountingStart> = {}): CountingStart {
  return {
    counts: new Map(counts),
    summary: { completedKhatams: 0, versesAboveMinimum: 0, version: 10 },
    known: new Map(),
    startedAt: NOW,
    appended: false,
    ...options,
  };
}

function finished(step: CountingStep) {
  // Throwing also narrows the type, so callers can reach answers and writes without a check of
  // their own.
  if (!step.done) throw new Error('expected the batch to be counted without a recount');
  return step;
}

describe('applySubmissions', () => {
  it('counts each submission as if alone, in order, and leaves one write of it all', () => {
    const { answers, writes } = finished(
      applySubmissions(
        startAt([
          [1, 0],
          [2, 0],
        ]),
        [entry('a', [1, 1, 2], 'k1'), entry('b', [1], 'k2')],
      ),
    );
    // Reader a takes verse 1 from 0 to 2 and verse 2 from 0 to 1: two verses above the minimum,
    // contributing to khatams 1 to 2. Reader b then makes the third reading of verse 1, hence 3 to
    // 3. The version rises by one per submission, from 10 to 11 and 12.
    expect(answers.map((a) => a.ok && a.outcome)).toEqual([
      {
        completedKhatams: 0,
        versesAboveMinimum: 2,
        version: 11,
        readingsCounted: 3,
        khatamsContributed: [{ from: 1, to: 2 }],
        replayed: false,
      },
      {
        completedKhatams: 0,
        versesAboveMinimum: 2,
        version: 12,
        readingsCounted: 1,
        khatamsContributed: [{ from: 3, to: 3 }],
        replayed: false,
      },
    ]);
    // These are final totals and not increments; addedReadings below is the increment, 3 + 1 = 4.
    expect([...writes.counts]).toEqual([
      [1, 3],
      [2, 1],
    ]);
    expect(writes.summary).toEqual({ completedKhatams: 0, versesAboveMinimum: 2, version: 12 });
    expect(writes.addedReadings).toBe(4);
    expect(writes.audit.map((row) => [row.user_id, row.verse_count])).toEqual([
      ['a', 3],
      ['b', 1],
    ]);
    expect([...writes.lastVersionByUser]).toEqual([
      ['a', 11],
      ['b', 12],
    ]);
    expect(writes.records.map((r) => [r.tag.key, r.answer.version])).toEqual([
      ['k1', 11],
      ['k2', 12],
    ]);
  });

  // A refused or replayed entry must not stop the batch: in the last row the entry after the
  // refusal is still counted.
  it.each([
    {
      name: 'a key repeated in the batch is answered as the first time and counted once',
      entries: [entry('a', [1], 'same'), entry('a', [1], 'same')],
      answers: ['counted', 'replayed'],
      counted: 1,
    },
    {
      name: 'a repeated key with other verses is refused',
      entries: [entry('a', [1], 'same'), entry('a', [2], 'same')],
      answers: ['counted', IdempotencyMismatchError],
      counted: 1,
    },
    {
      name: 'a keyed reading too old to count is refused',
      entries: [entry('a', [1], 'old', '2020-01-01T00:00:00Z'), entry('a', [2])],
      answers: [ReadingTooOldError, 'counted'],
      counted: 1,
    },
  ])('$name', ({ entries, answers, counted }) => {
    const step = finished(
      applySubmissions(
        startAt([
          [1, 0],
          [2, 0],
        ]),
        entries,
      ),
    );
    // Reduces each answer to a word or an error class, so one list can describe mixed results in
    // order.
    expect(
      step.answers.map((a) =>
        a.ok ? (a.outcome.replayed ? 'replayed' : 'counted') : (a.error as Error).constructor,
      ),
    ).toEqual(answers);
    // One number serves both checks because the entries in this table read a single verse each.
    expect(step.writes.audit).toHaveLength(counted);
    expect(step.writes.addedReadings).toBe(counted);
  });

  it('an appended entry is counted whatever its age and writes no record: the append wrote it', () => {
    const step = finished(
      applySubmissions(startAt([[1, 0]], { appended: true }), [
        entry('a', [1], 'old', '2020-01-01T00:00:00Z'),
      ]),
    );
    expect(step.answers[0]!.ok).toBe(true);
    expect(step.writes.records).toEqual([]);
    expect(step.writes.audit).toHaveLength(1);
  });

  it('stops where the minimum moves and goes on from the recount', () => {
    // Every verse but 1 already stands above the minimum: reading verse 1 completes the khatam.
    const start = startAt(
      [
        [1, 0],
        [2, 1],
      ],
      {
        summary: { completedKhatams: 0, versesAboveMinimum: VERSE_COUNT - 1, version: 5 },
      },
    );
    // Reading verse 1 lifts versesAboveMinimum from VERSE_COUNT - 1 to VERSE_COUNT, so the minimum
    // moves and the step stops before b is counted.
    const first = applySubmissions(start, [entry('a', [1]), entry('b', [2])]);
    expect(first.done).toBe(false);
    // Reached only with done false; the return is there to narrow the type for `recounted`.
    if (first.done) return;
    // The counts so far, the completing reading included, are what the recount runs over.
    expect([...first.writes.counts]).toEqual([
      [1, 1],
      [2, 1],
    ]);
    const { answers, writes } = finished(
      first.recounted({ completedKhatams: 1, versesAboveMinimum: 0 }),
    );
    // The recount leaves nothing above the new minimum of 1. Then b takes verse 2 from 1 to 2,
    // which puts one verse above it, and the versions run on from 5 to 6 and 7.
    expect(
      answers.map(
        (a) =>
          a.ok && [a.outcome.completedKhatams, a.outcome.versesAboveMinimum, a.outcome.version],
      ),
    ).toEqual([
      [1, 0, 6],
      [1, 1, 7],
    ]);
    expect(writes.startedVersion).toBe(6);
    expect(writes.summary).toEqual({ completedKhatams: 1, versesAboveMinimum: 1, version: 7 });
  });

  it("gives the whole pages each counted submission reads, each reader's page once, in order", () => {
    const [one, two, three] = [versesOfPage(1), versesOfPage(2), versesOfPage(3)];
    // The set lists a verse once even if two pages share it.
    const all = [...new Set([...one, ...two, ...three])].map((v): [number, number] => [v, 0]);
    const { writes } = finished(
      applySubmissions(startAt(all), [
        entry('a', [...two, ...one], 'k1'),
        // Part of a page reads no page.
        entry('a', three.slice(1), 'k2'),
        // A repeat of a key counts nothing, here or in a circle.
        entry('a', [...two, ...one], 'k1'),
        entry('b', two, 'k3'),
        entry('a', two, 'k4'),
      ]),
    );
    // Reader a sent page 2 before page 1, yet the pages come out in page order. The later k4 adds
    // nothing for a, while b's reading of page 2 stands on its own.
    expect(writes.pageReads).toEqual([
      { userId: 'a', page: 1 },
      { userId: 'a', page: 2 },
      { userId: 'b', page: 2 },
    ]);
  });
});

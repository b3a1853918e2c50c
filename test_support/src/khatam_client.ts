/*
 * Small client for the khatam API that tests use against a running server. Every response passes
 * through one reader that turns it into a status, a content type and a parsed body. Submitting
 * hands back that answer even when refused, so tests can inspect it, while the two reads throw
 * unless the status is 200.
 */
import {
  apiPaths,
  VERSE_COUNT,
  type ContributorThumbnail,
  type KhatamCountsResponse,
  type SubmitVersesRequest,
} from '@telvaro/contract';

// Calls of the khatam API as the app makes them, for tests against a running server.

export interface Answer {
  status: number;
  body: unknown;
  contentType: string;
}

export function submitTime(date = new Date()): string {
  return date.toISOString();
}

export async function answerOf(response: Response): Promise<Answer> {
  const contentType = response.headers.get('content-type') ?? '';
  const text = await response.text();
  let body: unknown = text;
  // The prefix match also accepts a charset suffix. Other content stays as text, and a body
  // labelled JSON that does not parse throws here.
  if (contentType.startsWith('application/json')) body = JSON.parse(text) as unknown;
  return { status: response.status, body, contentType };
}

export async function submitVerses(
  url: string,
  accessToken: string,
  userId: string,
  verseIndexes: number[],
): Promise<Answer> {
  const response = await fetch(`${url}${apiPaths.submitVerses}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({
      user_id: userId,
      verse_indexes_with_page_number: verseIndexes,
      submit_time: submitTime(),
    } satisfies SubmitVersesRequest),
  });
  return answerOf(response);
}

export interface Counts {
  completed: number;
  progress: number;
}

export async function readCounts(url: string, anonKey: string): Promise<Counts> {
  const answer = await answerOf(
    await fetch(`${url}${apiPaths.globalKhatamAndVerseCounts}`, {
      headers: { Authorization: anonKey, 'Content-Type': 'application/json' },
    }),
  );
  if (answer.status !== 200) throw new Error(`Counts read failed: ${answer.status}`);
  const body = answer.body as Partial<Record<keyof KhatamCountsResponse, unknown>>;
  const completed = body.current_reading_cycle_count_value;
  const progress = body.verse_counter_value;
  // The counts must arrive as strings; a plain number is rejected, so a change of the wire format
  // is noticed before the conversion below.
  if (typeof completed !== 'string' || typeof progress !== 'string') {
    throw new Error(`Counts are not strings: ${JSON.stringify(body)}`);
  }
  return { completed: Number(completed), progress: Number(progress) };
}

export async function readContributors(
  url: string,
  anonKey: string,
): Promise<ContributorThumbnail[]> {
  const answer = await answerOf(
    await fetch(`${url}${apiPaths.currentContributorThumbnailUrls}`, {
      headers: { Authorization: anonKey, 'Content-Type': 'application/json' },
    }),
  );
  if (answer.status !== 200) throw new Error(`Contributors read failed: ${answer.status}`);
  return answer.body as ContributorThumbnail[];
}

/** A page-sized run of verse indexes starting anywhere, wrapping after the last verse. */
export function verseRun(start: number, length: number): number[] {
  // Indexes run from 1 to VERSE_COUNT, hence the shift to zero before the remainder and back after
  // it. Starting at VERSE_COUNT with length 3 gives VERSE_COUNT, 1, 2.
  return Array.from({ length }, (_, i) => ((start - 1 + i) % VERSE_COUNT) + 1);
}

export const ALL_VERSES: number[] = Array.from({ length: VERSE_COUNT }, (_, i) => i + 1);

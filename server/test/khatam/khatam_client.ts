/*
 * Sends khatam requests with fetch and turns each response into one Answer, so that a refusal can
 * be examined as easily as a success. submitVerses hands back its Answer whatever the status,
 * while the two read helpers throw unless it is 200. The rest needs no server: claimsOf reads the
 * claims of a token, forgedTokens builds bad tokens from them, and verseRun produces verse
 * indexes.
 */
import { SignJWT } from 'jose';

/** Calls of the khatam API as the app makes them, for tests against a running server. */

export interface Answer {
  status: number;
  body: unknown;
  contentType: string;
}

export function submitTime(date = new Date()): string {
  return date.toISOString();
}

/**
 * Takes the body as text first, since a response body can be read only once; JSON is then parsed
 * from that text and anything else stays a string. An empty body labelled as JSON makes JSON.parse
 * throw.
 */
export async function answerOf(response: Response): Promise<Answer> {
  const contentType = response.headers.get('content-type') ?? '';
  const text = await response.text();
  let body: unknown = text;
  if (contentType.startsWith('application/json')) body = JSON.parse(text) as unknown;
  return { status: response.status, body, contentType };
}

export async function submitVerses(
  url: string,
  accessToken: string,
  userId: string,
  verseIndexes: number[],
): Promise<Answer> {
  const response = await fetch(`${url}/khatam-index-service/submit_verses`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({
      user_id: userId,
      verse_indexes_with_page_number: verseIndexes,
      submit_time: submitTime(),
    }),
  });
  return answerOf(response);
}

export interface Counts {
  completed: number;
  progress: number;
}

export async function readCounts(url: string, anonKey: string): Promise<Counts> {
  const answer = await answerOf(
    await fetch(`${url}/khatam-index-service/global_khatam_and_verse_counts`, {
      headers: { Authorization: anonKey, 'Content-Type': 'application/json' },
    }),
  );
  if (answer.status !== 200) throw new Error(`Counts read failed: ${answer.status}`);
  const body = answer.body as Record<string, unknown>;
  const completed = body.current_reading_cycle_count_value;
  const progress = body.verse_counter_value;
  // Number() below would take a numeric value just as well, so without this check a change of type
  // in the response would go unnoticed.
  if (typeof completed !== 'string' || typeof progress !== 'string') {
    throw new Error(`Counts are not strings: ${JSON.stringify(body)}`);
  }
  return { completed: Number(completed), progress: Number(progress) };
}

export async function readContributors(
  url: string,
  anonKey: string,
): Promise<{ user_id: string; url: string }[]> {
  const answer = await answerOf(
    await fetch(`${url}/user-management-service/current_contributor_thumbnail_urls`, {
      headers: { Authorization: anonKey, 'Content-Type': 'application/json' },
    }),
  );
  if (answer.status !== 200) throw new Error(`Contributors read failed: ${answer.status}`);
  return answer.body as { user_id: string; url: string }[];
}

/** The claims inside an access token (not checked: the server does that). */
export function claimsOf(token: string): Record<string, unknown> {
  const payload = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Tokens a server must refuse, all naming the given user: expired, signed with another key,
 * unsigned ("alg": "none") and plain garbage.
 */
export async function forgedTokens(
  validToken: string,
  secret: string,
): Promise<Record<string, string>> {
  const claims = claimsOf(validToken);
  const now = Math.floor(Date.now() / 1000);
  // The spread comes first so that iat and exp replace the copied ones. For the expired token exp
  // lies 60 seconds back and iat 3660 seconds back.
  const sign = (key: string, exp: number) =>
    new SignJWT({ ...claims, iat: exp - 3600, exp })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(key));
  // The empty third part leaves a trailing dot, the form of a JWT without a signature. Its exp
  // lies an hour ahead, so expiry cannot be the reason for refusing it.
  const unsigned = [
    Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url'),
    Buffer.from(JSON.stringify({ ...claims, exp: now + 3600 })).toString('base64url'),
    '',
  ].join('.');
  return {
    expired: await sign(secret, now - 60),
    'signed with another key': await sign('another-secret-of-at-least-32-characters!!', now + 3600),
    'alg none': unsigned,
    malformed: 'not.a.token',
  };
}

/** A page-sized run of verse indexes starting anywhere, wrapping after 6236. */
export function verseRun(start: number, length: number): number[] {
  // start counts from 1: a run of 15 from 6230 gives 6230 to 6236 and then 1 to 8.
  return Array.from({ length }, (_, i) => ((start - 1 + i) % 6236) + 1);
}

export const ALL_VERSES: number[] = Array.from({ length: 6236 }, (_, i) => i + 1);

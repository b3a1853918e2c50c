/*
 * Fetches and stores the signed-in reader's document over HTTP, and turns each answer into a typed
 * document before anyone else sees it. Both calls first gather credentials, then build the
 * address, then send. Every accepted answer passes through `parseMyKhatamDocument`, whose small
 * checkers throw an error naming the member that is wrong. Storing is optimistic: the document
 * carries the version it was based on, and a refusal because of a newer version comes back as a
 * value to merge, while other failures are thrown.
 */
import { apiPaths } from '@telvaro/contract';
// The reader's own khatam on the account: read it, and store a new version of it.
import type { Bookmark, MyKhatamDocument } from './my_khatam_model';
import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { createLogger, errorText } from '../../utils/logger';
import type { AuthStateLike } from '../../api/helpers/wired_state';
import {
  asJsonObject,
  bearerWithUserHeaders,
  ClientException,
  fetchWithinBound,
  readJson,
  TimeoutException,
} from '../../api/helpers/api_request';

const log = createLogger('my_khatam_requests');

/**
 * Fails before any request is made when the reader is signed out or has no token. The user id is
 * checked first, so a signed-out reader never causes a token to be asked for.
 */
async function credentials(authState: AuthStateLike): Promise<Record<string, string>> {
  const userId = authState.getUserId();
  if (userId === '') throw new Error('❌ User not logged in');
  const token = await authState.getSessionAcessToken();
  if (token === '') throw new Error('Session Access Token is empty or user id is empty');
  return bearerWithUserHeaders(token, userId);
}

function isObject(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both have to be ruled out by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function list(value: unknown, member: string): unknown[] {
  // Only the list itself is checked; its entries stay `unknown`, and the callers check each one.
  if (!Array.isArray(value)) throw new Error(`Member "${member}" is not a list`);
  return value;
}

function text(value: unknown, member: string): string {
  if (typeof value !== 'string') throw new Error(`Member "${member}" is not a text`);
  return value;
}

function textOrNull(value: unknown, member: string): string | null {
  // Null is an accepted value, but a missing member is undefined and still fails in `text`.
  return value === null ? null : text(value, member);
}

function whole(value: unknown, member: string): number {
  // `Number.isInteger` also turns away NaN and the infinities. Negative numbers pass, as no range
  // is checked here.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`Member "${member}" is not a whole number`);
  }
  return value;
}

/** A change's stamp in the account's order; a copy from before stamps has none (0). */
function stamp(value: unknown, member: string): number | null {
  // Missing and null mean different things: a missing stamp becomes 0, while null is kept as null
  // for the code that reads it.
  if (value === undefined) return 0;
  return value === null ? null : whole(value, member);
}

function pageReads(value: unknown, member: string) {
  // Builds new entries from the two known members, so anything else in an entry is dropped. One
  // bad entry fails the whole list.
  return list(value, member).map((entry) => {
    const item = asJsonObject(entry);
    return { page: whole(item.page, 'page'), read_at: text(item.read_at, 'read_at') };
  });
}

/** Checks the account's copy (the server validated it when it was stored). */
export function parseMyKhatamDocument(value: unknown): MyKhatamDocument {
  if (!isObject(value)) throw new Error('The khatam answer is not a JSON object');
  const khatam = asJsonObject(value.khatam);
  const goal = asJsonObject(value.goal);
  // The document is rebuilt member by member, so unknown members do not get through and a failed
  // check leaves no half-filled result. A member added to `MyKhatamDocument` has to be added here
  // as well, or it is lost on every read.
  return {
    version: whole(value.version, 'version'),
    khatam: {
      number: whole(khatam.number, 'khatam.number'),
      started_at: textOrNull(khatam.started_at, 'khatam.started_at'),
      pages: pageReads(khatam.pages, 'khatam.pages'),
      next_pages:
        khatam.next_pages === undefined ? [] : pageReads(khatam.next_pages, 'khatam.next_pages'),
    },
    goal: {
      target_date: textOrNull(goal.target_date, 'goal.target_date'),
      start_date: textOrNull(goal.start_date, 'goal.start_date'),
      pages_at_start: whole(goal.pages_at_start, 'goal.pages_at_start'),
      changed_at: textOrNull(goal.changed_at, 'goal.changed_at'),
      seq: stamp(goal.seq, 'goal.seq'),
    },
    bookmarks: list(value.bookmarks, 'bookmarks').map((entry) => {
      const item = asJsonObject(entry);
      // Strictly a boolean: 0, 1 or "true" are refused rather than converted.
      if (typeof item.on !== 'boolean') throw new Error('Member "on" is not true or false');
      const bookmark: Bookmark = {
        page: whole(item.page, 'page'),
        changed_at: text(item.changed_at, 'changed_at'),
        on: item.on,
        seq: stamp(item.seq, 'seq'),
      };
      // Absent for a whole page's bookmark.
      if (item.verse_index !== undefined && item.verse_index !== null)
        bookmark.verse_index = whole(item.verse_index, 'verse_index');
      return bookmark;
    }),
    history: list(value.history, 'history').map((entry) => {
      const item = asJsonObject(entry);
      return {
        number: whole(item.number, 'number'),
        started_at: text(item.started_at, 'started_at'),
        finished_at: text(item.finished_at, 'finished_at'),
        days: whole(item.days, 'days'),
      };
    }),
    read_days: list(value.read_days, 'read_days').map((day) => text(day, 'read_days')),
    ...translationChoice(value.translation),
  };
}

/** The chosen translation language; absent when none was chosen (or in an older copy). */
function translationChoice(value: unknown): Pick<MyKhatamDocument, 'translation'> {
  // An empty object spreads to nothing, so the document has no `translation` key at all instead of
  // one set to undefined.
  if (value === undefined || value === null) return {};
  const item = asJsonObject(value);
  return {
    translation: {
      language: text(item.language, 'translation.language'),
      changed_at: text(item.changed_at, 'translation.changed_at'),
      seq: stamp(item.seq, 'translation.seq'),
    },
  };
}

/** The account's copy (version 0 and empty when it has none yet). */
export async function getMyKhatam(authState: AuthStateLike): Promise<MyKhatamDocument> {
  const headers = await credentials(authState);
  const url = await buildEndpointUri(apiPaths.myKhatam);
  return parseMyKhatamDocument(await readJson('the reader’s own khatam', url, headers));
}

/**
 * Exactly one of the two keys is present, so a caller tells the outcomes apart by testing for the
 * key.
 */
export type PutMyKhatamResult =
  | { stored: MyKhatamDocument }
  /** The account moved on since `document.version`: its current copy, to merge and retry. */
  | { conflict: MyKhatamDocument };

/** Stores `document` as the version after `document.version`. */
export async function putMyKhatam(
  document: MyKhatamDocument,
  authState: AuthStateLike,
): Promise<PutMyKhatamResult> {
  // The `try` also covers the credentials and the parsing, so their failures are logged too before
  // they reach the caller.
  try {
    const headers = await credentials(authState);
    const url = await buildEndpointUri(apiPaths.myKhatam);
    log.info(`Storing the reader’s own khatam on version ${document.version}`);
    const response = await fetchWithinBound(url, {
      method: 'PUT',
      headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(document),
    });
    // Only 200 counts as stored. The returned document is the account's answer, not the one sent,
    // so its version is the one to build the next change on.
    if (response.status === 200)
      return { stored: parseMyKhatamDocument(JSON.parse(response.body)) };
    // A conflict is an expected outcome and is returned, not thrown. The account's present copy
    // sits under `current` and gets the same checks as any other.
    if (response.status === 409) {
      const answer = asJsonObject(JSON.parse(response.body));
      return { conflict: parseMyKhatamDocument(answer.current) };
    }
    log.error(`Request failed with status: ${response.status} and body: ${response.body}`);
    throw new ClientException(`Request failed with status: ${response.status}.`);
  } catch (error) {
    // Everything except a timeout takes the second message, including the `ClientException` thrown
    // just above. The error is then rethrown unchanged, so callers can still tell its class.
    if (error instanceof TimeoutException) log.error(`Request timed out: ${errorText(error)}`);
    else log.error(`Network error occurred: ${errorText(error)}`);
    throw error;
  }
}

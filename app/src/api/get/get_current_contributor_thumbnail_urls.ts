import { apiPaths, contributorsHeaders, type ContributorThumbnail } from '@telvaro/contract';

import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { defaultAuthState, noteOwnContribution } from '../helpers/wired_state';
import type { AuthStateLike } from '../helpers/wired_state';
import { anonymousHeaders, readJsonAnswer } from '../helpers/api_request';

/** An answer's entry before its members are checked. */
type WireMembersOf<T> = { [K in keyof T]?: unknown };

/** The current cycle's contributors as the signed-in reader sees them. */
export interface CurrentContributors {
  /** Thumbnail addresses of the listed contributors other than the reader, in the server's order. */
  urls: string[];
  /** Every current contributor other than the reader, also those past the end of the list. */
  othersCount: number;
  /** The reader is a current contributor, listed or not. */
  includesUser: boolean;
}

function wholeNumber(text: string | null): number | undefined {
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text) : undefined;
}

/**
 * The current contributors. The list is bounded, so the server also says how many there are in
 * all and whether the signed-in reader is one; a server that does not is read from its list.
 * Marks the reader's own contribution, either way, before anything else is checked.
 */
export async function getCurrentContributors(
  options: { authState?: AuthStateLike } = {},
): Promise<CurrentContributors> {
  const authState = options.authState ?? defaultAuthState();
  const userId = authState.getUserId();
  const url = await buildEndpointUri(apiPaths.currentContributorThumbnailUrls);
  const headers = anonymousHeaders();
  if (userId !== '') headers[contributorsHeaders.userId] = userId;
  const answer = await readJsonAnswer('the current contributors', url, headers);
  if (!Array.isArray(answer.value)) throw new Error('The contributors answer is not a JSON array');
  const entries = (answer.value as unknown[]).map(
    (element) => (element ?? {}) as WireMembersOf<ContributorThumbnail>,
  );
  const isOwn = (entry: WireMembersOf<ContributorThumbnail>) => String(entry.user_id) === userId;
  const told = answer.headers.get(contributorsHeaders.userContributes);
  const includesUser = userId !== '' && (told === null ? entries.some(isOwn) : told === 'true');
  // Marked before anything else is checked, so a faulty entry later on does not undo it.
  noteOwnContribution(includesUser);
  const urls = entries
    .filter((entry) => !isOwn(entry))
    .map((entry) => {
      if (typeof entry.url !== 'string') throw new Error('A contributor has no thumbnail address');
      return entry.url;
    });
  const listed = urls.length + (includesUser ? 1 : 0);
  const total = Math.max(
    listed,
    wholeNumber(answer.headers.get(contributorsHeaders.totalCount)) ?? 0,
  );
  return { urls, othersCount: total - (includesUser ? 1 : 0), includesUser };
}

/**
 * Thumbnail addresses of the current cycle's contributors other than the signed-in user, in the
 * server's order; marks whether the user is one of them.
 */
export async function getCurrentContributorThumbnailUrls(
  options: { authState?: AuthStateLike } = {},
): Promise<string[]> {
  return (await getCurrentContributors(options)).urls;
}

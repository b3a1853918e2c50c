import { apiPaths, type ContributorThumbnail } from '@telvaro/contract';

import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { defaultAuthState, noteOwnContribution } from '../helpers/wired_state';
import type { AuthStateLike } from '../helpers/wired_state';
import { anonymousHeaders, readJson } from '../helpers/api_request';

/** An answer's entry before its members are checked. */
type WireMembersOf<T> = { [K in keyof T]?: unknown };

/**
 * Thumbnail addresses of the current cycle's contributors other than the signed-in user, in the
 * server's order; marks the user as having contributed when the answer names them.
 */
export async function getCurrentContributorThumbnailUrls(
  options: { authState?: AuthStateLike } = {},
): Promise<string[]> {
  const authState = options.authState ?? defaultAuthState();
  const url = await buildEndpointUri(apiPaths.currentContributorThumbnailUrls);
  const answer = await readJson('the current contributors', url, anonymousHeaders());
  if (!Array.isArray(answer)) throw new Error('The contributors answer is not a JSON array');
  const userId = authState.getUserId();
  const entries = (answer as unknown[]).map(
    (element) => (element ?? {}) as WireMembersOf<ContributorThumbnail>,
  );
  // Marked before anything else is checked, so a faulty entry later on does not undo it.
  const isOwn = (entry: WireMembersOf<ContributorThumbnail>) => String(entry.user_id) === userId;
  if (entries.some(isOwn)) noteOwnContribution();
  return entries
    .filter((entry) => !isOwn(entry))
    .map((entry) => {
      if (typeof entry.url !== 'string') throw new Error('A contributor has no thumbnail address');
      return entry.url;
    });
}

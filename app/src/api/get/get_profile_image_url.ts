import { apiPaths } from '@telvaro/contract';
import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import type { AuthStateLike } from '../helpers/wired_state';
import { asJsonObject, bearerWithUserHeaders, readJson } from '../helpers/api_request';

async function getImageUrl(what: string, path: string, authState: AuthStateLike): Promise<string> {
  const token = await authState.getSessionAcessToken();
  const userId = authState.getUserId();
  if (userId === '') throw new Error('❌ User not logged in');
  const url = await buildEndpointUri(path);
  const answer = asJsonObject(await readJson(what, url, bearerWithUserHeaders(token, userId)));
  // A missing member reads as the text "null", as the answer's own null would.
  return String(answer.url ?? null);
}

/** The address of the signed-in user's stored profile picture. */
export function getProfileImageUrl(authState: AuthStateLike): Promise<string> {
  return getImageUrl('the profile image address', apiPaths.getProfileImageUrl, authState);
}

/** The address of the signed-in user's thumbnail picture. */
export function getThumbnailImageUrl(authState: AuthStateLike): Promise<string> {
  return getImageUrl('the thumbnail image address', apiPaths.getThumbnailImageUrl, authState);
}

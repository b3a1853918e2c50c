import { getProfileImageUrl, getThumbnailImageUrl } from '../../api/get/get_profile_image_url';
import { postProfileImage } from '../../api/post/post_profile_image';
import type { UserAuthState } from '../../state/user_auth_state';
import { getGoogleUserInfo } from '../../utils/get_google_user_info';
import { createFileImageFromBytes, downloadImageConvetToBytes } from '../../utils/image_files';
import { createLogger, errorText } from '../../utils/logger';
import { GoogleSignInTokens, idTokenNonce } from '../google_signin_service/google_signin_tokens';
import { getAllowedProfileImageType } from '../mime/mime_service';
import {
  storeAccessTokenAndAccessTokenExpiry,
  storeSessionRefreshToken,
  storeUserStateVariables,
} from '../secure_storage_service/secure_storage_service';
import { AuthRejectionError, isServiceRejection } from './auth_errors';
import type { AuthServiceResponse } from './auth_response';
import { readySupabaseClient } from './initialize_supabase';
import { profilePictureTarget } from './profile_picture_target';

const log = createLogger('supabase_service');

/**
 * Signs in with the Google account chosen in the popup, then adopts its picture as the profile
 * picture: downloaded, turned into a JPEG file, uploaded, shown at once, then the stored
 * addresses are applied.
 */
export async function signInGoogle(authState: UserAuthState): Promise<AuthServiceResponse> {
  const tokens = await new GoogleSignInTokens().call();

  let result;
  try {
    result = await (
      await readySupabaseClient()
    ).auth.signInWithIdToken({
      provider: 'google',
      token: tokens.idToken,
      access_token: tokens.accessToken,
      nonce: idTokenNonce(tokens.idToken),
    });
  } catch (error) {
    log.error(`Google sign-in failed: ${errorText(error)}`);
    throw error;
  }
  if (result.error) {
    log.error(`Google sign-in failed: ${errorText(result.error)}`);
    throw isServiceRejection(result.error)
      ? new AuthRejectionError(result.error.message)
      : result.error;
  }
  const response: AuthServiceResponse = { session: result.data.session, user: result.data.user };

  await storeSessionRefreshToken(response);
  await storeUserStateVariables(response);
  await storeAccessTokenAndAccessTokenExpiry(response);
  // Not waited for here: signIn reads the values again and waits.
  const stateReads = Promise.all([
    authState.setUserStateVariables(),
    authState.setSessionStateVariables(),
  ]);
  if (!response.user || !response.session) {
    throw new Error('❌ Google sign-in returned no user or no session');
  }

  const info = await getGoogleUserInfo(tokens.accessToken);
  const picture = info.picture;
  if (typeof picture !== 'string' || picture === '') {
    throw new Error('❌ The Google account has no picture address');
  }
  const bytes = await downloadImageConvetToBytes(picture);
  const image = await createFileImageFromBytes(bytes);
  const imageType = getAllowedProfileImageType(image.path);

  // The upload needs the user id and token in the state, which the reads above fill.
  await stateReads;
  const upload = postProfileImage(
    { file: image.file, path: image.path },
    imageType,
    authState,
  ).catch((error: unknown) =>
    log.error(`❌ Uploading the Google picture failed: ${errorText(error)}`),
  );
  const profileState = profilePictureTarget();
  // Written for this user only: a sign-out before the upload's answer drops the addresses.
  const owner = { auth: authState, userId: authState.getUserId() };
  await profileState.updateProfileImagePath(image.path, owner);

  // The addresses describe the stored picture only once the upload has landed; a first-time
  // user has none before, and asking earlier would fail the sign-in.
  await upload;
  const profileUrl = await getProfileImageUrl(authState);
  const thumbnailUrl = await getThumbnailImageUrl(authState);
  void profileState
    .updateProfileImagePath(profileUrl, owner)
    .catch((error: unknown) =>
      log.error(`❌ Showing the profile picture failed: ${errorText(error)}`),
    );
  void profileState
    .updateThumbnailImagePath(thumbnailUrl, owner)
    .catch((error: unknown) =>
      log.error(`❌ Keeping the thumbnail address failed: ${errorText(error)}`),
    );
  return response;
}

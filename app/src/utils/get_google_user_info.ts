import { config } from '../config';
import { createLogger, errorText } from './logger';

const log = createLogger('get_google_user_info');

/** The Google account's user information (the app reads only "picture"). */
export async function getGoogleUserInfo(accessToken: string): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(`${config.googleUserInfoOrigin}/oauth2/v2/userinfo`, {
      headers: { Authorization: `Bearer ${accessToken}` },
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch (error) {
    log.error(`Fetching the Google user info failed: ${errorText(error)}`);
    throw error;
  }
  if (response.status !== 200) {
    // Drain the answer so the connection is released; a refusal's body is of no use here.
    await response.arrayBuffer().catch(() => undefined);
    throw new Error(`Failed to fetch user info: ${response.status}`);
  }
  const info: unknown = await response.json();
  if (typeof info !== 'object' || info === null || Array.isArray(info)) {
    throw new Error('Failed to fetch user info: the answer is not an object');
  }
  return info as Record<string, unknown>;
}

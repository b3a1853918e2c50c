import { useSelect } from '../../state/hooks';
import { UserAuthState } from '../../state/user_auth_state';

export type CircleReader = 'signed in' | 'signed out' | 'not known yet';

/**
 * Whether a reader is signed in. An invitation is usually opened on a fresh start: until the
 * session is read back the reader is neither, so a signed-in reader is never asked to sign in.
 */
export function useCircleReader(): CircleReader {
  return useSelect(UserAuthState, (s) =>
    s.userAud !== '' ? 'signed in' : s.isSessionRestoreSettled ? 'signed out' : 'not known yet',
  );
}

import { UserAuthState } from '../../state/user_auth_state';
import type { AuthStateLike } from './auth_state_like';

/** The app-wide authentication state, for calls made without an explicit one. */
export function defaultAuthState(): AuthStateLike {
  return new UserAuthState();
}

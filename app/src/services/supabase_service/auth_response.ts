/** The session part of a hosted-service answer (what the app reads of it). */
export interface AuthSession {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  /** When the access token expires (seconds since 1970), when the answer says. */
  expires_at?: number;
}

/** The user part of a hosted-service answer (what the app reads of it). */
export interface AuthUser {
  id: string;
  aud: string;
  role?: string | null;
  email?: string | null;
}

/** The hosted service's answer to a sign-in, sign-up or token renewal. */
export interface AuthServiceResponse {
  session: AuthSession | null;
  user: AuthUser | null;
}

export const emptyAuthResponse: AuthServiceResponse = { session: null, user: null };

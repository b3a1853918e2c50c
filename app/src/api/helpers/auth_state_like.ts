/** What the khatam API calls need of the authentication state (UserAuthState provides it). */
export interface AuthStateLike {
  getUserId(): string;
  getSessionAcessToken(): Promise<string>;
}

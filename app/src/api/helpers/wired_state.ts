// What the composition root hands the request helpers at start-up, so that they never import the
// state layer: the authentication state (UserAuthState provides it) and the own-contribution flag.

/** What the khatam API calls need of the authentication state (UserAuthState provides it). */
export interface AuthStateLike {
  getUserId(): string;
  getSessionAcessToken(): Promise<string>;
  /**
   * Whose a page read now is: the signed-in user, or the reader whose session the service ended
   * on this device since ('' for nobody: the next to sign in). Defaults to `getUserId()`.
   */
  getReadingOwnerId?(): string;
  /**
   * A new token after the server refused `refused` although the device held it valid (its
   * clock moved back, say). Absent where nothing may renew (the service worker).
   */
  renewSessionAcessToken?(refused: string): Promise<string>;
}

// Set by the composition root at start-up, so the request helpers never import the state layer.
let authStateFactory: (() => AuthStateLike) | undefined;

export function provideDefaultAuthState(factory: () => AuthStateLike): void {
  authStateFactory = factory;
}

/** The app-wide authentication state, for calls made without an explicit one. */
export function defaultAuthState(): AuthStateLike {
  if (!authStateFactory) {
    throw new Error('No authentication state is wired in: call wireAppDependencies() at start-up');
  }
  return authStateFactory();
}

// Set by the composition root: what to do when a contributors answer says whether the signed-in
// user is among them. The request helpers stay below the state layer and do not know who keeps
// the flag.
let markOwnContribution: ((contributed: boolean) => void) | undefined;

export function provideOwnContributionMark(mark: (contributed: boolean) => void): void {
  markOwnContribution = mark;
}

export function noteOwnContribution(contributed: boolean): void {
  if (!markOwnContribution) {
    throw new Error('No contributors state is wired in: call wireAppDependencies() at start-up');
  }
  markOwnContribution(contributed);
}

import type { AuthStateLike } from './auth_state_like';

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

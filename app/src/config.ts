/**
 * Deployment settings. A build may fix them with VITE_* variables; otherwise the server that
 * serves the app injects `window.__TELVARO_CONFIG__` into index.html (the anonymous key is public).
 */
interface InjectedConfig {
  authUrl?: string;
  anonKey?: string;
  apiOrigin?: string;
  googleClientId?: string;
  googleServerClientId?: string;
  googleAuthorizationEndpoint?: string;
  googleUserInfoOrigin?: string;
}

declare global {
  interface Window {
    __TELVARO_CONFIG__?: InjectedConfig;
  }
}

function injected(): InjectedConfig {
  return (typeof window !== 'undefined' && window.__TELVARO_CONFIG__) || {};
}

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8787';
}

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value ? value : undefined;
}

/** "https://" + host for a bare host; an origin with scheme (and port) is kept for local use. */
export function normaliseOrigin(value: string): string {
  const trimmed = value.trim().replace(/\/+$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

export const config = {
  get authUrl(): string {
    return normaliseOrigin(env('VITE_AUTH_URL') ?? injected().authUrl ?? pageOrigin());
  },
  get anonKey(): string {
    return env('VITE_AUTH_ANON_KEY') ?? injected().anonKey ?? '';
  },
  get apiOrigin(): string {
    return normaliseOrigin(env('VITE_API_ORIGIN') ?? injected().apiOrigin ?? pageOrigin());
  },
  get googleClientId(): string {
    return env('VITE_GOOGLE_CLIENT_ID') ?? injected().googleClientId ?? '';
  },
  get googleServerClientId(): string {
    return env('VITE_GOOGLE_SERVER_CLIENT_ID') ?? injected().googleServerClientId ?? '';
  },
  get googleAuthorizationEndpoint(): string {
    return (
      env('VITE_GOOGLE_AUTHORIZATION_ENDPOINT') ??
      injected().googleAuthorizationEndpoint ??
      'https://accounts.google.com/o/oauth2/v2/auth'
    );
  },
  get googleUserInfoOrigin(): string {
    return normaliseOrigin(
      env('VITE_GOOGLE_USERINFO_ORIGIN') ??
        injected().googleUserInfoOrigin ??
        'https://www.googleapis.com',
    );
  },
};

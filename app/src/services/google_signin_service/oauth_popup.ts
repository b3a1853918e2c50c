/** The message the callback page (public/oauth_callback.html) posts to the window that opened it. */
import { t } from '../../features/languages/message_catalogue';
const callbackMessageType = 'telvaro:oauth_callback';

/** Where the provider sends the popup back to; it must be registered with the provider. */
export function oauthRedirectUri(): string {
  return `${location.origin}/oauth_callback.html`;
}

/** A sign-in popup that ended without an answer: closed by the reader, or never opened. */
export class OAuthPopupError extends Error {
  constructor(
    message: string,
    readonly reason: 'closed' | 'blocked',
  ) {
    super(message);
    this.name = 'OAuthPopupError';
  }
}

/**
 * Opens `authorizationUrl` in a popup and resolves with the parameters of the provider's answer
 * once the callback page reports it. Only a message from our own origin, sent by this very popup,
 * counts; a closed popup (polled, since no event reports it) rejects.
 */
export function runOAuthPopup(
  authorizationUrl: string,
  { pollMs = 300 }: { pollMs?: number } = {},
): Promise<URLSearchParams> {
  const popup = window.open(authorizationUrl, 'telvaro_oauth', 'popup,width=480,height=640');
  if (!popup) {
    return Promise.reject(new OAuthPopupError(t('google.popupBlocked'), 'blocked'));
  }
  return new Promise((resolve, reject) => {
    const finish = () => {
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== location.origin || event.source !== popup) return;
      const data = event.data as { type?: unknown; answer?: unknown } | null;
      if (data?.type !== callbackMessageType || typeof data.answer !== 'string') return;
      finish();
      if (!popup.closed) popup.close();
      resolve(new URLSearchParams(data.answer));
    };
    const poll = setInterval(() => {
      if (!popup.closed) return;
      finish();
      reject(new OAuthPopupError(t('google.popupClosed'), 'closed'));
    }, pollMs);
    window.addEventListener('message', onMessage);
  });
}

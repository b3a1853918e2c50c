import type { Store } from '../db/store.js';
import type { RequestContext } from '../http/router.js';
import { recordSignIn, userJson, type UserRow } from './accounts.js';
import { API_VERSION_HEADERS } from './auth_errors.js';
import type { Sessions } from './sessions.js';
import type { Tokens } from './tokens.js';

/** The session answer of sign-up, every sign-in grant and refresh, in the client's shape. */
export class SessionReplies {
  constructor(
    private readonly store: Store,
    private readonly tokens: Tokens,
    readonly sessions: Sessions,
  ) {}

  async send(
    ctx: RequestContext,
    user: UserRow,
    sessionId: string,
    refreshToken: string,
  ): Promise<void> {
    const access = await this.tokens.signAccessToken(user, sessionId);
    ctx.sendJson(
      200,
      {
        access_token: access.token,
        token_type: 'bearer',
        expires_in: access.expiresIn,
        expires_at: access.expiresAt,
        refresh_token: refreshToken,
        user: userJson(user),
      },
      API_VERSION_HEADERS,
    );
  }

  /** Opens a new session for the user, notes the sign-in, and answers with it. */
  async signIn(ctx: RequestContext, user: UserRow): Promise<void> {
    const now = Date.now();
    const opened = await this.store.transaction(async (tx) => {
      await recordSignIn(tx, user.id, now);
      return this.sessions.open(tx, user.id, now);
    });
    await this.send(ctx, { ...user, last_sign_in_at: now }, opened.sessionId, opened.refreshToken);
  }
}

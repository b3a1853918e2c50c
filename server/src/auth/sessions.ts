import { createHash, createHmac, randomUUID } from 'node:crypto';
import type { Store } from '../db/store.js';
import { AuthError } from './auth_errors.js';

/**
 * Refresh tokens are opaque: an HMAC of the token's row id under the server secret. Only their
 * SHA-256 is stored, yet the server can re-issue the current token of a session to a client that
 * missed the answer of its last refresh.
 */
export class Sessions {
  constructor(private readonly secret: string) {}

  tokenFor(tokenId: string): string {
    return createHmac('sha256', this.secret).update(`refresh:${tokenId}`).digest('base64url');
  }

  /** Opens a session for the user; returns its id and first refresh token. */
  async open(
    tx: Store,
    userId: string,
    now = Date.now(),
  ): Promise<{ sessionId: string; refreshToken: string }> {
    const sessionId = randomUUID();
    await tx.execute(
      'INSERT INTO sessions (id, user_id, created_at, refreshed_at) VALUES (?, ?, ?, ?)',
      [sessionId, userId, now, now],
    );
    const refreshToken = await this.issue(tx, sessionId, null, now);
    return { sessionId, refreshToken };
  }

  /**
   * Exchanges a refresh token for the next one. Reusing the parent of the session's current token
   * (an answer that got lost) yields the current token again; any other reuse ends the session.
   * Must run inside a transaction; 'reused' is a result, not an error, so that ending the session
   * commits before the caller refuses the request.
   */
  async refresh(
    tx: Store,
    refreshToken: string,
    now = Date.now(),
  ): Promise<{ sessionId: string; userId: string; refreshToken: string } | 'reused'> {
    const found = await tx.query<{ id: string; session_id: string; revoked: number }>(
      'SELECT id, session_id, revoked FROM refresh_tokens WHERE token_hash = ?',
      [hashToken(refreshToken)],
    );
    const token = found[0];
    if (!token) throw notFound();
    // Serialises refreshes of one session (SQLite transactions are serial already).
    const lock = tx.dialect === 'postgres' ? ' FOR UPDATE' : '';
    const sessions = await tx.query<{ user_id: string; revoked_at: number | null }>(
      `SELECT user_id, revoked_at FROM sessions WHERE id = ?${lock}`,
      [token.session_id],
    );
    const session = sessions[0];
    if (!session) throw notFound();
    if (session.revoked_at !== null) throw alreadyUsed();
    // Re-read under the lock: a concurrent refresh may have rotated it meanwhile.
    const current = await tx.query<{ id: string; revoked: number }>(
      'SELECT id, revoked FROM refresh_tokens WHERE id = ?',
      [token.id],
    );
    if (Number(current[0]?.revoked ?? 1) === 0) {
      await tx.execute('UPDATE refresh_tokens SET revoked = 1 WHERE id = ?', [token.id]);
      await tx.execute('UPDATE sessions SET refreshed_at = ? WHERE id = ?', [
        now,
        token.session_id,
      ]);
      const next = await this.issue(tx, token.session_id, token.id, now);
      return { sessionId: token.session_id, userId: session.user_id, refreshToken: next };
    }
    const child = await tx.query<{ id: string }>(
      'SELECT id FROM refresh_tokens WHERE session_id = ? AND parent_id = ? AND revoked = 0',
      [token.session_id, token.id],
    );
    if (child[0]) {
      return {
        sessionId: token.session_id,
        userId: session.user_id,
        refreshToken: this.tokenFor(child[0].id),
      };
    }
    await tx.execute('UPDATE sessions SET revoked_at = ? WHERE id = ?', [now, token.session_id]);
    await tx.execute('UPDATE refresh_tokens SET revoked = 1 WHERE session_id = ?', [
      token.session_id,
    ]);
    return 'reused';
  }

  /** Ends sessions of a user: all of them, only `sessionId`, or all but `sessionId`. */
  async end(
    store: Store,
    userId: string,
    sessionId: string,
    scope: 'global' | 'local' | 'others',
  ): Promise<void> {
    if (scope === 'global') {
      await store.execute('DELETE FROM sessions WHERE user_id = ?', [userId]);
    } else if (scope === 'local') {
      await store.execute('DELETE FROM sessions WHERE id = ? AND user_id = ?', [sessionId, userId]);
    } else {
      await store.execute('DELETE FROM sessions WHERE user_id = ? AND id <> ?', [
        userId,
        sessionId,
      ]);
    }
  }

  private async issue(
    tx: Store,
    sessionId: string,
    parentId: string | null,
    now: number,
  ): Promise<string> {
    const id = randomUUID();
    const token = this.tokenFor(id);
    await tx.execute(
      'INSERT INTO refresh_tokens (id, token_hash, session_id, parent_id, revoked, created_at) VALUES (?, ?, ?, ?, 0, ?)',
      [id, hashToken(token), sessionId, parentId, now],
    );
    return token;
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function notFound(): AuthError {
  return new AuthError(
    400,
    'refresh_token_not_found',
    'Invalid Refresh Token: Refresh Token Not Found',
  );
}

export function alreadyUsed(): AuthError {
  return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
}

import { createHash, createHmac, randomUUID } from 'node:crypto';
import type { SessionSettings } from '../config.js';
import type { Store } from '../db/store.js';
import { AuthError } from './auth_errors.js';
import { errorCode } from '../http/error_codes.js';

export interface SessionTimes {
  created_at: number;
  refreshed_at: number;
}

/** Whether a session with these times has ended by inactivity or age at `now`. */
export function sessionTimedOut(
  settings: SessionSettings,
  session: SessionTimes,
  now: number,
): boolean {
  return (
    Number(session.refreshed_at) + settings.inactivitySeconds * 1000 <= now ||
    Number(session.created_at) + settings.maxLifetimeSeconds * 1000 <= now
  );
}

/**
 * Refresh tokens are opaque: an HMAC of the token's row id under the server secret. Only their
 * SHA-256 is stored, yet the server can re-issue the current token of a session to a client that
 * missed the answer of its last refresh.
 */
export class Sessions {
  constructor(
    private readonly secret: string,
    private readonly settings: SessionSettings,
  ) {}

  expired(session: SessionTimes, now: number): boolean {
    return sessionTimedOut(this.settings, session, now);
  }

  /**
   * Deletes ended sessions (their refresh tokens go with them) and rotated tokens too old to
   * matter: a replay of one of those is refused as unknown instead of ending its session.
   */
  async sweep(store: Store, now = Date.now()): Promise<void> {
    const inactiveBefore = now - this.settings.inactivitySeconds * 1000;
    const openedBefore = now - this.settings.maxLifetimeSeconds * 1000;
    await store.execute(
      'DELETE FROM sessions WHERE refreshed_at <= ? OR created_at <= ? OR revoked_at IS NOT NULL',
      [inactiveBefore, openedBefore],
    );
    await store.execute('DELETE FROM refresh_tokens WHERE revoked = 1 AND rotated_at <= ?', [
      inactiveBefore,
    ]);
  }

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
   * within the reuse interval (an answer that got lost, two tabs refreshing at once) yields the
   * current token again. Past the interval, a renewal whose answer was lost while the network
   * then stayed down is recovered once: the parent yields the current token one more time,
   * within the recovery time and only while that token has never been used (a thief holding
   * the parent and the owner holding the child cannot both use it: the second to come ends the
   * session). Any other reuse ends the session. Must run inside a transaction; 'reused' is a
   * result, not an error, so that ending the session commits before the caller refuses the request.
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
    const sessions = await tx.query<{
      user_id: string;
      revoked_at: number | null;
      created_at: number;
      refreshed_at: number;
    }>(`SELECT user_id, revoked_at, created_at, refreshed_at FROM sessions WHERE id = ?${lock}`, [
      token.session_id,
    ]);
    const session = sessions[0];
    if (!session) throw notFound();
    if (session.revoked_at !== null) throw alreadyUsed();
    if (this.expired(session, now)) throw sessionExpired();
    // Re-read under the lock: a concurrent refresh may have rotated it meanwhile.
    const current = await tx.query<{
      id: string;
      revoked: number;
      rotated_at: number | string | null;
      replayed_at: number | string | null;
      parent_replayed_at: number | string | null;
    }>(
      `SELECT t.id, t.revoked, t.rotated_at, t.replayed_at, p.replayed_at AS parent_replayed_at
       FROM refresh_tokens AS t LEFT JOIN refresh_tokens AS p ON p.id = t.parent_id
       WHERE t.id = ?`,
      [token.id],
    );
    if (Number(current[0]?.revoked ?? 1) === 0) {
      await tx.execute('UPDATE refresh_tokens SET revoked = 1, rotated_at = ? WHERE id = ?', [
        now,
        token.id,
      ]);
      await tx.execute('UPDATE sessions SET refreshed_at = ? WHERE id = ?', [
        now,
        token.session_id,
      ]);
      const next = await this.issue(tx, token.session_id, token.id, now);
      return { sessionId: token.session_id, userId: session.user_id, refreshToken: next };
    }
    // The token it was rotated into, while that one has never been exchanged itself.
    const child = await tx.query<{ id: string }>(
      'SELECT id FROM refresh_tokens WHERE session_id = ? AND parent_id = ? AND revoked = 0',
      [token.session_id, token.id],
    );
    const rotatedAt = current[0]?.rotated_at;
    const sinceRotation =
      rotatedAt === null || rotatedAt === undefined ? Infinity : now - Number(rotatedAt);
    const withinInterval = sinceRotation <= this.settings.refreshReuseIntervalSeconds * 1000;
    const neverReplayed = current[0]?.replayed_at === null;
    // A token that was itself handed out again (its parent replayed) may be held twice, by its
    // owner and by whoever replayed the parent: it is never recovered, or both could go on for good.
    const heldOnce = current[0]?.parent_replayed_at === null;
    const recoverable =
      neverReplayed && heldOnce && sinceRotation <= this.settings.refreshRecoverySeconds * 1000;
    if (child[0] && (withinInterval || recoverable)) {
      // Any replay spends the one recovery: a token accepted again cannot come back later too.
      if (neverReplayed) {
        await tx.execute('UPDATE refresh_tokens SET replayed_at = ? WHERE id = ?', [now, token.id]);
      }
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
    errorCode.refresh_token_not_found,
    'Invalid Refresh Token: Refresh Token Not Found',
  );
}

function sessionExpired(): AuthError {
  return new AuthError(400, errorCode.session_expired, 'Invalid Refresh Token: Session Expired');
}

export function alreadyUsed(): AuthError {
  return new AuthError(
    400,
    errorCode.refresh_token_already_used,
    'Invalid Refresh Token: Already Used',
  );
}

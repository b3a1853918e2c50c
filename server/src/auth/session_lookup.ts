import type { Store } from '../db/store.js';

/** What the access-token check needs of a session row. */
export interface SessionRow {
  revoked_at: number | null;
  created_at: number;
  refreshed_at: number;
}

interface Waiter {
  userId: string;
  resolve: (row: SessionRow | undefined) => void;
  reject: (error: unknown) => void;
}

// Ids per query: well under either engine's limit on parameters.
const MAX_IDS_PER_QUERY = 500;

/**
 * Looks sessions up for the access-token check, which every signed-in request makes. Requests
 * read in the same turn of the event loop share one query: under load a round trip per request
 * to the database is what limits the API, while one query for a hundred ids costs about what
 * one for a single id does. Nothing is cached: each request sees the session as it is after
 * the request arrived, so a sign-out is refused by the next request.
 */
export class SessionLookup {
  private waiting = new Map<string, Waiter[]>();
  private scheduled = false;

  constructor(private readonly store: Store) {}

  /** The session `sessionId` of `userId`, or undefined when there is no such session. */
  find(sessionId: string, userId: string): Promise<SessionRow | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(sessionId);
      if (list) list.push({ userId, resolve, reject });
      else this.waiting.set(sessionId, [{ userId, resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        // After the other requests of this turn have asked for theirs.
        setImmediate(() => this.run());
      }
    });
  }

  private run(): void {
    this.scheduled = false;
    const all = [...this.waiting];
    this.waiting = new Map();
    for (let start = 0; start < all.length; start += MAX_IDS_PER_QUERY) {
      void this.lookUp(new Map(all.slice(start, start + MAX_IDS_PER_QUERY)));
    }
  }

  private async lookUp(waiting: Map<string, Waiter[]>): Promise<void> {
    const ids = [...waiting.keys()];
    let rows: (SessionRow & { id: string; user_id: string })[];
    try {
      rows = await this.store.query(
        `SELECT id, user_id, revoked_at, created_at, refreshed_at FROM sessions WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
    } catch (error) {
      for (const list of waiting.values()) for (const waiter of list) waiter.reject(error);
      return;
    }
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const [id, list] of waiting) {
      const row = byId.get(id);
      for (const waiter of list) {
        waiter.resolve(
          row && row.user_id === waiter.userId
            ? {
                revoked_at: row.revoked_at,
                created_at: row.created_at,
                refreshed_at: row.refreshed_at,
              }
            : undefined,
        );
      }
    }
  }
}

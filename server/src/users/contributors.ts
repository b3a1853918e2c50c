import { createHash } from 'node:crypto';
import { readSummaryVersion } from '../khatam/khatam_reads.js';
import { SharedSummaryVersion } from '../khatam/summary_version.js';
import type { Store } from '../db/store.js';
import type { RequestContext } from '../http/router.js';

export interface CurrentContributor {
  userId: string;
  /** Id of the user's thumbnail, when they have uploaded a picture. */
  thumbnailId: string | undefined;
}

export interface CurrentContributors {
  /** The most recent readers (at most the limit asked for), the least recent first. */
  listed: CurrentContributor[];
  /** How many current contributors there are in all. */
  total: number;
}

// The current contributors: a reading that belongs to the khatam in progress (completed + 1),
// or any submission since that khatam began (banked readings count too).
const CURRENT = `
  WITH s AS (
    SELECT completed_khatams + 1 AS k, khatam_started_version AS started
    FROM khatam_summary WHERE id = 1
  ),
  current_users AS (
    SELECT c.user_id FROM khatam_contributors AS c, s
    WHERE c.khatam_to >= s.k AND c.khatam_from <= s.k
    UNION
    SELECT r.user_id FROM khatam_readers AS r, s WHERE r.last_version > s.started
  )`;

/**
 * The users reading in the khatam in progress: the `limit` most recent readers, listed from the
 * least recent, and the total. Each user's runs are kept merged, so at most one run per user
 * holds the khatam in progress.
 */
export async function currentContributors(
  store: Store,
  limit = 1_000_000,
): Promise<CurrentContributors> {
  {
    const rows = await store.query<{
      user_id: string;
      last_version: number | string;
      thumbnail_id: string | null;
    }>(
      `${CURRENT}
       SELECT u.user_id AS user_id, COALESCE(r.last_version, 0) AS last_version,
              p.id AS thumbnail_id
       FROM current_users AS u
       LEFT JOIN khatam_readers AS r ON r.user_id = u.user_id
       LEFT JOIN profile_pictures AS p ON p.user_id = u.user_id AND p.kind = 'thumbnail'
       ORDER BY COALESCE(r.last_version, 0) DESC, u.user_id DESC
       LIMIT ?`,
      [limit],
    );
    let total = rows.length;
    if (rows.length >= limit) {
      const counted = await store.query<{ total: number | string }>(
        `${CURRENT} SELECT COUNT(*) AS total FROM current_users`,
      );
      total = Number(counted[0]?.total ?? rows.length);
    }
    const listed = rows
      .reverse()
      .map((row) => ({ userId: row.user_id, thumbnailId: row.thumbnail_id ?? undefined }));
    return { listed, total };
  }
}

/** One built contributors answer. */
export interface ContributorsAnswer {
  body: string;
  etag: string;
  total: number;
}

// The list is bounded: a khatam with thousands of readers would otherwise send hundreds of KB.
export const MAX_LISTED_CONTRIBUTORS = 500;
// A picture uploaded through another instance changes the list without a new summary version;
// it shows within this time (one uploaded here at once).
const MAX_AGE_MS = 2_000;

/**
 * The contributors answer, built once per summary version (every counted submission bumps it)
 * and reused by every read of that version, for at most MAX_AGE_MS. Reads that arrive while one
 * is being built share it.
 */
export class ContributorsCache {
  private cached: { version: number; at: number; answer: ContributorsAnswer } | undefined;
  private building: Promise<ContributorsAnswer> | undefined;
  private readonly version: SharedSummaryVersion;

  constructor(
    private readonly store: Store,
    private readonly render: (contributors: CurrentContributors) => unknown,
  ) {
    this.version = new SharedSummaryVersion(store);
  }

  /** Drops the built answer (a contributor's picture changed here). */
  forget(): void {
    this.cached = undefined;
  }

  async current(): Promise<ContributorsAnswer> {
    const version = await this.version.read();
    const cached = this.cached;
    if (cached && cached.version === version && Date.now() - cached.at < MAX_AGE_MS) {
      return cached.answer;
    }
    this.building ??= this.build().finally(() => {
      this.building = undefined;
    });
    return this.building;
  }

  private async build(): Promise<ContributorsAnswer> {
    const at = Date.now();
    // The version is read first, so the list is never older than the version it is kept for.
    const version = await readSummaryVersion(this.store);
    const contributors = await currentContributors(this.store, MAX_LISTED_CONTRIBUTORS);
    const body = JSON.stringify(this.render(contributors));
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const answer = { body, etag, total: contributors.total };
    if (!this.cached || version >= this.cached.version) this.cached = { version, at, answer };
    return answer;
  }
}

/**
 * Sends the list (a plain array, as the app reads it) with the total in `X-Total-Count`; a
 * client that already holds this answer gets 304.
 */
export function sendContributors(
  ctx: RequestContext,
  answer: ContributorsAnswer,
  extraHeaders: Record<string, string> = {},
): void {
  const headers = {
    ...extraHeaders,
    ETag: answer.etag,
    'X-Total-Count': String(answer.total),
    // Revalidated on every read: the list changes with every submission.
    'Cache-Control': 'no-cache',
  };
  const known = ctx.header('if-none-match');
  if (known && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === answer.etag)) {
    ctx.res.writeHead(304, headers);
    ctx.res.end();
    return;
  }
  ctx.res.writeHead(200, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(answer.body),
  });
  ctx.res.end(ctx.method === 'HEAD' ? undefined : answer.body);
}

/** The email of a user, for the initial on their generated avatar. */
export async function findUserEmail(store: Store, userId: string): Promise<string | undefined> {
  const rows = await store.query<{ email: string }>('SELECT email FROM users WHERE id = ?', [
    userId,
  ]);
  return rows[0]?.email;
}

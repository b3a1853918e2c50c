import { createHash } from 'node:crypto';
import { contributorsHeaders } from '@telvaro/contract';
import { readCurrentContributors, type CurrentContributors } from '../khatam/khatam_reads.js';
import { SharedSummaryVersion } from '../khatam/summary_version.js';
import type { Store } from '../db/store.js';
import type { RequestContext } from '../http/router.js';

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
    // Read at or after `version`: the list is never older than the version it is kept for.
    const contributors = await readCurrentContributors(this.store, MAX_LISTED_CONTRIBUTORS);
    const version = contributors.version;
    const body = JSON.stringify(this.render(contributors));
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const answer = { body, etag, total: contributors.total };
    if (!this.cached || version >= this.cached.version) this.cached = { version, at, answer };
    return answer;
  }
}

/**
 * Sends the list (a plain array, as the app reads it) with the total in `X-Total-Count` and,
 * when the request named a user, whether they are a current contributor; a client that already
 * holds this answer (or asks with "*") gets 304.
 */
export function sendContributors(
  ctx: RequestContext,
  answer: ContributorsAnswer,
  extraHeaders: Record<string, string> = {},
  userContributes?: boolean,
): void {
  // The flag is part of what the client holds, so it is part of the tag.
  const etag =
    userContributes === undefined
      ? answer.etag
      : `${answer.etag.slice(0, -1)}.${userContributes ? 'y' : 'n'}"`;
  const headers: Record<string, string> = {
    ...extraHeaders,
    ETag: etag,
    [contributorsHeaders.totalCount]: String(answer.total),
    // Revalidated on every read: the list changes with every submission.
    'Cache-Control': 'no-cache',
    Vary: contributorsHeaders.userId,
  };
  if (userContributes !== undefined) {
    headers[contributorsHeaders.userContributes] = String(userContributes);
  }
  const known = ctx.header('if-none-match');
  // "*" matches any current list, and there always is one.
  const held = (tag: string) => tag === '*' || tag.replace(/^W\//, '') === etag;
  if (known && known.split(',').some((tag) => held(tag.trim()))) {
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

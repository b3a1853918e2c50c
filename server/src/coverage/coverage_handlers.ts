/*
 * Answers coverage requests and opens live event streams over HTTP. Each call of the factory
 * builds one cache and one hub on the same store and commit feed, and its handlers share them. A
 * coverage request waits for the cache, which may first reload the counts, then sends the body
 * kept there; an events request hands its response to the hub.
 */
import type { AppDeps } from '../app_deps.js';
import { StoreUnavailableError } from '../db/store_errors.js';
import { HttpError } from '../http/errors.js';
import type { RequestContext } from '../http/router.js';
import { CoverageCache } from './coverage_cache.js';
import { KhatamEventHub, TooManyStreamsError } from '../khatam/khatam_event_hub.js';
import { errorCode } from '../http/error_codes.js';
import { countingBehindHeaders } from '../khatam/khatam_reads.js';

export interface CoverageHandlers {
  coverage(ctx: RequestContext): Promise<void>;
  /** The live counts stream (server-sent events); a HEAD only says that it is there. */
  events(ctx: RequestContext): Promise<void>;
  /** Ends the open event streams; called first at shutdown. */
  close(): void;
}

export function createCoverageHandlers(deps: AppDeps): CoverageHandlers {
  const cache = new CoverageCache(deps.store, deps.commits);
  const hub = new KhatamEventHub(deps.store, deps.commits, deps.settings.events);

  const coverage = async (ctx: RequestContext) => {
    // Awaited before any header is written, so a failed reload can still become an error answer.
    const answer = await cache.current();
    ctx.res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(answer.body),
      'Cache-Control': 'no-store',
      ...countingBehindHeaders(deps.store),
    });
    // HEAD keeps the Content-Length of the body that GET would send.
    ctx.res.end(ctx.method === 'HEAD' ? undefined : answer.body);
  };

  const events = async (ctx: RequestContext) => {
    // Answered without the hub, so a HEAD opens no stream.
    if (ctx.method === 'HEAD') {
      ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      ctx.res.end();
      return;
    }
    try {
      await hub.open(ctx.res, ctx.ip);
    } catch (error) {
      if (error instanceof TooManyStreamsError) {
        throw new HttpError(
          429,
          errorCode.too_many_streams,
          'Too many open event streams from this address',
          { 'Retry-After': '30' },
        );
      }
      // A store that cannot be read is answered as such by http/ (503 database_unavailable).
      if (error instanceof StoreUnavailableError) throw error;
      throw new HttpError(
        503,
        errorCode.unavailable,
        'The event stream is not available right now',
      );
    }
  };

  return {
    coverage,
    events,
    close: () => {
      hub.close();
      // Ends the commit subscription; on SQLite the cache learns of new versions only through it.
      cache.dispose();
    },
  };
}

/*
 * Registers the coverage and event-stream paths on a router, with one cache and one event hub
 * shared by the requests. Both routes check the key first; coverage is then sent as the cache's
 * prepared JSON, and a stream's response is handed to the hub. The returned object exposes both,
 * along with a close that ends the streams before the cache stops listening for commits.
 */
import type { AppDeps } from '../app_deps.js';
import { HttpError } from '../http/errors.js';
import type { RequestContext, Router } from '../http/router.js';
import { requireAnonymousKey } from '../auth/api_callers.js';
import { CoverageCache } from './coverage_cache.js';
import { KhatamEventHub, TooManyStreamsError } from '../khatam/khatam_event_hub.js';

export const COVERAGE_PATH = '/khatam-index-service/current_cycle_coverage';
export const EVENTS_PATH = '/khatam-index-service/events';

export interface CoverageRoutes {
  cache: CoverageCache;
  events: KhatamEventHub;
  /** Ends the open event streams; called first at shutdown. */
  close(): void;
}

export function registerCoverageRoutes(router: Router, deps: AppDeps): CoverageRoutes {
  const cache = new CoverageCache(deps.store, deps.commits);
  const events = new KhatamEventHub(deps.store, deps.commits, deps.settings.events);

  router.add('GET', COVERAGE_PATH, async (ctx) => {
    requireAnonymousKey(ctx, deps.tokens);
    const answer = await cache.current();
    ctx.res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(answer.body),
      'Cache-Control': 'no-store',
    });
    ctx.res.end(ctx.method === 'HEAD' ? undefined : answer.body);
  });

  router.add('GET', EVENTS_PATH, async (ctx) => {
    // The key is checked before any header goes out, so a refusal can still be an ordinary error
    // answer, for HEAD as well.
    requireStreamKey(ctx, deps);
    if (ctx.method === 'HEAD') {
      ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      ctx.res.end();
      return;
    }
    try {
      await events.open(ctx.res, ctx.ip);
    } catch (error) {
      if (error instanceof TooManyStreamsError) {
        throw new HttpError(
          429,
          'too_many_streams',
          'Too many open event streams from this address',
          { 'Retry-After': '30' },
        );
      }
      throw new HttpError(503, 'unavailable', 'The event stream is not available right now');
    }
  });

  return {
    cache,
    events,
    close: () => {
      events.close();
      cache.dispose();
    },
  };
}

/**
 * A browser's EventSource cannot set headers, so the anonymous key may come as "?apikey=";
 * other clients send the usual Authorization header.
 */
function requireStreamKey(ctx: RequestContext, deps: AppDeps): void {
  const fromQuery = ctx.url.searchParams.get('apikey');
  // A key in the query decides alone: a wrong one gives 401 even when the Authorization header is
  // good. Only a missing parameter, null here, falls through to the header check.
  if (fromQuery !== null) {
    if (deps.tokens.isAnonKey(fromQuery.trim())) return;
    throw new HttpError(
      401,
      'invalid_anon_key',
      'The "apikey" parameter must hold the anonymous key',
    );
  }
  requireAnonymousKey(ctx, deps.tokens);
}

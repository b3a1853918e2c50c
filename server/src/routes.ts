import { apiPathPrefixes, apiPaths, circlePaths } from '@telvaro/contract';
import type { AppDeps } from './app_deps.js';
import { createAuthHandlers } from './auth/auth_handlers.js';
import { renderAuthError } from './auth/auth_errors.js';
import { guardsOf, type Guard } from './auth/guards.js';
import { createCircleHandlers } from './circles/circle_handlers.js';
import { createCoverageHandlers } from './coverage/coverage_handlers.js';
import { createHealthHandler } from './http/health_handler.js';
import {
  renderDefaultError,
  Router,
  type ErrorRenderer,
  type Handler,
  type RequestContext,
} from './http/router.js';
import { createKhatamHandlers } from './khatam/khatam_handlers.js';
import type { SubmissionLedger } from './khatam/submission_writer.js';
import { createRpcHandlers, renderPostgrestError } from './rpc/increment_event.js';
import { createMyKhatamHandlers } from './users/my_khatam_handlers.js';
import { createUserHandlers, DEFAULT_AVATARS_PATH, PICTURES_PATH } from './users/user_handlers.js';

/** The shape errors of a route are answered in (the catalogue's families). */
export type RouteErrors = 'accounts' | 'rpc' | 'api';

/** One endpoint: what the README's endpoint list shows of it, and how it is served. */
export interface RouteEntry {
  method: string;
  /** Exact, with `:name` segments. */
  path: string;
  /** The name of the caller check (see `auth/guards.ts`). */
  guard: string;
  errors: RouteErrors;
  serve: Handler;
}

const ERROR_RENDERERS: Record<RouteErrors, ErrorRenderer> = {
  accounts: renderAuthError,
  rpc: renderPostgrestError,
  api: renderDefaultError,
};

/**
 * An endpoint whose guard admits the caller before the handler runs; `beforeGuard` is for
 * the few checks that must come first (a rate limit that also counts bad keys, say).
 */
function route<Caller>(
  method: string,
  path: string,
  errors: RouteErrors,
  guard: Guard<Caller>,
  handler: (ctx: RequestContext, caller: Caller) => Promise<void>,
  beforeGuard?: Handler,
): RouteEntry {
  return {
    method,
    path,
    guard: guard.name,
    errors,
    serve: async (ctx) => {
      if (beforeGuard) await beforeGuard(ctx);
      await handler(ctx, await guard.admit(ctx));
    },
  };
}

// Paths of the APIs: an unknown path under these is a JSON 404, never the app's index.html.
const API_PREFIXES = ['/auth/v1/', '/rest/v1/', ...apiPathPrefixes];

export function isApiPath(pathname: string): boolean {
  return API_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

export interface ServerRoutes {
  table: readonly RouteEntry[];
  router: Router;
  /** Ends the event streams and the accounts' clean-up timer; called first at shutdown. */
  close(): void;
  /** Writes the usage events waiting now and every later one at once (shutdown has begun). */
  drainUsageEvents(): Promise<void>;
  /** Writes the usage events still waiting and takes no more. */
  closeUsageEvents(): Promise<void>;
}

/**
 * Every endpoint of the server. A GET route answers HEAD too; a path known for other methods
 * answers 405 with `Allow`; preflights and CORS headers are answered before routing.
 */
export function createRoutes(deps: AppDeps, ledger?: SubmissionLedger): ServerRoutes {
  const circles = createCircleHandlers(deps);
  const g = guardsOf(deps.tokens, circles.details);
  const health = createHealthHandler(deps);
  const auth = createAuthHandlers(deps);
  const rpc = createRpcHandlers(deps);
  const khatam = createKhatamHandlers(deps, ledger);
  const coverage = createCoverageHandlers(deps);
  const users = createUserHandlers(deps);
  const myKhatam = createMyKhatamHandlers(deps);
  const myKhatamPath = apiPaths.myKhatam;
  const c = circlePaths;

  // prettier-ignore
  const table: RouteEntry[] = [
    route('GET', '/health', 'api', g.none, health),

    // The accounts service, in the protocol of @supabase/supabase-js.
    route('POST', '/auth/v1/signup', 'accounts', g.anonKeyInApikeyOrBearer, auth.signUp),
    route('POST', '/auth/v1/token', 'accounts', g.anonKeyInApikeyOrBearer, auth.token),
    route('POST', '/auth/v1/logout', 'accounts', g.accountsBearer, auth.logout, auth.checkLogoutRequest),
    route('GET', '/auth/v1/user', 'accounts', g.accountsBearer, auth.user),
    route('GET', '/auth/v1/settings', 'accounts', g.none, auth.settings),
    route('GET', '/auth/v1/health', 'accounts', g.none, auth.health),

    // The database functions, in PostgREST's protocol.
    route('POST', '/rest/v1/rpc/:name', 'rpc', g.anonApikeyAndOptionalBearer, rpc.call, rpc.limit),

    // The khatam API.
    route('HEAD', apiPaths.submitVerses, 'api', g.none, khatam.probe),
    route('POST', apiPaths.submitVerses, 'api', khatam.arriving(g.userBearer), khatam.submit),
    route('GET', apiPaths.globalKhatamAndVerseCounts, 'api', g.anonymousKey, khatam.readCounts),
    route('GET', apiPaths.currentCycleCoverage, 'api', g.anonymousKey, coverage.coverage),
    route('GET', apiPaths.events, 'api', g.anonKeyOrApikeyParam, coverage.events),

    // Contributors, pictures and the reader's own khatam.
    route('GET', apiPaths.currentContributorThumbnailUrls, 'api', g.anonymousKey, users.currentContributors),
    route('GET', apiPaths.getProfileImageUrl, 'api', g.userWithId, users.profileImageUrl),
    route('GET', apiPaths.getThumbnailImageUrl, 'api', g.userWithId, users.thumbnailImageUrl),
    route('POST', apiPaths.uploadProfileImage, 'api', g.userWithId, users.uploadProfileImage),
    route('GET', `${PICTURES_PATH}/:id`, 'api', g.none, users.picture),
    route('GET', `${DEFAULT_AVATARS_PATH}/:name`, 'api', g.none, users.defaultAvatar),
    route('GET', myKhatamPath, 'api', g.userWithId, myKhatam.read),
    route('PUT', myKhatamPath, 'api', g.userWithId, myKhatam.write),

    // Khatam circles: a non-member gets 404 on every circle of the path.
    route('GET', c.circles, 'api', g.userBearer, circles.list),
    route('POST', c.circles, 'api', g.userBearer, circles.create),
    route('GET', c.circle, 'api', g.circleMember, circles.read),
    route('PATCH', c.circle, 'api', g.circleAdmin, circles.update),
    route('DELETE', c.circle, 'api', g.circleAdmin, circles.remove),
    route('GET', c.circleCoverage, 'api', g.circleMember, circles.coverage),
    route('POST', c.circleInvite, 'api', g.circleAdmin, circles.replaceInvite),
    route('PUT', c.circleClaim, 'api', g.circleMember, circles.claim),
    route('DELETE', c.circleClaim, 'api', g.circleMember, circles.release),
    route('POST', c.circleAssignEvenly, 'api', g.circleAdmin, circles.assignEvenly),
    route('DELETE', c.circleMember, 'api', g.circleMember, circles.removeMember),
    route('POST', c.circleAdmin, 'api', g.circleAdmin, circles.handOverAdmin),
    route('POST', c.circleRounds, 'api', g.circleAdmin, circles.startRound),
    route('GET', c.circleEvents, 'api', g.circleMemberStream, circles.events),
    route('GET', c.join, 'api', g.optionalUser, circles.preview),
    route('POST', c.join, 'api', g.userBearer, circles.join),
    route('GET', c.profile, 'api', g.userBearer, circles.readProfile),
    route('PUT', c.profile, 'api', g.userBearer, circles.writeProfile),
  ];

  const router = new Router();
  for (const entry of table) {
    router.add(entry.method, entry.path, entry.serve, ERROR_RENDERERS[entry.errors]);
  }
  return {
    table,
    router,
    close: () => {
      coverage.close();
      circles.close();
      auth.close();
    },
    drainUsageEvents: () => rpc.drain(),
    closeUsageEvents: () => rpc.close(),
  };
}

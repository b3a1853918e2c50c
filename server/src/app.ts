import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiPaths, circlePaths } from '@telvaro/contract';
import type { Settings } from './config.js';
import type { Store } from './db/store.js';
import type { AppDeps } from './app_deps.js';
import { Tokens } from './auth/tokens.js';
import { createContext, type RequestContext, type Router } from './http/router.js';
import { sendJson } from './http/respond.js';
import { applyCors, answerPreflight } from './http/cors.js';
import { StaticFiles, type BrowserConfig } from './http/static_files.js';
import type { SubmissionLedger } from './khatam/submission_writer.js';
import { CommitFeed } from './khatam/commit_feed.js';
import { announceFolds } from './khatam/khatam_reads.js';
import { createRoutes, isApiPath, type RouteEntry } from './routes.js';
import { emitInScope, requestScope } from './http/request_scope.js';
import { errorLog } from './process/error_log.js';
import { errorCode } from './http/error_codes.js';
import { ProcessBounds } from './http/process_bounds.js';

export interface TelvaroApp {
  server: Server;
  router: Router;
  /** Every endpoint, as `routes.ts` lists them. */
  routes: readonly RouteEntry[];
  deps: AppDeps;
  /** Starts listening; resolves with the address clients use ("http://host:port"). */
  listen(): Promise<string>;
  /** Stops accepting, lets requests in flight finish (at most `graceMs`), then closes. */
  close(graceMs?: number): Promise<void>;
}

/** Parts a benchmark may swap out; the server itself never passes any. */
export interface AppOptions {
  /** Replaces the counting ledger behind the submit route. */
  ledger?: SubmissionLedger;
}

export async function createApp(
  settings: Settings,
  store: Store,
  options: AppOptions = {},
): Promise<TelvaroApp> {
  const tokens = await Tokens.create(
    settings.jwtSecret,
    store,
    settings.accessTokenTtlSeconds,
    settings.sessions,
  );
  let listeningOrigin = '';
  const deps: AppDeps = {
    store,
    settings,
    tokens,
    commits: new CommitFeed(),
    publicOrigin: () => settings.publicUrl ?? listeningOrigin,
  };
  // What every fold of the counting log counts (PostgreSQL) reaches the live parts.
  announceFolds(store, (commits) => deps.commits.publishEach(commits));

  // Without PUBLIC_URL our own address is right only for a browser that reached us by it (not
  // through a proxy or another name); otherwise the app falls back to the page's own origin.
  const browserConfig = (ctx: RequestContext): BrowserConfig => {
    const origin =
      settings.publicUrl ??
      (ctx.header('host') === new URL(listeningOrigin).host ? listeningOrigin : undefined);
    const config: BrowserConfig = { anonKey: tokens.anonymousKey };
    if (origin) {
      config.authUrl = origin;
      config.apiOrigin = origin;
    }
    const google = settings.google;
    if (google.clientId) config.googleClientId = google.clientId;
    if (google.serverClientId) config.googleServerClientId = google.serverClientId;
    if (google.authorizationEndpoint)
      config.googleAuthorizationEndpoint = google.authorizationEndpoint;
    if (google.userInfoOrigin) config.googleUserInfoOrigin = google.userInfoOrigin;
    return config;
  };
  const staticFiles = new StaticFiles(settings.appDir, browserConfig, {
    // PUBLIC_URL says how clients reach us: over TLS, a proxy in front ends it.
    tls: settings.publicUrl?.startsWith('https:') ?? false,
    sourceMaps: settings.serveSourceMaps,
    pictureOrigin: deps.publicOrigin,
  });

  const routes = createRoutes(deps, options.ledger);
  const { router } = routes;

  const bounds = new ProcessBounds({
    maxPerAddress: settings.connections.maxPerAddress,
    maxTotal: settings.connections.maxTotal,
    maxStreams: settings.events.maxTotal,
  });
  // Checked every second so a client that sends nothing is cut off close to the bound.
  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch (_error) {
      sendJson(res, 400, {
        code: errorCode.bad_request,
        message: 'The request address is malformed',
      });
      return;
    }
    if (bounds.refusedConnection(req, res)) return;
    applyCors(req, res, settings.corsOrigins);
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    if (req.method === 'GET' && isEventStreamPath(url.pathname) && bounds.refusedStream(res)) {
      return;
    }
    const ctx = createContext(req, res, url);
    // A client that resets mid-request fails these streams; the handler sees it where it reads.
    req.on('error', ignoreStreamError);
    res.on('error', ignoreStreamError);
    const scope = { method: ctx.method, path: url.pathname, res };
    emitInScope(req, scope);
    emitInScope(res, scope);
    void requestScope
      .run(scope, async () => {
        if (await router.handle(ctx)) return;
        if (isApiPath(url.pathname)) {
          ctx.sendJson(404, {
            code: errorCode.not_found,
            message: `No endpoint at ${url.pathname}`,
          });
        } else if (ctx.method === 'GET' || ctx.method === 'HEAD') {
          await staticFiles.serve(ctx);
        } else {
          ctx.sendJson(404, {
            code: errorCode.not_found,
            message: `No endpoint at ${url.pathname}`,
          });
        }
      })
      .catch((error: unknown) => {
        errorLog.error(`${req.method} ${url.pathname} failed`, error);
        if (!res.headersSent) {
          sendJson(res, 500, {
            code: errorCode.internal_error,
            message: 'Something went wrong on the server',
          });
        } else {
          res.destroy();
        }
      });
  });
  server.headersTimeout = settings.connections.headersTimeoutSeconds * 1000;
  server.requestTimeout = settings.connections.requestTimeoutSeconds * 1000;
  server.keepAliveTimeout = 5_000;
  bounds.watch(server);

  return {
    server,
    router,
    routes: routes.table,
    deps,
    listen: () =>
      new Promise((resolveListen, reject) => {
        server.once('error', reject);
        server.listen(settings.port, settings.host, () => {
          server.off('error', reject);
          const address = server.address() as AddressInfo;
          listeningOrigin = `http://${hostForUrl(settings.host)}:${address.port}`;
          resolveListen(listeningOrigin);
        });
      }),
    close: (graceMs = 10_000) =>
      new Promise((resolveClose) => {
        // Event streams never end by themselves; end them so the close below does not wait.
        routes.close();
        // Usage-event calls waiting for their batch are answered now rather than at the interval.
        void routes.drainUsageEvents();
        if (!server.listening) {
          void routes.closeUsageEvents().finally(resolveClose);
          return;
        }
        // Idle keep-alive sockets are closed at once; busy ones after their answer.
        const idleSweep = setInterval(() => server.closeIdleConnections(), 100);
        const force = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearInterval(idleSweep);
          clearTimeout(force);
          // Events counted by requests cut off by the grace period are written all the same.
          void routes.closeUsageEvents().finally(resolveClose);
        });
        server.closeIdleConnections();
      }),
  };
}

function ignoreStreamError(): void {}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

// A circle's live events: /circles-service/circles/<id>/events.
const CIRCLE_EVENTS = new RegExp(`^${circlePaths.circleEvents.replace(':circle_id', '[^/]+')}$`);

/** The paths of the live event streams, which the process-wide bound on streams counts. */
function isEventStreamPath(pathname: string): boolean {
  return pathname === apiPaths.events || CIRCLE_EVENTS.test(pathname);
}

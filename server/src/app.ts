import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Settings } from './config.js';
import type { Store } from './db/store.js';
import type { AppDeps } from './app_deps.js';
import { StoreHealth } from './db/store_health.js';
import { RETRY_AFTER_SECONDS } from './db/store_errors.js';
import { Tokens } from './auth/tokens.js';
import { Router, createContext, type RequestContext } from './http/router.js';
import { sendJson } from './http/respond.js';
import { applyCors, answerPreflight } from './http/cors.js';
import { StaticFiles, type BrowserConfig } from './http/static_files.js';
import { registerAuthRoutes } from './auth/routes.js';
import { registerRpcRoutes } from './rpc/increment_event.js';
import { registerKhatamRoutes } from './khatam/routes.js';
import type { SubmissionLedger } from './khatam/submission_writer.js';
import { registerUserRoutes } from './users/routes.js';
import { CommitFeed } from './khatam/commit_feed.js';
import { registerCoverageRoutes } from './coverage/routes.js';

// Paths of the APIs: an unknown path under these is a JSON 404, never the app's index.html.
const API_PREFIXES = [
  '/auth/v1/',
  '/rest/v1/',
  '/khatam-index-service/',
  '/user-management-service/',
];

export interface TelvaroApp {
  server: Server;
  router: Router;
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
  const tokens = await Tokens.create(settings.jwtSecret, store, settings.accessTokenTtlSeconds);
  const router = new Router();
  let listeningOrigin = '';
  const deps: AppDeps = {
    store,
    settings,
    tokens,
    commits: new CommitFeed(),
    publicOrigin: () => settings.publicUrl ?? listeningOrigin,
  };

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
  const staticFiles = new StaticFiles(settings.appDir, browserConfig);

  // A load balancer takes an instance whose store is away or whose disk is full out of service.
  const health = new StoreHealth(
    store,
    store.dialect === 'sqlite' ? { dataDir: settings.dataDir } : {},
  );
  router.add('GET', '/health', async (ctx) => {
    const report = await health.check();
    if (report.ok) {
      ctx.sendJson(200, { status: 'ok' });
    } else {
      ctx.sendJson(
        503,
        { status: 'unavailable', code: report.problem, message: report.message },
        { 'Retry-After': String(RETRY_AFTER_SECONDS) },
      );
    }
  });
  registerAuthRoutes(router, deps);
  registerRpcRoutes(router, deps);
  registerKhatamRoutes(router, deps, options.ledger);
  registerUserRoutes(router, deps);
  const coverage = registerCoverageRoutes(router, deps);

  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch (_error) {
      sendJson(res, 400, { code: 'bad_request', message: 'The request address is malformed' });
      return;
    }
    applyCors(req, res, settings.corsOrigins);
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    const ctx = createContext(req, res, url);
    void (async () => {
      if (await router.handle(ctx)) return;
      if (API_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) {
        ctx.sendJson(404, { code: 'not_found', message: `No endpoint at ${url.pathname}` });
      } else if (ctx.method === 'GET' || ctx.method === 'HEAD') {
        await staticFiles.serve(ctx);
      } else {
        ctx.sendJson(404, { code: 'not_found', message: `No endpoint at ${url.pathname}` });
      }
    })().catch((error: unknown) => {
      console.error(
        `${req.method} ${url.pathname} failed: ${(error as Error)?.stack ?? String(error)}`,
      );
      if (!res.headersSent) {
        sendJson(res, 500, {
          code: 'internal_error',
          message: 'Something went wrong on the server',
        });
      } else {
        res.destroy();
      }
    });
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 120_000;
  server.keepAliveTimeout = 5_000;

  return {
    server,
    router,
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
        coverage.close();
        if (!server.listening) {
          resolveClose();
          return;
        }
        // Idle keep-alive sockets are closed at once; busy ones after their answer.
        const idleSweep = setInterval(() => server.closeIdleConnections(), 100);
        const force = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearInterval(idleSweep);
          clearTimeout(force);
          resolveClose();
        });
        server.closeIdleConnections();
      }),
  };
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

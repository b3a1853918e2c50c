import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerFor, HttpError } from './errors.js';
import { sendJson } from './respond.js';
import { errorLog } from '../process/error_log.js';
import { errorCode } from './error_codes.js';

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly method: string;
  /** The peer's address (the socket's; proxies are not trusted). */
  readonly ip: string;
  /** Values of `:name` segments of the matched route. */
  params: Record<string, string>;
  /** A request header by lower-case name; the first value when repeated. */
  header(name: string): string | undefined;
  sendJson(status: number, body: unknown, headers?: Record<string, string>): void;
}

export type Handler = (ctx: RequestContext) => Promise<void>;

/** Turns an error thrown by a handler into an answer; each API family can have its own shape. */
export type ErrorRenderer = (ctx: RequestContext, error: HttpError) => void;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
  renderError: ErrorRenderer;
}

export const renderDefaultError: ErrorRenderer = (ctx, error) => {
  ctx.sendJson(error.status, { code: error.code, message: error.message }, error.headers);
};

export class Router {
  private readonly routes: Route[] = [];

  /** `pathname` is exact, with optional `:name` segments and a final `*` matching the rest. */
  add(
    method: string,
    pathname: string,
    handler: Handler,
    renderError: ErrorRenderer = renderDefaultError,
  ): void {
    this.routes.push({
      method: method.toUpperCase(),
      segments: pathname.split('/').slice(1),
      handler,
      renderError,
    });
  }

  /**
   * Finds the route for the request. Returns undefined when no path matches; a path that matches
   * with another method gives a 405 route.
   */
  match(
    method: string,
    pathname: string,
  ): { route: Route; params: Record<string, string> } | undefined {
    const parts = pathname.split('/').slice(1);
    const allowed = new Set<string>();
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) {
        return { route, params };
      }
      allowed.add(route.method);
    }
    if (allowed.size === 0) return undefined;
    if (allowed.has('GET')) allowed.add('HEAD');
    const allow = [...allowed, 'OPTIONS'].join(', ');
    const first = this.routes.find((route) => matchSegments(route.segments, parts))!;
    return {
      route: {
        method,
        segments: [],
        renderError: first.renderError,
        handler: async () => {
          throw new HttpError(405, errorCode.method_not_allowed, `${method} is not allowed here`, {
            Allow: allow,
          });
        },
      },
      params: {},
    };
  }

  /** Runs the matched handler; returns false when no route matched. */
  async handle(ctx: RequestContext): Promise<boolean> {
    const found = this.match(ctx.method, ctx.url.pathname);
    if (!found) return false;
    ctx.params = found.params;
    try {
      await found.route.handler(ctx);
    } catch (error) {
      const httpError = answerFor(error);
      if (httpError.status === 500) {
        errorLog.error(`${ctx.method} ${ctx.url.pathname} failed`, error);
      }
      if (ctx.res.headersSent) {
        ctx.res.destroy();
      } else {
        found.route.renderError(ctx, httpError);
      }
    }
    return true;
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const segment = pattern[i]!;
    if (segment === '*' && i === pattern.length - 1) {
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    const part = parts[i];
    if (part === undefined) return undefined;
    if (segment.startsWith(':')) {
      if (part === '') return undefined;
      try {
        params[segment.slice(1)] = decodeURIComponent(part);
      } catch (_error) {
        return undefined;
      }
    } else if (segment !== part) {
      return undefined;
    }
  }
  return parts.length === pattern.length ? params : undefined;
}

export function createContext(req: IncomingMessage, res: ServerResponse, url: URL): RequestContext {
  return {
    req,
    res,
    url,
    method: (req.method ?? 'GET').toUpperCase(),
    ip: req.socket.remoteAddress ?? 'unknown',
    params: {},
    header(name: string) {
      const value = req.headers[name.toLowerCase()];
      return Array.isArray(value) ? value[0] : value;
    },
    sendJson(status, body, headers) {
      sendJson(res, status, body, headers);
    },
  };
}

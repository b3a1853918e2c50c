import type { AppDeps } from '../app_deps.js';
import { readJsonBody } from '../http/body.js';
import { HttpError } from '../http/errors.js';
import type { ErrorRenderer, RequestContext } from '../http/router.js';
import { sendEmpty } from '../http/respond.js';
import { RateLimiter } from '../auth/rate_limit.js';
import { UsageEvents } from './usage_events.js';
import { errorCode } from '../http/error_codes.js';
import { fieldError, isJsonObject, jsonObject, parseBody } from '../http/body_schema.js';
import * as v from 'valibot';

const BODY_LIMIT = 4 * 1024;
const MAX_EVENT_LENGTH = 64;
// Printable: no control, format, surrogate, private-use or unassigned characters, and not blank.
const PRINTABLE = /^[^\p{C}]+$/u;

/** PostgREST's error shape, which postgrest-js hands to the caller as `error`. */
export const renderPostgrestError: ErrorRenderer = (ctx, error) => {
  ctx.sendJson(
    error.status,
    { code: error.code, message: error.message, details: null, hint: null },
    error.headers,
  );
};

export interface RpcHandlers {
  /** Runs before the caller is checked, so a flood of bad keys is limited too. */
  limit(ctx: RequestContext): Promise<void>;
  call(ctx: RequestContext): Promise<void>;
  /** Writes the events waiting now and every later one at once (shutdown has begun). */
  drain(): Promise<void>;
  /** Writes the events still waiting and takes no more. */
  close(): Promise<void>;
}

/** The database functions under /rest/v1/rpc; only "increment_event" exists. */
export function createRpcHandlers(deps: AppDeps): RpcHandlers {
  const usageEvents = new UsageEvents(deps.store, deps.settings.usageEvents);
  const limits = deps.settings.rateLimit;
  const perAddress = new RateLimiter(limits.eventsPerAddress, limits.windowSeconds);
  return {
    limit: async (ctx) => {
      const verdict = perAddress.take(ctx.ip);
      if (!verdict.allowed) {
        throw new HttpError(429, errorCode.over_request_rate_limit, 'Request rate limit reached', {
          'Retry-After': String(verdict.retryAfterSeconds),
        });
      }
    },
    call: async (ctx) => {
      if (ctx.params.name !== 'increment_event') {
        throw new HttpError(
          404,
          errorCode.PGRST202,
          `Could not find the function public.${ctx.params.name} in the schema cache`,
        );
      }
      const body = await readJsonBody(ctx.req, BODY_LIMIT).catch((error: unknown) => {
        if (error instanceof HttpError && error.status === 400) {
          throw new HttpError(400, errorCode.PGRST102, error.message);
        }
        throw error;
      });
      const event = eventName(body);
      await usageEvents.record(event);
      sendEmpty(ctx.res, 204);
    },
    drain: () => usageEvents.drain(),
    close: () => usageEvents.close(),
  };
}

const notAnObject = fieldError(
  400,
  errorCode.PGRST102,
  'The request body must be a JSON object with an "event" member',
);

function firstUnexpected(body: Record<string, unknown>): string | undefined {
  return Object.keys(body).find((key) => key !== 'event');
}

const badEventName = fieldError(
  400,
  errorCode['22023'],
  `The event name must be 1 to ${MAX_EVENT_LENGTH} printable characters`,
);

// Parameters other than "event" are refused before the event itself is looked at.
const incrementEventBody = v.pipe(
  v.custom<Record<string, unknown>>(isJsonObject, notAnObject),
  v.check(
    (body) => firstUnexpected(body) === undefined,
    (issue) =>
      fieldError(
        400,
        errorCode.PGRST102,
        `Unexpected parameter: ${firstUnexpected(issue.input)!.slice(0, 64)}`,
      ),
  ),
  jsonObject(notAnObject, {
    event: v.pipe(
      v.string(fieldError(400, errorCode['22023'], 'The parameter "event" must be a text')),
      v.check((event) => {
        const length = [...event].length;
        return (
          length > 0 && length <= MAX_EVENT_LENGTH && PRINTABLE.test(event) && event.trim() !== ''
        );
      }, badEventName),
    ),
  }),
);

function eventName(body: unknown): string {
  return parseBody(
    incrementEventBody,
    body,
    (fault) => new HttpError(fault.status, fault.code, fault.message),
  ).event;
}

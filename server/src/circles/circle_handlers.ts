/*
 * Builds the HTTP handlers for circles and wires together what they share: per-account rate
 * limiters, one event hub and one cache of circle details. A typical write parses its input, calls
 * the store function, tells the hub once that has resolved, and answers with the circle read again
 * through the cache. That order matters, since both the hub and the cache notice a change by the
 * version found in the database. The plain reads skip the hub, and the guards read circles through
 * the same cache, which is returned with the handlers.
 */
import type { CircleDetail, CircleInvitePreview, CircleProfile } from '@telvaro/contract';
import type { AppDeps } from '../app_deps.js';
import type { CircleCaller } from '../auth/guards.js';
import { RateLimiter } from '../auth/rate_limit.js';
import type { AccessClaims } from '../auth/tokens.js';
import { StoreUnavailableError } from '../db/store_errors.js';
import { readJsonBody } from '../http/body.js';
import { errorCode } from '../http/error_codes.js';
import { HttpError } from '../http/errors.js';
import type { RequestContext } from '../http/router.js';
import { TooManyStreamsError } from '../khatam/khatam_event_hub.js';
import { PICTURES_PATH } from '../users/user_handlers.js';
import {
  CIRCLE_BODY_LIMIT,
  parseCreateCircle,
  parseHandOverAdmin,
  parseJoinCircle,
  parseJuz,
  parseProfile,
  parseStartRound,
  parseUpdateCircle,
} from './circle_bodies.js';
import { CircleEventHub, CircleGoneError } from './circle_event_hub.js';
import { CircleDetails } from './circle_details.js';
import { listCircles, readCircleCoverage, stillMembers } from './circle_reads.js';
import {
  assignEvenly,
  circleNotFound,
  claimJuz,
  createCircle,
  deleteCircle,
  handOverAdmin,
  joinCircle,
  previewInvite,
  readDisplayName,
  releaseJuz,
  removeMember,
  replaceInvite,
  startNextRound,
  updateCircle,
  writeDisplayName,
} from './circle_store.js';

/**
 * The waiting time exists only on a refusal, so it can be read only after `allowed` has been
 * tested.
 */
type Verdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Returns silently when allowed and otherwise throws, so callers place it before the work it
 * limits. A refusal with 40 seconds left becomes a 429 carrying `Retry-After: 40`.
 */
function refuseOverLimit(verdict: Verdict, what: string): void {
  if (verdict.allowed) return;
  throw new HttpError(
    429,
    errorCode.over_request_rate_limit,
    `Too many ${what}; try again later.`,
    {
      'Retry-After': String(verdict.retryAfterSeconds),
    },
  );
}

/**
 * Khatam circles: a group's own khatam by invitation. The guards of the route table have
 * checked the caller (signed in; a member, or the admin) before any of these run; the writes
 * check again inside their transactions.
 */
export function createCircleHandlers(deps: AppDeps) {
  const { store } = deps;
  const limits = deps.settings.rateLimit;
  // The three limiters share one window length but count apart, so an account that has used up its
  // joins can still create a circle or replace an invitation.
  const creates = new RateLimiter(limits.circleCreatesPerAccount, limits.windowSeconds);
  const joins = new RateLimiter(limits.circleJoinsPerAccount, limits.windowSeconds);
  const invites = new RateLimiter(limits.circleInvitesPerAccount, limits.windowSeconds);
  const hub = new CircleEventHub(store, deps.commits, deps.settings.events, (pairs) =>
    stillMembers(store, pairs),
  );
  // The origin is asked for on each call rather than kept. Its trailing slashes are cut so that
  // joining the path does not double them.
  const pictureUrl = (id: string) =>
    `${deps.publicOrigin().replace(/\/+$/, '')}${PICTURES_PATH}/${id}`;
  const details = new CircleDetails(store, pictureUrl);
  // The circle as it stands once a change is committed (a read that starts after it).
  const detail = async (circleId: string, userId: string): Promise<CircleDetail> => {
    const circle = await details.current(circleId);
    // A deleted circle and one the user is no longer in get the same answer. This can also happen
    // after a successful write, if the membership ended before this read.
    if (!circle?.memberIds.has(userId)) throw circleNotFound();
    // The kept circle is shared between requests, so `you` goes on a copy; setting it on the kept
    // object would show one caller's id to others.
    return { ...circle.detail, you: userId };
  };
  const body = (ctx: RequestContext) => readJsonBody(ctx.req, CIRCLE_BODY_LIMIT);
  // A change is told to the circle's live streams once committed.
  const answerChanged = async (ctx: RequestContext, caller: CircleCaller, status = 200) => {
    // This only schedules a version check and does not wait for it. Coming before the read, it
    // still reaches the streams if building the answer fails.
    hub.changed();
    ctx.sendJson(status, await detail(caller.circleId, caller.claims.sub));
  };

  return {
    list: async (ctx: RequestContext, claims: AccessClaims) => {
      ctx.sendJson(200, await listCircles(store, claims.sub));
    },

    create: async (ctx: RequestContext, claims: AccessClaims) => {
      const request = parseCreateCircle(await body(ctx));
      // Taken after parsing, so a body the parser rejects does not use up one of the account's
      // creations.
      refuseOverLimit(creates.take(claims.sub), 'circles created');
      const { circleId, inviteToken } = await createCircle(
        store,
        claims.sub,
        {
          name: request.name,
          finishDate: request.finish_date,
          split: request.split,
          displayName: request.display_name,
        },
        Date.now(),
      );
      // The details never include the invitation token, so it is added here from what the store
      // call returned. No hub call is needed: a stream opened on the new circle starts with its
      // current version.
      const created: CircleDetail = {
        ...(await detail(circleId, claims.sub)),
        invite_token: inviteToken,
      };
      ctx.sendJson(201, created);
    },

    // The circle as the guard read it for this request.
    read: async (ctx: RequestContext, caller: CircleCaller) => {
      const answer: CircleDetail = { ...caller.circle.detail, you: caller.claims.sub };
      ctx.sendJson(200, answer);
    },

    update: async (ctx: RequestContext, caller: CircleCaller) => {
      const request = parseUpdateCircle(await body(ctx));
      await updateCircle(store, caller.circleId, caller.claims.sub, {
        name: request.name,
        finishDate: request.finish_date,
        joiningOpen: request.joining_open,
      });
      await answerChanged(ctx, caller);
    },

    remove: async (ctx: RequestContext, caller: CircleCaller) => {
      await deleteCircle(store, caller.circleId, caller.claims.sub);
      // The hub's check no longer finds the circle's version, which is how its streams get the
      // `deleted` message and end. Nothing is left to read, hence the empty 204.
      hub.changed();
      ctx.res.writeHead(204).end();
    },

    coverage: async (ctx: RequestContext, caller: CircleCaller) => {
      ctx.sendJson(200, await readCircleCoverage(store, caller.circleId));
    },

    replaceInvite: async (ctx: RequestContext, caller: CircleCaller) => {
      refuseOverLimit(invites.take(caller.claims.sub), 'new invitation links');
      const token = await replaceInvite(store, caller.circleId, caller.claims.sub);
      hub.changed();
      const replaced: CircleDetail = {
        ...(await detail(caller.circleId, caller.claims.sub)),
        invite_token: token,
      };
      ctx.sendJson(200, replaced);
    },

    claim: async (ctx: RequestContext, caller: CircleCaller) => {
      // The juz is parsed while the arguments are evaluated, so a value the parser rejects never
      // reaches the store.
      await claimJuz(store, caller.circleId, caller.claims.sub, parseJuz(ctx.params.juz));
      await answerChanged(ctx, caller);
    },

    release: async (ctx: RequestContext, caller: CircleCaller) => {
      await releaseJuz(store, caller.circleId, caller.claims.sub, parseJuz(ctx.params.juz));
      await answerChanged(ctx, caller);
    },

    assignEvenly: async (ctx: RequestContext, caller: CircleCaller) => {
      await assignEvenly(store, caller.circleId, caller.claims.sub);
      await answerChanged(ctx, caller);
    },

    removeMember: async (ctx: RequestContext, caller: CircleCaller) => {
      const departure = await removeMember(
        store,
        caller.circleId,
        caller.claims.sub,
        ctx.params.user_id ?? '',
      );
      // Called for both outcomes: the check that follows finds the departed member missing and
      // ends their stream, while the remaining members get the new version.
      hub.changed();
      // Who left sees the circle no more; the admin who removed someone sees it without them.
      if (departure === 'removed')
        ctx.sendJson(200, await detail(caller.circleId, caller.claims.sub));
      else ctx.res.writeHead(204).end();
    },

    handOverAdmin: async (ctx: RequestContext, caller: CircleCaller) => {
      const request = parseHandOverAdmin(await body(ctx));
      await handOverAdmin(store, caller.circleId, caller.claims.sub, request.user_id);
      await answerChanged(ctx, caller);
    },

    startRound: async (ctx: RequestContext, caller: CircleCaller) => {
      const request = parseStartRound(await body(ctx));
      await startNextRound(
        store,
        caller.circleId,
        caller.claims.sub,
        request.keep_claims,
        Date.now(),
      );
      await answerChanged(ctx, caller);
    },

    events: async (ctx: RequestContext, caller: CircleCaller) => {
      // Answers with headers alone and never reaches the hub, so it takes up none of the address's
      // stream allowance.
      if (ctx.method === 'HEAD') {
        ctx.res.writeHead(200, {
          'Content-Type': 'text/event-stream',
          'Cache-Control': 'no-store',
        });
        ctx.res.end();
        return;
      }
      try {
        // The hub's own refusals come before it writes any headers, so the errors below can still
        // be sent as ordinary responses. If the client leaves during the version read, this
        // returns without writing anything.
        await hub.open(ctx.res, ctx.ip, caller.circleId, caller.claims.sub);
      } catch (error) {
        if (error instanceof TooManyStreamsError) {
          throw new HttpError(
            429,
            errorCode.too_many_streams,
            'Too many open event streams from this address',
            { 'Retry-After': '30' },
          );
        }
        if (error instanceof CircleGoneError) {
          throw new HttpError(404, errorCode.circle_not_found, 'There is no such circle.');
        }
        // Store outages pass through unchanged; whatever remains, including the hub's shutdown
        // error, becomes the 503 below.
        if (error instanceof StoreUnavailableError) throw error;
        throw new HttpError(
          503,
          errorCode.unavailable,
          'The event stream is not available right now',
        );
      }
    },

    preview: async (ctx: RequestContext, claims: AccessClaims | undefined) => {
      const preview = await previewInvite(store, ctx.params.token ?? '', claims?.sub);
      // `already_member` and `circle_id` come from the same field, so an id is given exactly when
      // the flag is true. A caller who is not signed in is looked up with an undefined user.
      const answer: CircleInvitePreview = {
        name: preview.name,
        member_count: preview.memberCount,
        round_number: preview.roundNumber,
        pages_read: preview.pagesRead,
        joining_open: preview.joiningOpen,
        already_member: preview.circleId !== null,
        circle_id: preview.circleId,
      };
      ctx.sendJson(200, answer);
    },

    join: async (ctx: RequestContext, claims: AccessClaims) => {
      // Unlike the other bodies, this one may be empty, so the shared `body` helper is not used.
      const request = parseJoinCircle(
        await readJsonBody(ctx.req, CIRCLE_BODY_LIMIT, { allowEmpty: true }),
      );
      refuseOverLimit(joins.take(claims.sub), 'joins');
      const { circleId } = await joinCircle(
        store,
        ctx.params.token ?? '',
        claims.sub,
        request.display_name,
        Date.now(),
      );
      hub.changed();
      ctx.sendJson(200, await detail(circleId, claims.sub));
    },

    readProfile: async (ctx: RequestContext, claims: AccessClaims) => {
      const profile: CircleProfile = { display_name: await readDisplayName(store, claims.sub) };
      ctx.sendJson(200, profile);
    },

    writeProfile: async (ctx: RequestContext, claims: AccessClaims) => {
      const { display_name } = parseProfile(await body(ctx));
      await writeDisplayName(store, claims.sub, display_name);
      // The hub takes no circle id: it compares the versions of all watched circles, so one call
      // is enough however many circles the account belongs to.
      hub.changed();
      const profile: CircleProfile = { display_name };
      ctx.sendJson(200, profile);
    },

    /** Where the guards read circles from. */
    details,

    /** Ends the open event streams; called first at shutdown. */
    close: () => hub.close(),
  };
}

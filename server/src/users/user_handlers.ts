/*
 * Answers the requests about readers' pictures: the list of current contributors, the caller's own
 * picture addresses, uploads, stored pictures and drawn default avatars. The handlers are closures
 * over one set of dependencies and share a contributors cache, two upload limiters and one
 * decoding queue. An upload passes both limits, then the body reader, the queue and the store, and
 * only after that drops the cached list and tells the reader's circles. Stored pictures and
 * avatars go out through one helper, which sets their headers.
 */
import type { AppDeps } from '../app_deps.js';
import { memberChanged } from '../circles/circle_store.js';
import { HttpError } from '../http/errors.js';
import type { RequestContext } from '../http/router.js';
import type { AccessClaims } from '../auth/tokens.js';
import { countingBehindHeaders, isCurrentContributor } from '../khatam/khatam_reads.js';
import { ContributorsCache, sendContributors } from './contributors.js';
import { defaultAvatarSvg } from './default_avatar.js';
import { readSingleFilePart } from './multipart_upload.js';
import { processProfilePicture } from './picture_processing.js';
import { PictureQueue } from './picture_queue.js';
import { RateLimiter } from '../auth/rate_limit.js';
import {
  findPictureId,
  isPictureId,
  readPicture,
  replaceProfilePictures,
  type PictureKind,
} from './profile_pictures.js';
import { errorCode } from '../http/error_codes.js';

const BASE = '/user-management-service';
export const PICTURES_PATH = `${BASE}/pictures`;
export const DEFAULT_AVATARS_PATH = `${BASE}/default_avatar`;
// User ids come from the accounts service; anything else in an avatar address is refused.
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The caller's claims arrive as a second argument, and the handlers here take the account from
 * claims.sub, not from a header or the address.
 */
type UserHandler = (ctx: RequestContext, caller: AccessClaims) => Promise<void>;

export interface UserHandlers {
  currentContributors(ctx: RequestContext): Promise<void>;
  profileImageUrl: UserHandler;
  thumbnailImageUrl: UserHandler;
  uploadProfileImage: UserHandler;
  picture(ctx: RequestContext): Promise<void>;
  defaultAvatar(ctx: RequestContext): Promise<void>;
}

export function createUserHandlers(deps: AppDeps): UserHandlers {
  // Trailing slashes are cut because the paths appended below begin with one; an origin ending in
  // a slash would otherwise give a double slash.
  const origin = () => deps.publicOrigin().replace(/\/+$/, '');
  const pictureUrl = (id: string) => `${origin()}${PICTURES_PATH}/${id}`;
  const defaultAvatarUrl = (userId: string) =>
    `${origin()}${DEFAULT_AVATARS_PATH}/${encodeURIComponent(userId)}.svg`;

  // A contributor without a thumbnail gets the address of a drawn avatar, so each listed entry has
  // a url.
  const contributors = new ContributorsCache(deps.store, ({ listed }) =>
    listed.map((contributor) => ({
      user_id: contributor.userId,
      url: contributor.thumbnailId
        ? pictureUrl(contributor.thumbnailId)
        : defaultAvatarUrl(contributor.userId),
    })),
  );
  const currentContributors = async (ctx: RequestContext) => {
    const answer = await contributors.current();
    // The list already names its contributors' ids to anyone, so telling whether one more id is
    // among them (past the list's bound) reveals nothing of another kind; no token is needed.
    // Something that is no user id is no contributor either.
    const userId = ctx.header('user-id')?.trim();
    // Three outcomes: undefined when the header is absent or blank, false without a store lookup
    // for text that fails the pattern, and otherwise what the store says.
    const userContributes = !userId
      ? undefined
      : USER_ID.test(userId) && (await isCurrentContributor(deps.store, userId));
    sendContributors(ctx, answer, countingBehindHeaders(deps.store), userContributes);
  };

  const imageUrl =
    (kind: PictureKind): UserHandler =>
    async (ctx, claims) => {
      const id = await findPictureId(deps.store, claims.sub, kind);
      if (!id) {
        throw new HttpError(
          404,
          errorCode.no_profile_image,
          'You have not uploaded a profile picture yet',
        );
      }
      ctx.sendJson(200, { url: pictureUrl(id) });
    };

  const limits = deps.settings.rateLimit;
  // Created once with the handlers so that requests share the counts; created inside the upload
  // handler, they would start afresh with each request.
  const uploadsPerAccount = new RateLimiter(limits.uploadsPerAccount, limits.windowSeconds);
  const uploadsPerAddress = new RateLimiter(limits.uploadsPerAddress, limits.windowSeconds);
  const decoding = new PictureQueue(deps.settings.pictures);

  const uploadProfileImage: UserHandler = async (ctx, claims) => {
    // The address goes first: a refusal here throws before the account's limiter is touched, so it
    // costs the account none of its allowance.
    refuseUploadOverLimit(uploadsPerAddress.take(ctx.ip));
    refuseUploadOverLimit(uploadsPerAccount.take(claims.sub));
    const file = await readSingleFilePart(ctx.req);
    // The work is passed as a function so that the queue decides when decoding starts.
    const processed = await decoding.run(() => processProfilePicture(file.bytes));
    const ids = await replaceProfilePictures(deps.store, claims.sub, processed, Date.now());
    // Has to follow the store write. Dropped earlier, the list could be rebuilt from the old
    // thumbnail by a request arriving in between.
    contributors.forget();
    // The reader's circles show their picture.
    await memberChanged(deps.store, claims.sub);
    ctx.sendJson(200, {
      status: 'ok',
      url: pictureUrl(ids.pictureId),
      thumbnail_url: pictureUrl(ids.thumbnailId),
    });
  };

  const picture = async (ctx: RequestContext) => {
    const id = ctx.params.id ?? '';
    // An id of the wrong form is not looked up and ends in the same 404 as an unknown one.
    const picture = isPictureId(id) ? await readPicture(deps.store, id) : undefined;
    if (!picture)
      throw new HttpError(404, errorCode.picture_not_found, 'There is no picture at this address');
    // 31536000 seconds are 365 days, and immutable tells browsers not to ask again, so the bytes
    // under an id must not change.
    sendImage(ctx, picture.contentType, picture.bytes, 'public, max-age=31536000, immutable');
  };

  const defaultAvatar = async (ctx: RequestContext) => {
    const name = ctx.params.name ?? '';
    // For "abc.svg" the id is "abc". An id of 65 characters, for instance, fails the pattern and
    // ends in a 404 before anything is drawn.
    const userId = name.endsWith('.svg') ? name.slice(0, -'.svg'.length) : '';
    if (!USER_ID.test(userId)) {
      throw new HttpError(404, errorCode.avatar_not_found, 'There is no avatar at this address');
    }
    // No account is looked up: a well-formed id gets an avatar whether or not anyone has it.
    const svg = Buffer.from(defaultAvatarSvg(userId), 'utf8');
    sendImage(ctx, 'image/svg+xml; charset=utf-8', svg, 'public, max-age=86400');
  };

  return {
    currentContributors,
    profileImageUrl: imageUrl('picture'),
    thumbnailImageUrl: imageUrl('thumbnail'),
    uploadProfileImage,
    picture,
    defaultAvatar,
  };
}

/** 429 before the body is read: the connection is closed rather than the picture read for nothing. */
function refuseUploadOverLimit(
  verdict: { allowed: true } | { allowed: false; retryAfterSeconds: number },
): void {
  if (verdict.allowed) return;
  throw new HttpError(
    429,
    errorCode.over_request_rate_limit,
    'Too many picture uploads; try again later',
    {
      'Retry-After': String(verdict.retryAfterSeconds),
      Connection: 'close',
    },
  );
}

function sendImage(
  ctx: RequestContext,
  contentType: string,
  bytes: Buffer,
  cacheControl: string,
): void {
  ctx.res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': bytes.length,
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    // A picture is never a document: no scripts, even if one is opened directly.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  });
  // HEAD gets the same headers, with the Content-Length of the full picture, but no body.
  ctx.res.end(ctx.method === 'HEAD' ? undefined : bytes);
}

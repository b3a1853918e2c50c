/*
 * Puts the profile picture endpoints on the router: uploading, looking up one's picture address,
 * serving image bytes and listing contributors. An upload passes from the caller check through
 * multipart reading and picture processing to the store. The upload and contributor routes share
 * one cache held in this closure, which a finished upload empties. Addresses handed out lead back
 * to the picture and avatar routes registered here.
 */
import type { AppDeps } from '../app_deps.js';
import { HttpError } from '../http/errors.js';
import type { RequestContext, Router } from '../http/router.js';
import { requireAnonymousKey, requireUserWithId } from '../auth/api_callers.js';
import { ContributorsCache, findUserEmail, sendContributors } from './contributors.js';
import { avatarInitial, defaultAvatarSvg } from './default_avatar.js';
import { readSingleFilePart } from './multipart_upload.js';
import { processProfilePicture } from './picture_processing.js';
import {
  findPictureId,
  isPictureId,
  readPicture,
  replaceProfilePictures,
  type PictureKind,
} from './profile_pictures.js';

const BASE = '/user-management-service';
const PICTURES = `${BASE}/pictures`;
const DEFAULT_AVATARS = `${BASE}/default_avatar`;
// User ids come from the accounts service; anything else in an avatar address is refused.
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function registerUserRoutes(router: Router, deps: AppDeps): void {
  // Trailing slashes are cut because the paths begin with one; an origin ending in `//` would
  // otherwise give a broken address.
  const origin = () => deps.publicOrigin().replace(/\/+$/, '');
  const pictureUrl = (id: string) => `${origin()}${PICTURES}/${id}`;
  const defaultAvatarUrl = (userId: string) =>
    `${origin()}${DEFAULT_AVATARS}/${encodeURIComponent(userId)}.svg`;

  const contributors = new ContributorsCache(deps.store, ({ listed }) =>
    listed.map((contributor) => ({
      user_id: contributor.userId,
      url: contributor.thumbnailId
        ? pictureUrl(contributor.thumbnailId)
        : defaultAvatarUrl(contributor.userId),
    })),
  );
  router.add('GET', `${BASE}/current_contributor_thumbnail_urls`, async (ctx) => {
    requireAnonymousKey(ctx, deps.tokens);
    sendContributors(ctx, await contributors.current());
  });

  const addressRoute = (path: string, kind: PictureKind) =>
    router.add('GET', `${BASE}/${path}`, async (ctx) => {
      // The lookup uses the id in the claims, not a request parameter, so callers only ever ask
      // about their own picture.
      const claims = await requireUserWithId(ctx, deps.tokens);
      const id = await findPictureId(deps.store, claims.sub, kind);
      if (!id) {
        throw new HttpError(404, 'no_profile_image', 'You have not uploaded a profile picture yet');
      }
      ctx.sendJson(200, { url: pictureUrl(id) });
    });
  addressRoute('get_profile_image_url', 'picture');
  addressRoute('get_thumbnail_image_url', 'thumbnail');

  router.add('POST', `${BASE}/upload_profile_image`, async (ctx) => {
    const claims = await requireUserWithId(ctx, deps.tokens);
    const file = await readSingleFilePart(ctx.req);
    // Processing comes before storing, so a file that makes it throw leaves the stored pictures as
    // they were.
    const processed = await processProfilePicture(file.bytes);
    const ids = await replaceProfilePictures(deps.store, claims.sub, processed, Date.now());
    // Must follow the replacement: emptied earlier, the cache could be refilled with the old
    // thumbnail by a request in between.
    contributors.forget();
    ctx.sendJson(200, {
      status: 'ok',
      url: pictureUrl(ids.pictureId),
      thumbnail_url: pictureUrl(ids.thumbnailId),
    });
  });

  router.add('GET', `${PICTURES}/:id`, async (ctx) => {
    const id = ctx.params.id ?? '';
    // A malformed id skips the store and gets the same 404 as an unknown one.
    const picture = isPictureId(id) ? await readPicture(deps.store, id) : undefined;
    if (!picture)
      throw new HttpError(404, 'picture_not_found', 'There is no picture at this address');
    // Cached for 31536000 seconds, 365 days, so an id's bytes must not change; a new picture needs
    // a new id.
    sendImage(ctx, picture.contentType, picture.bytes, 'public, max-age=31536000, immutable');
  });

  router.add('GET', `${DEFAULT_AVATARS}/:name`, async (ctx) => {
    const name = ctx.params.name ?? '';
    // `u_1.svg` gives `u_1`; the 64-character bound applies to the id without its suffix.
    const userId = name.endsWith('.svg') ? name.slice(0, -'.svg'.length) : '';
    if (!USER_ID.test(userId)) {
      throw new HttpError(404, 'avatar_not_found', 'There is no avatar at this address');
    }
    const initial = avatarInitial(await findUserEmail(deps.store, userId));
    const svg = Buffer.from(defaultAvatarSvg(userId, initial), 'utf8');
    sendImage(ctx, 'image/svg+xml; charset=utf-8', svg, 'public, max-age=86400');
  });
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
  // HEAD gets the full image's Content-Length but no body.
  ctx.res.end(ctx.method === 'HEAD' ? undefined : bytes);
}

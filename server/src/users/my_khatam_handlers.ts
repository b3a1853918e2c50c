import { errorCode } from '../http/error_codes.js';
import type { AppDeps } from '../app_deps.js';
import { readJsonBody } from '../http/body.js';
import type { RequestContext } from '../http/router.js';
import type { AccessClaims } from '../auth/tokens.js';
import { MY_KHATAM_BODY_LIMIT, parseMyKhatamDocument } from './my_khatam_document.js';
import { readMyKhatam, writeMyKhatam } from './my_khatam_store.js';

/**
 * The reader's own khatam, for the signed-in caller only (Bearer token + their own User-Id).
 * It is never read by the global counts, and no route shows it to anyone else.
 */
export function createMyKhatamHandlers(deps: AppDeps) {
  const read = async (ctx: RequestContext, claims: AccessClaims) => {
    ctx.sendJson(200, await readMyKhatam(deps.store, claims.sub));
  };

  const write = async (ctx: RequestContext, claims: AccessClaims) => {
    const document = parseMyKhatamDocument(await readJsonBody(ctx.req, MY_KHATAM_BODY_LIMIT));
    const result = await writeMyKhatam(deps.store, claims.sub, document);
    if ('stored' in result) {
      ctx.sendJson(200, result.stored);
      return;
    }
    ctx.sendJson(409, {
      code: errorCode.version_conflict,
      message: `Version ${document.version} is not the stored version ${result.conflict.version}; merge with "current" and send again.`,
      current: result.conflict,
    });
  };

  return { read, write };
}

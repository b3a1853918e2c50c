import type { Settings } from '../../config.js';
import type { Store } from '../../db/store.js';
import type { RequestContext } from '../../http/router.js';
import type { DeviceTokens } from '../device_tokens.js';
import type { PasswordHashing } from '../password_hashing.js';
import type { RateLimiter } from '../rate_limit.js';
import type { SessionReplies } from '../session_replies.js';

/** What every grant of POST /auth/v1/token may use. */
export interface GrantDeps {
  store: Store;
  settings: Settings;
  replies: SessionReplies;
  hashing: PasswordHashing;
  /** Password grants per (address, email). */
  perAddressAndEmail: RateLimiter;
  /** Password grants per email over all addresses. */
  perEmail: RateLimiter;
  /** Password grants from a device known to the account, in place of the two limits above. */
  perDevice: RateLimiter;
  devices: DeviceTokens;
}

/** One grant type: checks the body and answers with a session or an error. */
export type TokenGrant = (
  ctx: RequestContext,
  body: Record<string, unknown>,
  deps: GrantDeps,
) => Promise<void>;

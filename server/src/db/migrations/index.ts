import type { Migration } from './migration.js';
import { migration as accounts } from './001_accounts.js';
import { migration as khatam } from './002_khatam.js';
import { migration as pictures } from './003_pictures.js';
import { migration as identities } from './004_identities.js';
import { migration as dropSubmissionUserIndex } from './005_drop_submission_user_index.js';
import { migration as idempotency } from './006_idempotency.js';
import { migration as currentReaders } from './007_current_readers.js';
import { migration as verseCountBlocks } from './008_verse_count_blocks.js';
import { migration as refreshTokenRotationTime } from './010_refresh_token_rotation_time.js';
import { migration as myKhatam } from './015_my_khatam.js';
import { migration as khatamLog } from './016_khatam_log.js';
import { migration as khatamLogBacklog } from './017_khatam_log_backlog.js';
import { migration as refreshTokenReplay } from './021_refresh_token_replay.js';
import { migration as idempotencyKeyOrder } from './027_idempotency_key_order.js';
import { migration as circles } from './028_circles.js';

/** Every schema step in order; new steps are appended here. */
export const migrations: Migration[] = [
  accounts,
  khatam,
  pictures,
  identities,
  dropSubmissionUserIndex,
  idempotency,
  currentReaders,
  verseCountBlocks,
  refreshTokenRotationTime,
  myKhatam,
  khatamLog,
  khatamLogBacklog,
  refreshTokenReplay,
  idempotencyKeyOrder,
  circles,
];

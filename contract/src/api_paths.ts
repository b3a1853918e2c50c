/** The khatam API's paths as a URL carries them (leading slash included). */
export const apiPaths = {
  submitVerses: '/khatam-index-service/submit_verses',
  globalKhatamAndVerseCounts: '/khatam-index-service/global_khatam_and_verse_counts',
  currentCycleCoverage: '/khatam-index-service/current_cycle_coverage',
  events: '/khatam-index-service/events',
  currentContributorThumbnailUrls: '/user-management-service/current_contributor_thumbnail_urls',
  getProfileImageUrl: '/user-management-service/get_profile_image_url',
  getThumbnailImageUrl: '/user-management-service/get_thumbnail_image_url',
  uploadProfileImage: '/user-management-service/upload_profile_image',
  myKhatam: '/user-management-service/my_khatam',
} as const;

/** The path prefixes the API lives under; everything else on the origin is the app or auth. */
export const apiPathPrefixes = [
  '/khatam-index-service/',
  '/user-management-service/',
  '/circles-service/',
] as const;

/** Header that names one submission so that a resend of it is counted once. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/**
 * Headers of the contributors read beyond its list, which is bounded: the answer gives the real
 * number of current contributors, and a request naming a user is told whether they are one,
 * however far down the list they would stand.
 */
export const contributorsHeaders = {
  /** Answer: every current contributor, listed or not, the asking user included. */
  totalCount: 'X-Total-Count',
  /** Request (optional): the signed-in user's id. */
  userId: 'User-Id',
  /** Answer to a request with `User-Id`: "true" or "false". */
  userContributes: 'X-User-Contributes',
} as const;

/**
 * Response header of the reads of the counts (counts, coverage, contributors) when they answer
 * with counts that do not yet hold every acknowledged submission: how many submissions wait to
 * be counted. Absent when the answer is exact.
 */
export const COUNTING_BEHIND_HEADER = 'Counting-Behind';

/**
 * Error code of a submission refused with 422 because its reading (its `submit_time`) is older
 * than the server keeps its `Idempotency-Key`: it can no longer be told apart from a resend of a
 * reading already counted, so it is not counted; the app drops it from its queue.
 */
export const READING_TOO_OLD_CODE = 'reading_too_old';

/** Name of the server-sent event that carries the counts. */
export const COUNTS_EVENT_NAME = 'counts';

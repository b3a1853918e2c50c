// Bodies exchanged with the khatam API. Member names are the wire's own and stay snake_case.

/**
 * The most verse indexes one submission may carry: the server refuses a longer list (400
 * `too_many_verses`), so the app never sends one.
 */
export const MAX_VERSES_PER_SUBMISSION = 100_000;

/** POST submitVerses body. */
export interface SubmitVersesRequest {
  user_id: string;
  /** Verse indexes 1..VERSE_COUNT; a repeat counts again. */
  verse_indexes_with_page_number: number[];
  /** UTC with milliseconds (optionally microseconds): 2025-01-31T18:04:05.123Z */
  submit_time: string;
}

/** Answer of submitVerses and of globalKhatamAndVerseCounts: whole numbers written as strings. */
export interface KhatamCountsResponse {
  /** Completed khatams. */
  current_reading_cycle_count_value: string;
  /** Verses read in the khatam in progress. */
  verse_counter_value: string;
}

/** One "counts" message of the event stream. */
export interface KhatamCountsEvent extends KhatamCountsResponse {
  /** The khatam in progress (completed khatams + 1). */
  khatam_number: number;
  /** The server's counting version; newer messages have larger ones. */
  version: number;
}

/** Answer of currentCycleCoverage. */
export interface CurrentCycleCoverageResponse {
  khatam_number: number;
  verse_count: number;
  /** Base64 of the coverage bitmap (see coverage_bitmap). */
  bitmap: string;
  version: number;
}

/** One entry of currentContributorThumbnailUrls' answer (a JSON array of these). */
export interface ContributorThumbnail {
  user_id: string;
  url: string;
}

/** Answer of getProfileImageUrl and getThumbnailImageUrl. */
export interface ImageUrlResponse {
  url: string;
}

/** Answer of uploadProfileImage. */
export interface UploadProfileImageResponse {
  url: string;
  thumbnail_url: string;
}

/** The member names the khatam API reads and writes, for code that builds or checks bodies. */
export const wireMembers = {
  userId: 'user_id',
  verseIndexes: 'verse_indexes_with_page_number',
  submitTime: 'submit_time',
  cycleCount: 'current_reading_cycle_count_value',
  verseCounter: 'verse_counter_value',
  khatamNumber: 'khatam_number',
  verseCount: 'verse_count',
  bitmap: 'bitmap',
  version: 'version',
  url: 'url',
  thumbnailUrl: 'thumbnail_url',
} as const;

/** Stable `code`s of refusals the app acts on (the message beside them is for people). */
export const apiErrorCodes = {
  /**
   * 429 from submitVerses: the account sent more readings or submissions than its daily
   * allowance. Nothing was counted; keep the reading and send it again after `Retry-After` seconds.
   */
  submissionLimitReached: 'submission_limit_reached',
} as const;

/**
 * Every error code the server answers with, its statuses and what it means. Each API family
 * carries the code in its own member: the accounts service (`/auth/v1`) in `error_code` (the
 * id-token grant's OAuth errors in `error`, with a space for the underscore), the database
 * functions (`/rest/v1/rpc`) in PostgREST's `code`, everything else in `code`. Codes are stable:
 * clients branch on them; the message beside them is for people. server/README.md lists them.
 */
export type ErrorFamily = 'accounts' | 'rpc' | 'api' | 'any';

/**
 * One row of the catalogue, giving the statuses, the family and the meaning of a code. It
 * describes an answer and does not produce one: `HttpError` takes its status, code and message as
 * separate arguments, and `answerFor` passes 503 itself beside `database_unavailable`. A status
 * changed here therefore has to be changed where the error is raised too, or clients keep getting
 * the old one. Headers have no place in a row either. Where a meaning mentions `Retry-After`, the
 * header comes from the code that answers, as `answerFor` and the health handler do with
 * `RETRY_AFTER_SECONDS`.
 */
export interface ErrorCodeEntry {
  /**
   * A list, because one code may go out with different statuses: `bad_jwt` and `session_not_found`
   * have 401 and 403, `validation_failed` has 400 and 422, and the other rows hold a single
   * status. A client that branches on the code must not take the status as fixed for those three.
   * The type only asks for numbers, so neither an empty list nor a number outside the HTTP range
   * is caught when compiling. `readonly` fits the fixed tuples that `as const` makes of the lists
   * in the table, and keeps callers from changing the shared rows through this type.
   */
  statuses: readonly number[];
  /**
   * Must be one of the four names of `ErrorFamily`; a misspelt one fails the `satisfies` check on
   * the table. `any` marks codes tied to no single family, such as `internal_error` and
   * `database_unavailable`, which `answerFor` may give for a failure in whatever handler let it
   * through. The family does not narrow where a code can be used: `ErrorCode` is the union of the
   * names from all families, so the compiler accepts an `rpc` code in an `api` schema. Picking a
   * code of the right family is left to whoever writes the error site.
   */
  family: ErrorFamily;
  /**
   * Explains the code to people reading the catalogue, and is separate from the message a client
   * receives. For `internal_error` the meaning is "a fault of the server", while `answerFor` sends
   * "Something went wrong on the server"; for `counting_behind` the health handler builds a
   * message with the current counts. Limits quoted in a meaning are prose as well: the 604 of
   * `invalid_page` or the 500 of `circle_full` enforces nothing from here, since a check such as
   * `wholeNumber` gets its bounds from its caller. When a limit moves, the text here has to be
   * moved by hand.
   */
  meaning: string;
}

/**
 * Each key is the exact text of the code, since `errorCode` maps every key to itself; renaming one
 * changes what clients branch on. `as const satisfies` checks the rows yet keeps the keys literal,
 * whereas a `Record<string, ErrorCodeEntry>` annotation would widen `ErrorCode` to any string.
 * Keep "|" out of keys: `fieldError` joins with it and `decodeFault` splits at it, so a key "a|b"
 * would come back as code "a" with "b" pushed into the message. Quotes keep '22023' a string key;
 * a bare 22023 would put a number into `ErrorCode`.
 */
export const ERROR_CODES = {
  // Any path
  bad_request: { statuses: [400], family: 'any', meaning: 'the request address is malformed' },
  not_found: { statuses: [404], family: 'any', meaning: 'no endpoint at this path' },
  method_not_allowed: {
    statuses: [405],
    family: 'any',
    meaning: 'the path exists but not for this method (`Allow` lists those that do)',
  },
  bad_json: { statuses: [400], family: 'any', meaning: 'the body is empty or not valid JSON' },
  incomplete_body: { statuses: [400], family: 'any', meaning: 'the body was cut off' },
  payload_too_large: {
    statuses: [413],
    family: 'any',
    meaning: 'the body is larger than the endpoint takes',
  },
  unsupported_media_type: {
    statuses: [415],
    family: 'any',
    meaning: 'the body is not of the content type the endpoint takes',
  },
  over_request_rate_limit: {
    statuses: [429],
    family: 'any',
    meaning: 'too many requests from this address (or for this email); `Retry-After` says when',
  },
  internal_error: { statuses: [500], family: 'any', meaning: 'a fault of the server' },
  server_busy: {
    statuses: [503],
    family: 'any',
    meaning:
      'the server has as many connections, event streams or picture decodings under way as it may; `Retry-After` says when to try again',
  },

  // Accounts service
  no_api_key: { statuses: [401], family: 'accounts', meaning: 'no anonymous key was sent' },
  invalid_api_key: {
    statuses: [401],
    family: 'accounts',
    meaning: 'the key sent is not the anonymous key',
  },
  no_authorization: {
    statuses: [401],
    family: 'accounts',
    meaning: 'the endpoint needs a bearer access token',
  },
  bad_jwt: {
    statuses: [401, 403],
    family: 'accounts',
    meaning: 'the access token is invalid or has expired',
  },
  session_not_found: {
    statuses: [401, 403],
    family: 'accounts',
    meaning: "the access token's session has ended",
  },
  user_not_found: {
    statuses: [403],
    family: 'accounts',
    meaning: "the access token's user no longer exists",
  },
  validation_failed: {
    statuses: [400, 422],
    family: 'accounts',
    meaning: 'a member of the body is missing or malformed (an email with control characters too)',
  },
  weak_password: {
    statuses: [422],
    family: 'accounts',
    meaning: 'the password is too short (`weak_password.reasons` says why)',
  },
  user_already_exists: {
    statuses: [422],
    family: 'accounts',
    meaning: 'an account with this email exists',
  },
  invalid_credentials: {
    statuses: [400],
    family: 'accounts',
    meaning: 'wrong email or password (the same answer for both)',
  },
  unsupported_grant_type: {
    statuses: [400],
    family: 'accounts',
    meaning: 'the token grant is not password, refresh_token or id_token',
  },
  refresh_token_not_found: {
    statuses: [400],
    family: 'accounts',
    meaning: 'the refresh token is unknown',
  },
  refresh_token_already_used: {
    statuses: [400],
    family: 'accounts',
    meaning: 'the refresh token was used before, outside the reuse interval; its session has ended',
  },
  session_expired: {
    statuses: [400],
    family: 'accounts',
    meaning: 'the session ended by inactivity or age',
  },
  over_hashing_capacity: {
    statuses: [503],
    family: 'accounts',
    meaning: 'too many password checks are waiting; `Retry-After` says when to try again',
  },
  provider_disabled: {
    statuses: [400],
    family: 'accounts',
    meaning: 'the identity provider is not configured',
  },
  provider_unreachable: {
    statuses: [502],
    family: 'accounts',
    meaning: "the identity provider's keys could not be fetched",
  },
  invalid_request: {
    statuses: [400],
    family: 'accounts',
    meaning:
      'id-token grant: the ID token or its nonce is refused (sent as `error`: "invalid request")',
  },
  invalid_nonce: {
    statuses: [400],
    family: 'accounts',
    meaning:
      'id-token grant: the nonce does not match the token (sent as `error`: "invalid nonce")',
  },

  // Database functions (PostgREST codes)
  PGRST102: { statuses: [400], family: 'rpc', meaning: 'the body is not the JSON object expected' },
  PGRST202: { statuses: [404], family: 'rpc', meaning: 'no function of this name' },
  PGRST301: {
    statuses: [401],
    family: 'rpc',
    meaning: 'the anonymous key or the bearer token is missing or invalid',
  },
  PGRST303: { statuses: [401], family: 'rpc', meaning: 'the bearer token has expired' },
  '22023': {
    statuses: [400],
    family: 'rpc',
    meaning: 'the event name is not a text of 1 to 64 printable characters',
  },

  // Khatam API and pictures
  missing_authorization: {
    statuses: [401],
    family: 'api',
    meaning: 'no Authorization header',
  },
  invalid_anon_key: {
    statuses: [401],
    family: 'api',
    meaning: 'the Authorization header (or `apikey` parameter) is not the anonymous key',
  },
  anon_key_not_allowed: {
    statuses: [401],
    family: 'api',
    meaning: "the anonymous key was sent where a user's access token is needed",
  },
  token_expired: { statuses: [401], family: 'api', meaning: 'the access token has expired' },
  missing_user_id: { statuses: [400], family: 'api', meaning: 'no `User-Id` header' },
  user_mismatch: {
    statuses: [403],
    family: 'api',
    meaning: 'the `User-Id` header or `user_id` member names someone other than the caller',
  },
  invalid_body: { statuses: [400], family: 'api', meaning: 'the body is not a JSON object' },
  invalid_user_id: { statuses: [400], family: 'api', meaning: '`user_id` is not a non-empty text' },
  invalid_submit_time: { statuses: [400], family: 'api', meaning: '`submit_time` is not a time' },
  invalid_verse_indexes: {
    statuses: [400],
    family: 'api',
    meaning: 'the verse indexes are not a non-empty array',
  },
  invalid_verse_index: {
    statuses: [400],
    family: 'api',
    meaning: 'a verse index is not a whole number from 1 to 6236',
  },
  too_many_verses: { statuses: [400], family: 'api', meaning: 'too many verses in one submission' },
  too_many_streams: {
    statuses: [429],
    family: 'api',
    meaning: 'too many open event streams from this address',
  },
  unavailable: { statuses: [503], family: 'api', meaning: 'the event stream cannot start now' },
  no_profile_image: {
    statuses: [404],
    family: 'api',
    meaning: 'the caller has not uploaded a profile picture',
  },
  picture_not_found: { statuses: [404], family: 'api', meaning: 'no picture at this address' },
  avatar_not_found: { statuses: [404], family: 'api', meaning: 'no avatar at this address' },
  invalid_multipart: {
    statuses: [400],
    family: 'api',
    meaning: 'the upload is not one well-formed part named "file"',
  },
  missing_file: { statuses: [400], family: 'api', meaning: 'the upload has no part named "file"' },
  empty_file: { statuses: [400], family: 'api', meaning: 'the uploaded file is empty' },
  upload_aborted: { statuses: [400], family: 'api', meaning: 'the upload was interrupted' },
  unsupported_image_type: {
    statuses: [415],
    family: 'api',
    meaning: 'the file is not a JPEG, PNG, GIF, HEIC or WebP picture',
  },
  heic_not_supported: {
    statuses: [415],
    family: 'api',
    meaning: 'this HEIC picture cannot be decoded here',
  },
  unreadable_image: {
    statuses: [415],
    family: 'api',
    meaning: 'the picture is damaged or incomplete',
  },
  // The reader's own khatam
  version_conflict: {
    statuses: [409],
    family: 'api',
    meaning: 'the document was written from an older version; `current` holds the stored one',
  },
  invalid_page: {
    statuses: [400],
    family: 'api',
    meaning: 'a page is not a whole number from 1 to 604',
  },
  invalid_time: {
    statuses: [400],
    family: 'api',
    meaning: 'a time is not in the UTC submit-time form',
  },
  invalid_day: { statuses: [400], family: 'api', meaning: 'a day is not a real YYYY-MM-DD date' },
  invalid_number: {
    statuses: [400],
    family: 'api',
    meaning: 'a number is missing or out of range',
  },
  duplicate_entry: { statuses: [400], family: 'api', meaning: 'a page or entry is listed twice' },
  too_many_entries: { statuses: [400], family: 'api', meaning: 'a list is longer than it may be' },
  // Khatam circles
  circle_not_found: {
    statuses: [404],
    family: 'api',
    meaning: 'no such circle, or the caller is not one of its members (the two look the same)',
  },
  circle_admin_only: {
    statuses: [403],
    family: 'api',
    meaning: "only the circle's admin may do this",
  },
  too_many_circles: {
    statuses: [409],
    family: 'api',
    meaning: 'the reader already belongs to as many circles as one may (20)',
  },
  circle_full: {
    statuses: [409],
    family: 'api',
    meaning: 'the circle has as many members as one may (500)',
  },
  circle_joining_closed: {
    statuses: [409],
    family: 'api',
    meaning: "the circle's admin has closed joining",
  },
  circle_invite_invalid: {
    statuses: [404],
    family: 'api',
    meaning: 'the invitation link is not (or no longer) one of a circle',
  },
  circle_juz_taken: {
    statuses: [409],
    family: 'api',
    meaning: 'another member has claimed this juz',
  },
  circle_not_claim_mode: {
    statuses: [409],
    family: 'api',
    meaning: 'the circle is open: its juz are not claimed',
  },
  circle_round_not_complete: {
    statuses: [409],
    family: 'api',
    meaning: 'the next round starts only once every page of this one is read',
  },
  circle_display_name_required: {
    statuses: [400],
    family: 'api',
    meaning: 'the reader has no name in circles yet: `display_name` is needed',
  },
  circle_admin_must_hand_over: {
    statuses: [409],
    family: 'api',
    meaning: 'the admin leaves only once another member is admin (or as its last member)',
  },
  circle_member_not_found: {
    statuses: [404],
    family: 'api',
    meaning: 'the user named is not a member of the circle',
  },
  invalid_circle_name: {
    statuses: [400],
    family: 'api',
    meaning: "a circle's name is not a text of 1 to 60 characters (trimmed)",
  },
  invalid_display_name: {
    statuses: [400],
    family: 'api',
    meaning: 'a name in circles is not a text of 1 to 40 characters (trimmed)',
  },
  invalid_circle_field: {
    statuses: [400],
    family: 'api',
    meaning: 'a member of a circle request is missing or of the wrong kind',
  },
  invalid_juz: {
    statuses: [400],
    family: 'api',
    meaning: 'a juz is not a whole number from 1 to 30',
  },
  // Counting and the store
  invalid_idempotency_key: {
    statuses: [400],
    family: 'api',
    meaning:
      'the `Idempotency-Key` header is not 1 to 200 characters of letters, digits and `._:-`',
  },
  submission_limit_reached: {
    statuses: [429],
    family: 'api',
    meaning:
      "the account's daily allowance of readings or submissions is spent; `Retry-After` says when",
  },
  idempotency_key_mismatch: {
    statuses: [422],
    family: 'api',
    meaning: 'the `Idempotency-Key` was used before for other verses',
  },
  reading_too_old: {
    statuses: [422],
    family: 'api',
    meaning: 'a reading with an `Idempotency-Key` is older than its key is kept (400 days)',
  },
  database_unavailable: {
    statuses: [503],
    family: 'any',
    meaning: 'the database cannot be reached now; `Retry-After` says when to try again',
  },
  disk_full: {
    statuses: [503],
    family: 'any',
    meaning: "`/health`: the data folder's disk is full",
  },
  counting_behind: {
    statuses: [503],
    family: 'api',
    meaning: '`/health`: submissions wait to be counted past the bound; `backlog` says how many',
  },
} as const satisfies Record<string, ErrorCodeEntry>;

/**
 * The union of the literal keys above, so adding or removing a row updates it by itself, and a
 * removed code breaks the build wherever `errorCode` still names it. `fieldError` and the health
 * handler's `PROBLEM_CODES` are typed by it. It exists only while compiling: `decodeFault` casts
 * the text it split out without looking it up, and relies on `fieldError` having accepted only
 * listed codes. `HttpError` takes its code as a plain string, so a code typed by hand there is not
 * checked; going through `errorCode`, as in `errorCode.disk_full`, which is 'disk_full', brings
 * the check back.
 */
export type ErrorCode = keyof typeof ERROR_CODES;

/** The codes by name, so an error site names one the catalogue has (checked when compiling). */
export const errorCode = Object.fromEntries(
  Object.keys(ERROR_CODES).map((code) => [code, code]),
) as { readonly [C in ErrorCode]: C };

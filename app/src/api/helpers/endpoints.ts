/** Path constants of the khatam API, written without a leading slash. */
export const submitVersesPath = 'khatam-index-service/submit_verses';
export const globalKhatamAndVerseCountsPath = 'khatam-index-service/global_khatam_and_verse_counts';
/**
 * From here on the paths start with user-management-service; the ones above start with
 * khatam-index-service.
 */
export const currentContributorThumbnailUrlsPath =
  'user-management-service/current_contributor_thumbnail_urls';
export const getProfileImageUrlPath = 'user-management-service/get_profile_image_url';
export const getThumbnailImageUrlPath = 'user-management-service/get_thumbnail_image_url';
/**
 * The upload test expects the requested path to be this text with one slash in front.
 */
export const uploadProfileImagePath = 'user-management-service/upload_profile_image';

import { getCurrentContributorThumbnailUrls } from '../api/get/get_current_contributor_thumbnail_urls';
import { SecureStorageOperationMixin } from '../services/secure_storage_service/secure_storage_operation_mixin';
import { createLogger, errorText } from '../utils/logger';
import { Singleton } from './singleton_mixin';

const log = createLogger('current_cycle_contributors_state');

/** The current cycle's contributors other than the signed-in reader, and whether the reader is one. */
export class CurrentCycleContributorsState extends SecureStorageOperationMixin {
  contributorUrls: string[] = [];
  contributorCount = 0;
  hasContributed = false;

  constructor() {
    super();
    return Singleton.getOrCreate(CurrentCycleContributorsState, () => this);
  }

  /** Refreshes the list in the background; a failed refresh keeps the previous list. */
  updateContributorsUrls(): void {
    this.assignAsyncResult(
      () => getCurrentContributorThumbnailUrls(),
      (urls) => {
        this.contributorUrls = urls;
        this.contributorCount = urls.length;
      },
    );
  }

  /** At sign-out: the reader no longer counts as a contributor. */
  updateHasContributed(): void {
    this.hasContributed = false;
    this.writeSingleStorageKeyValue('hasContributed', 'false').catch((error: unknown) =>
      log.error(`Could not store hasContributed: ${errorText(error)}`),
    );
    this.notifyListeners();
  }
}

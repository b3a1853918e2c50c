import { getCurrentContributors } from '../api/get/get_current_contributor_thumbnail_urls';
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

  private updating: Promise<void> | undefined;
  private updateAgain = false;

  /**
   * Refreshes the list in the background; a failed refresh keeps the previous list. A call made
   * while one is in flight is answered by one more read after it, so an older answer never
   * arrives after a newer one and the last read is never older than the last call.
   */
  updateContributorsUrls(): void {
    if (this.updating) {
      this.updateAgain = true;
      return;
    }
    this.updating = (async () => {
      do {
        this.updateAgain = false;
        try {
          const answer = await getCurrentContributors();
          this.contributorUrls = answer.urls;
          this.contributorCount = answer.othersCount;
          this.notifyListeners();
        } catch (error) {
          // Already logged where it failed; the list shown stays.
          log.info(`Contributors not refreshed: ${errorText(error)}`);
        }
      } while (this.updateAgain);
      this.updating = undefined;
    })();
  }

  /** At sign-out: the reader no longer counts as a contributor. */
  /** Clears the flag at once; the returned promise settles once "false" is stored. */
  updateHasContributed(): Promise<void> {
    this.hasContributed = false;
    const stored = this.writeSingleStorageKeyValue('hasContributed', 'false').catch(
      (error: unknown) => log.error(`Could not store hasContributed: ${errorText(error)}`),
    );
    this.notifyListeners();
    return stored;
  }
}

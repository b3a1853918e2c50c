import { AsynclessChangeNotifier } from '../../state/async_change_notifier';
import { errorText } from '../../utils/logger';
import { EncryptedStore } from './encrypted_store';

/**
 * Guarded writes and deletes of single secure-store keys for the state objects that extend it
 * (`UserAuthState`, `CurrentCycleContributorsState`).
 */
export class SecureStorageOperationMixin extends AsynclessChangeNotifier {
  /** This object's own handle on the secure store. */
  protected secureStorage: EncryptedStore = new EncryptedStore('secure_values');

  async writeSingleStorageKeyValue(key: string, value: string): Promise<void> {
    if (value === '') throw new Error('Storage value cannot be empty.');
    try {
      await this.secureStorage.write(key, value);
    } catch (error) {
      throw new Error(`Failed to write key "${key}" to storage: ${errorText(error)}`);
    }
  }

  async deleteSingleStorageKeyValue(key: string): Promise<void> {
    if (key === '') throw new Error('Key cannot be empty.');
    try {
      await this.secureStorage.delete(key);
    } catch (error) {
      throw new Error(`Failed to delete key "${key}": ${errorText(error)}`);
    }
  }

  /** Deletes in list order, each finished before the next; the first failure stops the walk. */
  async deleteMapOfStorageKeyValues(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) throw new Error('Key list cannot be empty.');
    for (const key of keys) await this.deleteSingleStorageKeyValue(key);
  }
}

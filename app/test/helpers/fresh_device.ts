// The state a screen test starts from: a first run on a fresh device.
import Dexie from 'dexie';
import {
  closeRealmDBForTests,
  initialRealmDBConfig,
  openRealmDB,
  realmDBName,
} from '../../src/services/realm_service/initial_config';
import { CurrentPageState } from '../../src/state/current_page_state';
import { Singleton } from '../../src/state/singleton_mixin';

/**
 * No singletons, no local preferences (the prompts' "Don't show again" among them), the local
 * store recreated with its initial data, the current page loaded.
 */
export async function freshDeviceWithCurrentPage(): Promise<void> {
  globalThis.localStorage?.clear();
  Singleton.resetForTests();
  await closeRealmDBForTests();
  await Dexie.delete(realmDBName);
  (await openRealmDB(initialRealmDBConfig())).close();
  await CurrentPageState.load();
}

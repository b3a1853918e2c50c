import type { Settings } from './config.js';
import type { Store } from './db/store.js';
import type { Tokens } from './auth/tokens.js';
import type { CommitFeed } from './khatam/commit_feed.js';

/** What every route family gets from the app. */
export interface AppDeps {
  store: Store;
  settings: Settings;
  tokens: Tokens;
  /** Announces each committed submission to the live parts (coverage cache, event streams). */
  commits: CommitFeed;
  /** The origin clients reach us at (PUBLIC_URL, else the listening address once known). */
  publicOrigin(): string;
}

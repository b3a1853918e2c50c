import { syncMyKhatam } from './my_khatam_sync';
import { signedOutReaderKey, type MyKhatamRecord } from './my_khatam_record';
import {
  adoptSignedOutMyKhatamInRealmDB,
  getMyKhatamFromRealmDB,
  updateMyKhatamInRealmDB,
} from './my_khatam_queries';
import { appClock } from '../../utils/clock';
import { createLogger, errorText } from '../../utils/logger';
import { AsynclessChangeNotifier } from '../../state/async_change_notifier';
import {
  markPageRead,
  removeGoal,
  setGoal,
  startNewKhatam,
  toggleBookmark,
} from './my_khatam_changes';
import { deviceTimeZone, emptyMyKhatamDocument, type MyKhatamDocument } from './my_khatam_model';
import { Singleton } from '../../state/singleton_mixin';
import { UserAuthState } from '../../state/user_auth_state';
import { retryDelayMs, type RetryTimer } from '../reading_queue/submission_retry';

const log = createLogger('my_khatam_state');

/**
 * The reader's own khatam: the pages they marked read, their goal, bookmarks and finished
 * khatams. The device keeps one copy per user (and one for the signed-out reader); signed in,
 * the copy follows the account. Nothing of it goes to the global counts.
 */
export class MyKhatamState extends AsynclessChangeNotifier {
  /** Whose copy is shown: the signed-in user's id, '' when nobody is signed in. */
  ownerId = signedOutReaderKey;
  document: MyKhatamDocument = emptyMyKhatamDocument();
  /** Moves on every change, for the screens' snapshots. */
  revision = 0;
  loaded = false;
  /** True while a sync runs; `syncFailed` after one that could not reach the account. */
  syncing = false;
  syncFailed = false;

  /** Test seam: the time zone of the plan (the time comes from the app's clock). */
  static timeZone: () => string = deviceTimeZone;
  /** Test seam: the timer of the syncs tried again after one failed. */
  static retryTimer: RetryTimer = {
    set(run, delayMs) {
      const id = setTimeout(run, delayMs);
      return () => clearTimeout(id);
    },
  };

  private _loading: Promise<void> = Promise.resolve();
  private _sync: Promise<void> | undefined;
  private _syncAgain = false;
  private _retries = 0;
  private _cancelRetry: (() => void) | undefined;

  constructor() {
    super();
    return Singleton.getOrCreate(MyKhatamState, () => this._internal());
  }

  private _internal(): this {
    const auth = new UserAuthState();
    auth.addListener(() => this._followAccount(auth.getUserId()));
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => void this.sync());
    }
    this._followAccount(auth.getUserId(), true);
    return this;
  }

  /** Settles when the copy of the current reader has been read from the device. */
  get ready(): Promise<void> {
    return this._loading;
  }

  private _followAccount(userId: string, first = false): void {
    if (!first && userId === this.ownerId) return;
    this.ownerId = userId;
    this._stopRetrying();
    this._loading = (async () => {
      try {
        const record =
          userId === signedOutReaderKey
            ? await getMyKhatamFromRealmDB(userId)
            : await adoptSignedOutMyKhatamInRealmDB(userId);
        this._show(record);
      } catch (error) {
        log.error(`The reader’s own khatam was not read: ${errorText(error)}`);
      }
    })();
    if (userId !== signedOutReaderKey) void this._loading.then(() => this.sync());
  }

  private _show(record: MyKhatamRecord): void {
    if (record.userId !== this.ownerId) return;
    this.document = record.document;
    this.loaded = true;
    this.revision++;
    this.notifyListeners();
  }

  private async _change(change: (document: MyKhatamDocument) => MyKhatamDocument): Promise<void> {
    await this._loading;
    const owner = this.ownerId;
    this._show(await updateMyKhatamInRealmDB(owner, change));
    if (owner !== signedOutReaderKey) void this.sync();
  }

  /** The change that marks `page` read at `at`, for a write that carries it with the reading. */
  static pageReadChange(page: number, at: Date): (document: MyKhatamDocument) => MyKhatamDocument {
    return (d) => markPageRead(d, page, at, MyKhatamState.timeZone());
  }

  /** Shows a record written elsewhere (with a reading, in its transaction) and syncs it. */
  async showRecorded(record: MyKhatamRecord): Promise<void> {
    await this._loading;
    this._show(record);
    if (record.userId !== signedOutReaderKey && record.userId === this.ownerId) await this.sync();
  }

  markPageRead(page: number): Promise<void> {
    return this._change((d) => markPageRead(d, page, appClock().now(), MyKhatamState.timeZone()));
  }

  setGoal(targetDate: string): Promise<void> {
    return this._change((d) => setGoal(d, targetDate, appClock().now(), MyKhatamState.timeZone()));
  }

  removeGoal(): Promise<void> {
    return this._change((d) => removeGoal(d, appClock().now()));
  }

  toggleBookmark(page: number): Promise<void> {
    return this._change((d) => toggleBookmark(d, page, appClock().now()));
  }

  startNewKhatam(): Promise<void> {
    return this._change((d) => startNewKhatam(d, appClock().now(), MyKhatamState.timeZone()));
  }

  /**
   * Brings the device's copy and the account's together (signed in only). A call while one runs
   * makes one more run after it, so a change made meanwhile is not left behind.
   */
  sync(): Promise<void> {
    if (this._sync) {
      this._syncAgain = true;
      return this._sync;
    }
    this._sync = (async () => {
      try {
        do {
          this._syncAgain = false;
          await this._syncOnce();
        } while (this._syncAgain);
      } finally {
        this._sync = undefined;
      }
    })();
    return this._sync;
  }

  private async _syncOnce(): Promise<void> {
    await this._loading;
    const owner = this.ownerId;
    const auth = new UserAuthState();
    if (owner === signedOutReaderKey || auth.getUserId() !== owner) return;
    this.syncing = true;
    this.notifyListeners();
    try {
      const record = await syncMyKhatam(owner, auth);
      this.syncFailed = false;
      this._stopRetrying();
      if (record) this._show(record);
    } catch (error) {
      // The device keeps its copy; a retry, the next change, sheet or connection tries again.
      this.syncFailed = true;
      log.error(`The reader’s own khatam was not synced: ${errorText(error)}`);
      this._planRetry(owner);
    } finally {
      this.syncing = false;
      this.notifyListeners();
    }
  }

  /**
   * After a sync that did not reach the account, another after a growing wait, while the same
   * reader is signed in and the device online: a connection said to be back may not carry
   * requests yet, and pages marked offline must reach the account without the reader's help.
   * Offline, the "online" event syncs instead.
   */
  private _planRetry(owner: string): void {
    this._cancelRetry?.();
    this._cancelRetry = undefined;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    this._retries += 1;
    const delay = retryDelayMs(this._retries, undefined);
    log.info(`Syncing the reader’s own khatam again in ${delay} ms (attempt ${this._retries})`);
    this._cancelRetry = MyKhatamState.retryTimer.set(() => {
      this._cancelRetry = undefined;
      if (this.ownerId === owner) void this.sync();
    }, delay);
  }

  private _stopRetrying(): void {
    this._cancelRetry?.();
    this._cancelRetry = undefined;
    this._retries = 0;
  }
}

/**
 * Records a page the reader marked read, once the confirmation has been painted. Never fails:
 * the reader's own record must not disturb the submission that follows.
 */
export function recordPageReadInMyKhatam(page: number): void {
  let started = false;
  const run = () => {
    if (started) return;
    started = true;
    new MyKhatamState()
      .markPageRead(page)
      .catch((error: unknown) => log.error(`Page ${page} not recorded: ${errorText(error)}`));
  };
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(run, 0));
  }
  // A hidden page gets no frames; the record must not wait for one.
  setTimeout(run, 250);
}

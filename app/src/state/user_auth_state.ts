import type { Subscription } from '@supabase/supabase-js';
import { SecureStorageOperationMixin } from '../services/secure_storage_service/secure_storage_operation_mixin';
import {
  expiryTextFromNow,
  getStorageKeyValue,
  parseLocalDateTime,
  setStorageKeyValue,
  StorageKey,
  storeAccessTokenAndAccessTokenExpiry,
  storeSessionRefreshToken,
  storeUserStateVariables,
} from '../services/secure_storage_service/secure_storage_service';
import { EncryptedStore } from '../services/secure_storage_service/encrypted_store';
import {
  clearSignOutPending,
  isSignOutPending,
  markSignOutPending,
} from '../services/secure_storage_service/sign_out_pending';
import { AuthRejectionError } from '../services/supabase_service/auth_rejection_error';
import {
  announceSessionChange,
  onSessionChangeInOtherTab,
  type SessionChange,
} from '../services/supabase_service/session_broadcast';
import type { AuthServiceResponse } from '../services/supabase_service/auth_response';
import { readySupabaseClient } from '../services/supabase_service/initialize_supabase';
import { appClock } from '../utils/clock';
import { SignInTypeModel } from '../utils/enum_data/signin_type';
import { createLogger, errorText } from '../utils/logger';
import { CurrentCycleContributorsState } from './current_cycle_contributors_state';
import { Singleton } from './singleton_mixin';
import { UserProfileState } from './user_profile_state';

const log = createLogger('user_auth_state');

/** The account calls, with the auth client's code, load on first use: the page view needs neither. */
const accountService = () => import('../services/supabase_service/supabase_service');

/** A token is renewed when it expires within this many seconds. */
const renewalMarginMs = 300 * 1000;

/** How the stored session was signed in, so a later run knows it too (a Google user's picture). */
const signInTypeKey = 'signInType';

/** Whose session the service ended while this device was signed in, kept until a sign-in. */
const sessionEndedUserIdKey = 'sessionEndedUserId';

/** The keys sign-out deletes, in this order; the refresh token stays. */
const signOutKeys = [
  'userId',
  'userAud',
  'userRole',
  'sessionAccessToken',
  'accessTokenExpiry',
  signInTypeKey,
];

/** One token renewal at a time on this device, so two tabs never renew side by side. */
async function runRenewalExclusively(work: () => Promise<void>): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks && typeof locks.request === 'function') {
    await locks.request('telvaro-token-renewal', () => work());
    return;
  }
  await work();
}

/** What a sign-out achieved: the device is always signed out; the service may not have heard. */
export interface SignOutResult {
  serverReached: boolean;
}

/** What of a response may be logged: who and for how long, never a token. */
export function describeResponse(response: AuthServiceResponse): string {
  const user = response.user
    ? `{id: ${response.user.id}, aud: ${response.user.aud}, role: ${response.user.role ?? 'null'}, email: ${response.user.email ?? ''}}`
    : 'null';
  const session = response.session ? `{expires_in: ${response.session.expires_in}}` : 'null';
  return `{user: ${user}, session: ${session}}`;
}

/** Who is signed in, and a valid access token for the maker's API. */
export class UserAuthState extends SecureStorageOperationMixin {
  isEmailAlreadyRegistered: boolean | undefined = undefined;
  isLoginCredentialsValid: boolean | undefined = undefined;
  isLoading = false;
  userId = '';
  userAud = '';
  sessionAccessToken = '';
  signInType = '';
  /**
   * The reader whose session the service ended (a refused renewal) while this device was signed
   * in; '' when none. Pages read since stay theirs until someone signs in.
   */
  sessionEndedUserId = '';
  /** The screen says that the session ended, until the reader dismisses it or signs in. */
  isSessionEndedNoticeShown = false;
  /**
   * True once start-up's restore has finished, either way: until then a signed-out state may
   * only mean that the session is still being read back.
   */
  isSessionRestoreSettled = false;

  /** A sign-out under way; a sign-in that follows at once waits for it. */
  private _pendingSignOut: Promise<unknown> | undefined;
  private _clientRenewals: Promise<Subscription | undefined> | undefined;

  constructor() {
    super();
    return Singleton.getOrCreate(UserAuthState, () => {
      onSessionChangeInOtherTab((change) => void this._followOtherTab(change));
      return this;
    });
  }

  getUserId(): string {
    return this.userId;
  }

  getReadingOwnerId(): string {
    return this.userId !== '' ? this.userId : this.sessionEndedUserId;
  }

  dismissSessionEndedNotice(): void {
    if (!this.isSessionEndedNoticeShown) return;
    this.isSessionEndedNoticeShown = false;
    this.notifyListeners();
  }

  async signIn(
    type: SignInTypeModel,
    { email = '', password = '' }: { email?: string; password?: string } = {},
  ): Promise<void> {
    await this._waitForPendingSignOut();
    let response: AuthServiceResponse;
    try {
      response = await this._callSignInService(type, email, password);
    } catch (error) {
      // A Google or Apple sign-in can fail after the session exchange (the picture steps): the
      // device must then not keep a session the screen says it does not have.
      if (type !== SignInTypeModel.emailAndPassword) await this._signOutOnDevice();
      throw error;
    }
    this.signInType = type.signInTypeText;
    // The Google and Apple flows stored their session themselves, and their own requests may
    // have renewed it since: storing the exchange's answer again would bring back a spent token.
    if (type === SignInTypeModel.emailAndPassword) await this._storeResponse(response);
    await this.writeSingleStorageKeyValue(signInTypeKey, this.signInType);
    await this._forgetEndedSession();
    clearSignOutPending();
    await this.setUserStateVariables();
    await this.setSessionStateVariables();
    this._followClientRenewals();
    log.info(`userID: ${this.userId}, email: ${email}, userAud: ${this.userAud}`);
    log.info(`Current User --> ${describeResponse(response)}`);
    announceSessionChange({ kind: 'signed-in', signInType: this.signInType });
    this.notifyListeners();
  }

  async signUpEmailPassword(email: string, password: string): Promise<void> {
    await this._waitForPendingSignOut();
    let response: AuthServiceResponse;
    try {
      response = await (await accountService()).signUp(email, password);
    } catch (error) {
      if (!(error instanceof AuthRejectionError)) throw error;
      log.error(`Sign-up refused: ${error.message}`);
      if (error.message !== 'User already registered') throw error;
      this.isEmailAlreadyRegistered = true;
      this.notifyListeners();
      return;
    }
    await this._storeResponse(response);
    // A sign-up records no sign-in type; one left by an earlier account must not carry over.
    await new EncryptedStore('secure_values').delete(signInTypeKey);
    this.signInType = '';
    await this._forgetEndedSession();
    clearSignOutPending();
    await this.setUserStateVariables();
    await this.setSessionStateVariables();
    this._followClientRenewals();
    log.info(`id: ${this.userId}, email: ${email}, aud: ${this.userAud}`);
    if (this.userId !== '') announceSessionChange({ kind: 'signed-in', signInType: '' });
    this.notifyListeners();
  }

  /**
   * Ends the session at the service and always on this device: keys deleted, picture forgotten,
   * every tab signed out. The result says whether the service could be told. It resolves once
   * nothing of the session is left on the device; from the call on, a reload starts signed out.
   */
  signOut(): Promise<SignOutResult> {
    markSignOutPending();
    const signingOut = this._signOut();
    this._pendingSignOut = signingOut.catch(() => undefined);
    return signingOut;
  }

  private async _signOut(): Promise<SignOutResult> {
    let serverReached = true;
    try {
      await (await accountService()).signOut();
    } catch (error) {
      // Refused (already ended) or not delivered: either way the device signs out.
      serverReached = error instanceof AuthRejectionError;
      log.error(`Sign-out at the service failed: ${errorText(error)}`);
    }
    // Kept when something stayed on the device: the next start-up tries again.
    if (await this._signOutOnDevice()) clearSignOutPending();
    const { data } = await (await readySupabaseClient()).auth.getSession();
    const user = data.session?.user;
    log.info(`Current User --> ${user ? `{id: ${user.id}, aud: ${user.aud}}` : 'null'}`);
    return { serverReached };
  }

  /**
   * The access token of the stored session (shared by every tab), renewed first when it expires
   * within 300 seconds. The stored token and expiry always go together: a token another tab
   * stored replaces the one held here.
   */
  async getSessionAcessToken(): Promise<string> {
    await this._adoptStoredSession();
    const expired = await this._isAccessTokenExpired();
    if (!expired && this.sessionAccessToken !== '') {
      log.info('Access token still valid; using it');
      return this.sessionAccessToken;
    }
    log.info('Access token expired or missing; renewing it');
    await runRenewalExclusively(async () => {
      // Another tab may have renewed while this one waited for the lock.
      if (!(await this._isAccessTokenExpired())) {
        await this.setSessionStateVariables();
        if (this.sessionAccessToken !== '') return;
      }
      await this._refreshAccessToken();
      announceSessionChange({ kind: 'renewed' });
    });
    if (this.sessionAccessToken === '') log.error('No access token after renewal');
    log.info('Access token renewed');
    return this.sessionAccessToken;
  }

  /**
   * After the maker's API refused `refused` although its stored expiry says it is valid (the
   * device's clock moved back, say): renews once, unless another tab stored a newer token
   * meanwhile. A refused renewal signs out on the device, as at any renewal.
   */
  async renewSessionAcessToken(refused: string): Promise<string> {
    await runRenewalExclusively(async () => {
      await this._adoptStoredSession();
      if (this.sessionAccessToken !== '' && this.sessionAccessToken !== refused) return;
      log.info('The access token was refused before its expiry; renewing it');
      await this._refreshAccessToken();
      announceSessionChange({ kind: 'renewed' });
    });
    return this.sessionAccessToken;
  }

  /**
   * Start-up: when the auth client recovers its persisted session (renewing it if it must) and
   * the secure store holds that same user, the run starts signed in. Returns whether it did.
   */
  async restoreSession(): Promise<boolean> {
    try {
      return await this._restoreSession();
    } finally {
      this.isSessionRestoreSettled = true;
      this.notifyListeners();
    }
  }

  private async _restoreSession(): Promise<boolean> {
    try {
      if (isSignOutPending()) {
        log.info('A sign-out was cut short; finishing it');
        await this.signOut();
        return false;
      }
      await this._readEndedSession();
      const storedUserId = await new EncryptedStore('secure_values').read('userId');
      if (!storedUserId) return false;
      const { data, error } = await (await readySupabaseClient()).auth.getSession();
      const session = data.session;
      if (error || !session || session.user.id !== storedUserId) {
        log.info('No session to restore; starting signed out');
        return false;
      }
      const response: AuthServiceResponse = { session, user: session.user };
      // The token was issued in an earlier run: it expires when it says, not expires-in from now.
      await this._storeResponse(response, { issuedEarlier: true });
      await this.setUserStateVariables();
      await this.setSessionStateVariables();
      await this._readSignInType();
      this._followClientRenewals();
      // Signed in again (in another run or tab): nothing to tell.
      this.isSessionEndedNoticeShown = false;
      log.info(`Session restored for ${this.userId}`);
      this.notifyListeners();
      return this.userId !== '';
    } catch (error) {
      log.error(`Restoring the session failed: ${errorText(error)}`);
      return false;
    }
  }

  async setUserStateVariables(): Promise<void> {
    const store = new EncryptedStore('secure_values');
    this.userId = (await store.read('userId')) ?? '';
    this.userAud = (await store.read('userAud')) ?? '';
  }

  async setSessionStateVariables(): Promise<void> {
    const store = new EncryptedStore('secure_values');
    this.sessionAccessToken = (await store.read('sessionAccessToken')) ?? '';
  }

  setIsLoadingTrue(): void {
    this.isLoading = true;
    this.notifyListeners();
  }

  setIsLoginCredentialsValid(): void {
    this.isLoginCredentialsValid = false;
    this.notifyListeners();
  }

  setStateVariablesToNull(): void {
    this.isEmailAlreadyRegistered = undefined;
    this.isLoginCredentialsValid = undefined;
    this.userId = '';
    this.userAud = '';
    this.sessionAccessToken = '';
  }

  private async _isAccessTokenExpired(): Promise<boolean> {
    try {
      const expiryText = await getStorageKeyValue(StorageKey.accessTokenExpiry);
      const expiry = parseLocalDateTime(expiryText);
      const expired = appClock().nowMs() + renewalMarginMs > expiry.getTime();
      log.info(`Token expiry check: ${expired ? 'expired' : 'valid'} (expires at ${expiryText})`);
      return expired;
    } catch (error) {
      log.error(`Error checking token expiry: ${errorText(error)}`);
      return true;
    }
  }

  private async _refreshAccessToken(): Promise<void> {
    const refreshToken = await getStorageKeyValue(StorageKey.sessionRefreshToken);
    const service = await accountService();
    const response = await service.refreshAccessToken(refreshToken, this.userId);
    const session = response.session;
    if (!session) {
      // The service refused: the session has ended, so the device must not claim it any more.
      // The reader did not choose it: the screen says so, and their pages stay theirs.
      if (this.userId !== '') await this._signOutOnDevice({ endedUserId: this.userId });
      throw new Error('❌ Token renewal returned no session');
    }
    if (typeof session.expires_in !== 'number' || !Number.isFinite(session.expires_in)) {
      throw new Error('❌ Token renewal returned no expires-in seconds');
    }
    this.sessionAccessToken = session.access_token;
    const expiry = expiryTextFromNow(session.expires_in);
    const writes = [
      setStorageKeyValue(StorageKey.sessionAccessToken, session.access_token),
      setStorageKeyValue(StorageKey.accessTokenExpiry, expiry),
    ];
    // The service rotates refresh tokens: the one just spent cannot renew again, so keep the new.
    if (session.refresh_token && session.refresh_token !== refreshToken) {
      writes.push(setStorageKeyValue(StorageKey.sessionRefreshToken, session.refresh_token));
    }
    await Promise.all(writes);
    await this.setSessionStateVariables();
    log.info(`Access token renewed; expires at ${expiry}`);
  }

  /**
   * The stored user and token, when another tab has changed them since this one read them (a
   * sign-out elsewhere arrives through its announcement, or ends at the next refused renewal).
   */
  private async _adoptStoredSession(): Promise<void> {
    const store = new EncryptedStore('secure_values');
    const storedUserId = (await store.read('userId')) ?? '';
    if (storedUserId === '' || storedUserId === this.userId) {
      // Same user: a renewal in another tab may have stored a newer token with its expiry.
      const storedToken = await store.read('sessionAccessToken');
      if (storedToken) this.sessionAccessToken = storedToken;
      return;
    }
    log.info('The stored session changed in another tab; following it');
    await this.setUserStateVariables();
    await this.setSessionStateVariables();
    await this._readSignInType();
    this.notifyListeners();
    void this._showPicturesOfNewUser();
  }

  private async _readSignInType(): Promise<void> {
    this.signInType = (await new EncryptedStore('secure_values').read(signInTypeKey)) ?? '';
  }

  /**
   * Another tab signed in to another account, which this tab now credits: it shows that
   * account's pictures, never the previous one's (nothing, when the new account has none).
   */
  private async _showPicturesOfNewUser(): Promise<void> {
    const profile = new UserProfileState();
    profile.forgetShownPictures();
    try {
      await profile.refreshImagePaths(this);
    } catch (error) {
      log.error(`Fetching the new account's pictures failed: ${errorText(error)}`);
    }
  }

  private async _followOtherTab(change: SessionChange): Promise<void> {
    try {
      if (change.kind === 'signed-out') {
        this.setStateVariablesToNull();
        this.signInType = '';
        if (change.endedUserId) {
          this.sessionEndedUserId = change.endedUserId;
          this.isSessionEndedNoticeShown = true;
        }
        await new UserProfileState().clearProfile();
      } else {
        const previousUserId = this.userId;
        await this.setUserStateVariables();
        await this.setSessionStateVariables();
        if (change.kind === 'signed-in') this.signInType = change.signInType;
        this._followClientRenewals();
        if (change.kind === 'signed-in' || this.userId !== previousUserId) {
          void this._showPicturesOfNewUser();
        }
      }
      this.notifyListeners();
    } catch (error) {
      log.error(`Following another tab's session failed: ${errorText(error)}`);
    }
  }

  /**
   * Signs out on this device only: no request, so it works with the service unreachable. With
   * `endedUserId`, the service ended that reader's session: it is remembered, and said. Every
   * deletion is waited for before listeners hear of it; the result says whether all of them
   * succeeded.
   */
  private async _signOutOnDevice({ endedUserId }: { endedUserId?: string } = {}): Promise<boolean> {
    this.setStateVariablesToNull();
    this.signInType = '';
    if (endedUserId) {
      this.sessionEndedUserId = endedUserId;
      this.isSessionEndedNoticeShown = true;
      await this.writeSingleStorageKeyValue(sessionEndedUserIdKey, endedUserId).catch(
        (error: unknown) => log.error(`Keeping whose session ended failed: ${errorText(error)}`),
      );
    }
    let forgotten = true;
    try {
      await this.deleteMapOfStorageKeyValues(signOutKeys);
    } catch (error) {
      forgotten = false;
      log.error(`Deleting the session keys failed: ${errorText(error)}`);
    }
    try {
      await (await accountService()).forgetSessionOnDevice();
      await new UserProfileState().clearProfile();
    } catch (error) {
      forgotten = false;
      log.error(`Forgetting the session on this device failed: ${errorText(error)}`);
    }
    await new CurrentCycleContributorsState().updateHasContributed();
    announceSessionChange(
      endedUserId ? { kind: 'signed-out', endedUserId } : { kind: 'signed-out' },
    );
    this.notifyListeners();
    return forgotten;
  }

  private async _readEndedSession(): Promise<void> {
    const ended = (await new EncryptedStore('secure_values').read(sessionEndedUserIdKey)) ?? '';
    if (ended === '' || this.sessionEndedUserId === ended) return;
    this.sessionEndedUserId = ended;
    this.isSessionEndedNoticeShown = true;
    this.notifyListeners();
  }

  private async _forgetEndedSession(): Promise<void> {
    this.sessionEndedUserId = '';
    this.isSessionEndedNoticeShown = false;
    await new EncryptedStore('secure_values').delete(sessionEndedUserIdKey);
  }

  private async _callSignInService(
    type: SignInTypeModel,
    email: string,
    password: string,
  ): Promise<AuthServiceResponse> {
    const service = await accountService();
    if (type === SignInTypeModel.emailAndPassword) {
      return service.signInEmailPassword(email, password);
    }
    if (type === SignInTypeModel.google) return service.signInGoogle(this);
    return service.signInApple(this);
  }

  private async _storeResponse(
    response: AuthServiceResponse,
    options: { issuedEarlier?: boolean } = {},
  ): Promise<void> {
    await storeSessionRefreshToken(response);
    await storeUserStateVariables(response);
    await storeAccessTokenAndAccessTokenExpiry(response, options);
  }

  private async _waitForPendingSignOut(): Promise<void> {
    const pending = this._pendingSignOut;
    if (!pending) return;
    await pending;
    if (this._pendingSignOut === pending) this._pendingSignOut = undefined;
  }

  /**
   * The auth client renews its own copy of the session in the background, and each renewal
   * spends the refresh token this state keeps too. Keep the stored one current so a later
   * renewal here does not present a spent token (which the service answers by ending the session).
   */
  private _followClientRenewals(): void {
    if (this._clientRenewals) return;
    this._clientRenewals = readySupabaseClient()
      .then(
        (client) =>
          client.auth.onAuthStateChange((event, session) => {
            if (event !== 'TOKEN_REFRESHED' || !session) return;
            if (this.userAud === '' || session.user.id !== this.userId) return;
            void this._storeResponse({ session, user: session.user }).catch((error: unknown) =>
              log.error(`Keeping the renewed refresh token failed: ${errorText(error)}`),
            );
          }).data.subscription,
      )
      .catch((error: unknown) => {
        log.error(`Following the client's renewals failed: ${errorText(error)}`);
        this._clientRenewals = undefined;
        return undefined;
      });
  }
}

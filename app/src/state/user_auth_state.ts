import type { Subscription } from '@supabase/supabase-js';
import { SecureStorageOperationMixin } from '../services/secure_storage_service/secure_storage_operation_mixin';
import {
  getStorageKeyValue,
  setStorageKeyValue,
  storeAccessTokenAndAccessTokenExpiry,
  storeSessionRefreshToken,
  storeUserStateVariables,
} from '../services/secure_storage_service/secure_storage_service';
import { StorageKey } from '../services/secure_storage_service/storage_key';
import {
  expiryTextFromNow,
  parseLocalDateTime,
} from '../services/secure_storage_service/expiry_text';
import { EncryptedStore } from '../services/secure_storage_service/encrypted_store';
import { AuthRejectionError } from '../services/supabase_service/auth_errors';
import type { AuthServiceResponse } from '../services/supabase_service/auth_response';
import { supabaseClient } from '../services/supabase_service/initialize_supabase';
import * as supabaseService from '../services/supabase_service/supabase_service';
import { SignInTypeModel } from '../utils/enum_data/signin_type';
import { createLogger, errorText } from '../utils/logger';
import { CurrentCycleContributorsState } from './current_cycle_contributors_state';
import { Singleton } from './singleton_mixin';

const log = createLogger('user_auth_state');

/** A token is renewed when it expires within this many seconds. */
const renewalMarginMs = 300 * 1000;

/** The keys sign-out deletes, in this order; the refresh token and picture addresses stay. */
const signOutKeys = ['userId', 'userAud', 'userRole', 'sessionAccessToken', 'accessTokenExpiry'];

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

  /** The key deletion a sign-out started without waiting; the next sign-in waits for it. */
  private _pendingKeyDeletion: Promise<void> | undefined;
  private _clientRenewals: Subscription | undefined;

  constructor() {
    super();
    return Singleton.getOrCreate(UserAuthState, () => this);
  }

  getUserId(): string {
    return this.userId;
  }

  async signIn(
    type: SignInTypeModel,
    { email = '', password = '' }: { email?: string; password?: string } = {},
  ): Promise<void> {
    await this._waitForPendingKeyDeletion();
    const response = await this._callSignInService(type, email, password);
    this.signInType = type.signInTypeText;
    await this._storeResponse(response);
    await this.setUserStateVariables();
    await this.setSessionStateVariables();
    this._followClientRenewals();
    log.info(`userID: ${this.userId}, email: ${email}, userAud: ${this.userAud}`);
    log.info(`Current User --> ${describeResponse(response)}`);
    this.notifyListeners();
  }

  async signUpEmailPassword(email: string, password: string): Promise<void> {
    await this._waitForPendingKeyDeletion();
    let response: AuthServiceResponse;
    try {
      response = await supabaseService.signUp(email, password);
    } catch (error) {
      if (!(error instanceof AuthRejectionError)) throw error;
      log.error(`Sign-up refused: ${error.message}`);
      if (error.message === 'User already registered') {
        this.isEmailAlreadyRegistered = true;
        this.notifyListeners();
      }
      return;
    }
    await this._storeResponse(response);
    await this.setUserStateVariables();
    await this.setSessionStateVariables();
    this._followClientRenewals();
    log.info(`id: ${this.userId}, email: ${email}, aud: ${this.userAud}`);
    this.notifyListeners();
  }

  async signOut(): Promise<void> {
    try {
      await supabaseService.signOut();
    } catch (error) {
      if (!(error instanceof AuthRejectionError)) throw error;
      log.error(`Sign-out refused: ${error.message}`);
      return;
    }
    this.setStateVariablesToNull();
    this._pendingKeyDeletion = this.deleteMapOfStorageKeyValues(signOutKeys).catch(
      (error: unknown) => log.error(`Deleting the session keys failed: ${errorText(error)}`),
    );
    this.signInType = '';
    new CurrentCycleContributorsState().updateHasContributed();
    const { data } = await supabaseClient().auth.getSession();
    const user = data.session?.user;
    log.info(`Current User --> ${user ? `{id: ${user.id}, aud: ${user.aud}}` : 'null'}`);
    this.notifyListeners();
  }

  async getSessionAcessToken(): Promise<string> {
    const expired = await this._isAccessTokenExpired();
    if (!expired && this.sessionAccessToken !== '') {
      log.info('Access token still valid; using it');
      return this.sessionAccessToken;
    }
    log.info('Access token expired or missing; renewing it');
    await this._refreshAccessToken();
    if (this.sessionAccessToken === '') log.error('No access token after renewal');
    log.info('Access token renewed');
    return this.sessionAccessToken;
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
      const expired = Date.now() + renewalMarginMs > expiry.getTime();
      log.info(`Token expiry check: ${expired ? 'expired' : 'valid'} (expires at ${expiryText})`);
      return expired;
    } catch (error) {
      log.error(`Error checking token expiry: ${errorText(error)}`);
      return true;
    }
  }

  private async _refreshAccessToken(): Promise<void> {
    const refreshToken = await getStorageKeyValue(StorageKey.sessionRefreshToken);
    const response = await supabaseService.refreshAccessToken(refreshToken);
    const session = response.session;
    if (!session) throw new Error('❌ Token renewal returned no session');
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

  private _callSignInService(
    type: SignInTypeModel,
    email: string,
    password: string,
  ): Promise<AuthServiceResponse> {
    if (type === SignInTypeModel.emailAndPassword) {
      return supabaseService.signInEmailPassword(email, password);
    }
    if (type === SignInTypeModel.google) return supabaseService.signInGoogle(this);
    return supabaseService.signInApple(this);
  }

  private async _storeResponse(response: AuthServiceResponse): Promise<void> {
    await storeSessionRefreshToken(response);
    await storeUserStateVariables(response);
    await storeAccessTokenAndAccessTokenExpiry(response);
  }

  private async _waitForPendingKeyDeletion(): Promise<void> {
    const pending = this._pendingKeyDeletion;
    if (!pending) return;
    await pending;
    if (this._pendingKeyDeletion === pending) this._pendingKeyDeletion = undefined;
  }

  /**
   * The auth client renews its own copy of the session in the background, and each renewal
   * spends the refresh token this state keeps too. Keep the stored one current so a later
   * renewal here does not present a spent token (which the service answers by ending the session).
   */
  private _followClientRenewals(): void {
    if (this._clientRenewals) return;
    const { data } = supabaseClient().auth.onAuthStateChange((event, session) => {
      if (event !== 'TOKEN_REFRESHED' || !session) return;
      if (this.userAud === '' || session.user.id !== this.userId) return;
      void setStorageKeyValue(StorageKey.sessionRefreshToken, session.refresh_token).catch(
        (error: unknown) =>
          log.error(`Keeping the renewed refresh token failed: ${errorText(error)}`),
      );
    });
    this._clientRenewals = data.subscription;
  }
}

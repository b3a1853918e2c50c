import type { AuthStateLike } from '../api/helpers/wired_state';
import { getProfileImageUrl, getThumbnailImageUrl } from '../api/get/get_profile_image_url';
import { EncryptedStore } from '../services/secure_storage_service/encrypted_store';
import {
  getImageProvider,
  networkImageCacheName,
  type ImageProvider,
} from '../utils/image_provider';
import { AsynclessChangeNotifier } from './async_change_notifier';
import { Singleton } from './singleton_mixin';
import {
  storeProfileImageUrl,
  storeThumbnailImageUrl,
} from '../services/secure_storage_service/secure_storage_service';

/**
 * The user a picture write was started for. An answer that arrives once that user is no longer
 * the signed-in one (a sign-out, another user) is dropped: it would show their picture to the
 * next reader of the device.
 */
export interface ProfileOwner {
  auth: AuthStateLike;
  userId: string;
}

/** The signed-in user of `auth` as the owner of the writes started now. */
export function currentProfileOwner(auth: AuthStateLike): ProfileOwner {
  return { auth, userId: auth.getUserId() };
}

const isStillSignedIn = (owner: ProfileOwner | undefined): boolean =>
  owner === undefined || (owner.userId !== '' && owner.auth.getUserId() === owner.userId);

/** What the account row, the picture dialog and the own contributor thumbnail show. */
export class UserProfileState extends AsynclessChangeNotifier {
  thumbnailImagePath = '';
  profileImageProvider: ImageProvider | null = null;
  isImageLoading = false;

  /** The user whose picture the fields hold; '' when none, or when it came without an owner. */
  private _shownFor = '';

  constructor() {
    super();
    return Singleton.getOrCreate(UserProfileState, () => this);
  }

  /** Shows and stores the profile picture; with an `owner`, only while they are signed in. */
  async updateProfileImagePath(pathOrUrl: string, owner?: ProfileOwner): Promise<void> {
    if (!isStillSignedIn(owner)) return;
    const provider = await getImageProvider(pathOrUrl);
    if (!isStillSignedIn(owner)) return;
    this.profileImageProvider = provider;
    this._shownFor = owner?.userId ?? '';
    await storeProfileImageUrl(pathOrUrl);
    // A sign-out meanwhile deleted the stored address first; it must stay deleted.
    if (!isStillSignedIn(owner)) return this._forgetStoredAddress('profileImageUrl', pathOrUrl);
    this.notifyListeners();
  }

  /** Shows and stores the thumbnail address; with an `owner`, only while they are signed in. */
  async updateThumbnailImagePath(url: string, owner?: ProfileOwner): Promise<void> {
    if (!isStillSignedIn(owner)) return;
    this.thumbnailImagePath = url;
    this._shownFor = owner?.userId ?? '';
    await storeThumbnailImageUrl(url);
    if (!isStillSignedIn(owner)) return this._forgetStoredAddress('thumbnailImageUrl', url);
    this.notifyListeners();
  }

  /**
   * Reads the signed-in user's picture addresses from the khatam API and shows them, unless that
   * user has signed out by the time the answers arrive.
   */
  async refreshImagePaths(auth: AuthStateLike): Promise<void> {
    const owner = currentProfileOwner(auth);
    // Another user's picture goes first, so a refresh that fails (no picture yet, no network)
    // never leaves it under this user's name: a sign-in can follow another without a sign-out.
    if (this._shownFor !== owner.userId) this._forgetShownPicture();
    try {
      const profileUrl = await getProfileImageUrl(auth);
      if (!isStillSignedIn(owner)) return;
      const thumbnailUrl = await getThumbnailImageUrl(auth);
      await this.updateProfileImagePath(profileUrl, owner);
      await this.updateThumbnailImagePath(thumbnailUrl, owner);
    } catch (error) {
      // Whatever went wrong for a user who has signed out meanwhile no longer concerns anyone.
      if (isStillSignedIn(owner)) throw error;
    }
  }

  /** Deletes the address this write stored, unless the next user's has replaced it since. */
  private async _forgetStoredAddress(
    key: 'profileImageUrl' | 'thumbnailImageUrl',
    written: string,
  ): Promise<void> {
    const store = new EncryptedStore('secure_values');
    if ((await store.read(key)) === written) await store.delete(key);
  }

  private _forgetShownPicture(): void {
    if (this.profileImageProvider === null && this.thumbnailImagePath === '') return;
    this.profileImageProvider = null;
    this.thumbnailImagePath = '';
    this._shownFor = '';
    this.notifyListeners();
  }

  getImageProvider(pathOrUrl: string): Promise<ImageProvider | null> {
    return getImageProvider(pathOrUrl);
  }

  /**
   * Stops showing the pictures held (another account took over in another tab); the stored
   * addresses are that tab's to write.
   */
  forgetShownPictures(): void {
    this.thumbnailImagePath = '';
    this.profileImageProvider = null;
    this.notifyListeners();
  }

  /**
   * Forgets the signed-out user's picture: the fields, the stored addresses and the cached image
   * bytes, so the next user on this device never sees it as their own.
   */
  async clearProfile(): Promise<void> {
    this.thumbnailImagePath = '';
    this.profileImageProvider = null;
    this._shownFor = '';
    this.isImageLoading = false;
    this.notifyListeners();
    const store = new EncryptedStore('secure_values');
    await Promise.all([store.delete('profileImageUrl'), store.delete('thumbnailImageUrl')]);
    if (typeof caches !== 'undefined') await caches.delete(networkImageCacheName);
  }

  updateIsImageLoadingTrue(): void {
    this.isImageLoading = true;
    this.notifyListeners();
  }

  updateIsImageLoadingFalse(): void {
    this.isImageLoading = false;
    this.notifyListeners();
  }
}

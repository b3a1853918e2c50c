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

/** What the account row, the picture dialog and the own contributor thumbnail show. */
export class UserProfileState extends AsynclessChangeNotifier {
  thumbnailImagePath = '';
  profileImageProvider: ImageProvider | null = null;
  isImageLoading = false;

  constructor() {
    super();
    return Singleton.getOrCreate(UserProfileState, () => this);
  }

  async updateProfileImagePath(pathOrUrl: string): Promise<void> {
    this.profileImageProvider = await getImageProvider(pathOrUrl);
    await storeProfileImageUrl(pathOrUrl);
    this.notifyListeners();
  }

  async updateThumbnailImagePath(url: string): Promise<void> {
    this.thumbnailImagePath = url;
    await storeThumbnailImageUrl(url);
    this.notifyListeners();
  }

  /** Reads the signed-in user's picture addresses from the khatam API and shows them. */
  async refreshImagePaths(auth: AuthStateLike): Promise<void> {
    const profileUrl = await getProfileImageUrl(auth);
    const thumbnailUrl = await getThumbnailImageUrl(auth);
    await this.updateProfileImagePath(profileUrl);
    await this.updateThumbnailImagePath(thumbnailUrl);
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

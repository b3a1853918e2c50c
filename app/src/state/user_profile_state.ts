import { getImageProvider, type ImageProvider } from '../utils/image_provider';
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

  getImageProvider(pathOrUrl: string): Promise<ImageProvider | null> {
    return getImageProvider(pathOrUrl);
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

export { SecureStorageOperationMixin } from './secure_storage_operation_mixin';
export {
  expiryTextFromNow,
  formatLocalDateTime,
  getStorageKeyValue,
  parseLocalDateTime,
  setStorageKeyValue,
  storeAccessTokenAndAccessTokenExpiry,
  storeProfileImageUrl,
  storeSessionRefreshToken,
  storeThumbnailImageUrl,
  storeUserStateVariables,
  StorageKey,
} from './secure_storage_service';

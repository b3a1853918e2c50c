export { StorageKey } from './storage_key';
export { SecureStorageOperationMixin } from './secure_storage_operation_mixin';
export {
  getStorageKeyValue,
  setStorageKeyValue,
  storeAccessTokenAndAccessTokenExpiry,
  storeProfileImageUrl,
  storeSessionRefreshToken,
  storeThumbnailImageUrl,
  storeUserStateVariables,
} from './secure_storage_service';
export { formatLocalDateTime, parseLocalDateTime, expiryTextFromNow } from './expiry_text';

export {
  appleIdtokenAndNonce,
  AppleSignInUnavailableError,
  type AppleIdTokenAndNonce,
} from './apple_idtoken_and_nonce';

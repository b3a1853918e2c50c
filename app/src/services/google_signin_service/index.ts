export { GoogleSignInError, GoogleSignInTokens, type GoogleTokenMap } from './google_signin_tokens';

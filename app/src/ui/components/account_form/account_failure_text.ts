import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { AuthRejectionError } from '../../../services/supabase_service/auth_rejection_error';
import { t } from '../../../features/languages/message_catalogue';

/**
 * The short line shown under the title when a sign-in or sign-up fails for a reason other than
 * the named refusals: the request did not get through, or the service could not answer.
 */
export function accountFailureText(error: unknown): string {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (offline) return t('account.noConnection');
  if (isAuthRetryableFetchError(error)) {
    return error.status === 0 ? t('account.noConnection') : t('account.serviceDown');
  }
  if (error instanceof TypeError) return t('account.noConnection');
  return t('account.somethingWrong');
}

/**
 * The line for a failed sign-up: every refusal of the service gets one (the address already in
 * use has its own line, set by the auth state), and a failure to reach it is said as for sign-in.
 */
export function signUpFailureText(error: unknown): string {
  if (!(error instanceof AuthRejectionError)) return accountFailureText(error);
  if (error.status === 429 || error.code?.startsWith('over_') === true) {
    return t('refusal.tooManyAttempts');
  }
  if (error.code === 'weak_password') return t('refusal.weakPassword');
  if (/email/i.test(error.message)) return t('refusal.emailRefused');
  return t('refusal.accountNotCreated', { reason: error.message });
}

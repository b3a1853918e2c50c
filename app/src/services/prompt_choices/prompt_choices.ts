// The reader's "Don't show again" on each swipe prompt, kept on this device (local preferences),
// so a declined prompt stays away after the app is closed and opened again.
import { createLogger, errorText } from '../../utils/logger';

const log = createLogger('prompt_choices');

export type DeclinablePrompt = 'createAccount' | 'doubleTap';

export const declinedPromptKeys: Record<DeclinablePrompt, string> = {
  createAccount: 'telvaro.createAccountPromptDeclined',
  doubleTap: 'telvaro.doubleTapPromptDeclined',
};

/** True once the reader declined `prompt` on this device; unreadable storage counts as not. */
export function promptDeclined(prompt: DeclinablePrompt): boolean {
  try {
    return globalThis.localStorage?.getItem(declinedPromptKeys[prompt]) === 'true';
  } catch {
    return false;
  }
}

/** Stores the choice; a device that refuses it still keeps it for this run (in the state). */
export function storePromptDeclined(prompt: DeclinablePrompt): void {
  try {
    globalThis.localStorage?.setItem(declinedPromptKeys[prompt], 'true');
  } catch (error) {
    log.error(`"Don't show again" not stored: ${errorText(error)}`);
  }
}

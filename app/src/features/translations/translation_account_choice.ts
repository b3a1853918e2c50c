// The translation language as My khatam's document keeps it: chosen on one device, it follows
// the account to the others (a signed-out reader's copy stays on the device).
import { MyKhatamState } from '../my_khatam/my_khatam_state';
import { createLogger, errorText } from '../../utils/logger';

const log = createLogger('translation_account_choice');

/** Where the choice is kept beyond this device's own storage. */
export interface AccountChoice {
  /** The language the reader's copy names; undefined while none was chosen there. */
  current(): string | undefined;
  /** Keeps a new choice; resolves once it is in the reader's copy. */
  record(language: string): Promise<void>;
  /** Called on every change of the reader's copy (another device's choice among them). */
  subscribe(listener: () => void): void;
}

export function myKhatamAccountChoice(): AccountChoice {
  let state: MyKhatamState | undefined;
  const khatam = () => (state ??= new MyKhatamState());
  return {
    current: () => khatam().document.translation?.language,
    record: (language) =>
      khatam()
        .chooseTranslation(language)
        .catch((error: unknown) => {
          log.error(`The translation choice was not kept: ${errorText(error)}`);
          throw error;
        }),
    subscribe: (listener) => khatam().addListener(listener),
  };
}

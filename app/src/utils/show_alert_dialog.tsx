import type { ReactNode } from 'react';
import { DoubtTapToSubmitAlertDialogCom } from '../ui/components/alert_dialogs/doubt_tap_to_submit_alert_dialog_com';
import type { BuildContext } from '../ui/navigation/build_context';
import { addPostFrameCallback, showDialog } from '../ui/overlays/overlays';

/**
 * Opens `dialog` over the context's screen when `condition` is true; a tap outside does not
 * close it (Escape or back does). Completes when the dialog has closed, or at once when not shown.
 */
export async function showAlertDialog(
  dialog: ReactNode,
  condition: boolean,
  context: BuildContext,
): Promise<void> {
  if (condition !== true) return;
  await showDialog(context, () => dialog, { barrierDismissible: false });
}

/**
 * Opens the double-tap prompt after the current frame, and only if the screen is still shown,
 * so it may be called from inside a gesture handler. Completes at once.
 */
export async function showSafeAlertDialog(context: BuildContext): Promise<void> {
  addPostFrameCallback(() => {
    if (!context.mounted) return;
    void showDialog(context, () => <DoubtTapToSubmitAlertDialogCom screenContext={context} />, {
      barrierDismissible: false,
    });
  });
  return Promise.resolve();
}

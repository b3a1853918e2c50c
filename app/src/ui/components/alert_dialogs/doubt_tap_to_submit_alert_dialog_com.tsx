import { useState, type ReactElement } from 'react';
import { SwipeCountDoubleTapToSubmitState } from '../../../state/swipe_count_double_tap_to_submit_state';
import { useBuildContext, type BuildContext } from '../../navigation/build_context';
import { readingViewBottomSheetCom } from '../show_model_bottom_sheets/open_reading_sheet';
import { PromptDialogLayoutCom } from './prompt_dialog_layout_com';
import { t } from '../../../features/languages/message_catalogue';
import { useMessages } from '../../../features/languages/use_messages';

export const doubleTapPromptText = (): string => t('prompt.doubleTap.message');

/**
 * Tells a signed-in reader that only a double tap submits the page. `screenContext` is the screen
 * the prompt opened over: the reading sheet belongs to it, since the prompt's own context ends
 * when the prompt closes (and would take the sheet with it).
 */
export function DoubtTapToSubmitAlertDialogCom({
  screenContext,
}: {
  screenContext?: BuildContext;
}): ReactElement {
  const t = useMessages();
  // Inside a dialog, pop() closes the dialog itself.
  const context = useBuildContext();
  const close = () => context.pop();
  const state = new SwipeCountDoubleTapToSubmitState();
  // Which buttons show is decided once, when the dialog is built.
  const [offerDoNotShowAgain] = useState(() => state.pressedCloseAlready);

  const onSeeProgress = () => {
    close();
    state.setShowCreateAccountAlertDialog();
    void readingViewBottomSheetCom(screenContext ?? context);
  };
  const onDoNotShowAgain = () => {
    close();
    // Kept on the device: the swipe layer shows this prompt no more, in this run or the next.
    state.setDoNotShowAgain();
  };
  const onClose = () => {
    close();
    state.setShowCreateAccountAlertDialog();
    state.setPressedCloseAlready();
  };

  return (
    <PromptDialogLayoutCom
      title={
        <>
          {t('prompt.doubleTap.titleLine1')}
          <br />
          {t('prompt.doubleTap.titleLine2')}
        </>
      }
      message={doubleTapPromptText()}
      keepLineBreaks
      primaryLabel={t('prompt.doubleTap.primary')}
      onPrimary={onSeeProgress}
      offerDoNotShowAgain={offerDoNotShowAgain}
      onDoNotShowAgain={onDoNotShowAgain}
      onClose={onClose}
    />
  );
}

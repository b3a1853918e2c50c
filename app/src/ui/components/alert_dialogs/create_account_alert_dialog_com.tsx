import { useState, type ReactElement } from 'react';
import { SwipeGestureState } from '../../../state/swipe_gesture_state';
import { useBuildContext } from '../../navigation/build_context';
import { PromptDialogLayoutCom } from './prompt_dialog_layout_com';
import { useMessages } from '../../../features/languages/use_messages';

/** Invites a signed-out reader to create an account; its buttons set the swipe prompt's flags. */
export function CreateAccountAlertDialogCom(): ReactElement {
  const t = useMessages();
  // Inside a dialog, pop() closes the dialog itself.
  const context = useBuildContext();
  const close = () => context.pop();
  const swipeGestureState = new SwipeGestureState();
  // Which buttons show is decided once, when the dialog is built.
  const [offerDoNotShowAgain] = useState(() => swipeGestureState.pressedCloseAlready);

  const onSignup = () => {
    context.go('/signup');
    close();
    swipeGestureState.setShowCreateAccountAlertDialog();
  };
  const onDoNotShowAgain = () => {
    close();
    swipeGestureState.setDoNotShowAgain();
  };
  const onClose = () => {
    close();
    swipeGestureState.setShowCreateAccountAlertDialog();
    swipeGestureState.setPressedCloseAlready();
  };

  return (
    <PromptDialogLayoutCom
      title={t('prompt.signup.title')}
      message={t('prompt.signup.message')}
      primaryLabel={t('prompt.signup.primary')}
      onPrimary={onSignup}
      offerDoNotShowAgain={offerDoNotShowAgain}
      onDoNotShowAgain={onDoNotShowAgain}
      onClose={onClose}
    />
  );
}

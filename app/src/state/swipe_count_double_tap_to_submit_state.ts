import { promptDeclined, storePromptDeclined } from '../services/prompt_choices/prompt_choices';
import { AsynclessChangeNotifier } from './async_change_notifier';
import { Singleton } from './singleton_mixin';

/** Counts a signed-in reader's forward swipes and governs the double-tap prompt. */
export class SwipeCountDoubleTapToSubmitState extends AsynclessChangeNotifier {
  /** Forward swipes counted since the flag was last raised, 0..3. */
  swipeCount = 0;
  /** "Close" was pressed at least once; never cleared. */
  pressedCloseAlready = false;
  /** The double-tap prompt is due. */
  showDoubleTapToSubmitAlertDialog = false;
  /** The reader chose "Don't show again"; never cleared, and kept on the device across launches. */
  doNotShowAgain = promptDeclined('doubleTap');

  constructor() {
    super();
    return Singleton.getOrCreate(SwipeCountDoubleTapToSubmitState, () => this);
  }

  /** Every 4th counted swipe raises the flag and starts counting afresh. */
  incrementSwipeCount(): void {
    if (this.swipeCount < 3) {
      this.swipeCount += 1;
      return;
    }
    this.showDoubleTapToSubmitAlertDialog = true;
    this.swipeCount = 0;
    this.notifyListeners();
  }

  /** Clears `showDoubleTapToSubmitAlertDialog` (the name is shared with the other counter). */
  setShowCreateAccountAlertDialog(): void {
    this.showDoubleTapToSubmitAlertDialog = false;
  }

  setPressedCloseAlready(): void {
    this.pressedCloseAlready = true;
  }

  setDoNotShowAgain(): void {
    this.doNotShowAgain = true;
    storePromptDeclined('doubleTap');
  }
}

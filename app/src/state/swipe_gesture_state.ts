import { promptDeclined, storePromptDeclined } from '../services/prompt_choices/prompt_choices';
import { AsynclessChangeNotifier } from './async_change_notifier';
import { Singleton } from './singleton_mixin';

/** Counts a signed-out reader's forward swipes and governs the create-account prompt. */
export class SwipeGestureState extends AsynclessChangeNotifier {
  /** Forward swipes counted since the flag was last raised, 0..3. */
  swipeCount = 0;
  /** "Close" was pressed at least once; never cleared. */
  pressedCloseAlready = false;
  /** The create-account prompt is due. */
  showCreateAccountAlertDialog = false;
  /** The reader chose "Don't show again"; never cleared, and kept on the device across launches. */
  doNotShowAgain = promptDeclined('createAccount');

  constructor() {
    super();
    return Singleton.getOrCreate(SwipeGestureState, () => this);
  }

  /** Every 4th counted swipe raises the flag and starts counting afresh. */
  incrementSwipeCount(): void {
    if (this.swipeCount < 3) {
      this.swipeCount += 1;
      return;
    }
    this.showCreateAccountAlertDialog = true;
    this.swipeCount = 0;
    this.notifyListeners();
  }

  /** Clears the show flag (it takes no value and never sets it). */
  setShowCreateAccountAlertDialog(): void {
    this.showCreateAccountAlertDialog = false;
  }

  setPressedCloseAlready(): void {
    this.pressedCloseAlready = true;
  }

  setDoNotShowAgain(): void {
    this.doNotShowAgain = true;
    storePromptDeclined('createAccount');
  }
}

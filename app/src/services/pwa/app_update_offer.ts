import { ChangeNotifier } from '../../state/async_change_notifier';

/**
 * A new version of the app is installed and waiting. The reader decides when to reload; until
 * then the running version stays, so no page changes under them.
 */
export class AppUpdateOffer extends ChangeNotifier {
  static readonly instance = new AppUpdateOffer();

  updateReady = false;
  private accept: (() => void) | undefined;

  /** Called by the registration when a new version waits; `accept` activates it and reloads. */
  offer(accept: () => void): void {
    this.accept = accept;
    this.updateReady = true;
    this.notifyListeners();
  }

  /** The reader accepted: switch to the new version (everything stored on the device stays). */
  reload(): void {
    const accept = this.accept;
    this.updateReady = false;
    this.notifyListeners();
    accept?.();
  }

  /** Not now: the new version starts by itself the next time the app is opened afresh. */
  dismiss(): void {
    this.updateReady = false;
    this.notifyListeners();
  }
}

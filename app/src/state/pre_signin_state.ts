/*
 * Holds nine boolean flags and tells listeners after each setter and once after a reset. The five
 * password rule flags feed `isPasswordComplete`, but no setter updates it: a caller sets the
 * rules, calls `arePasswordConditionsComplete()` and then reads the result. That recomputation is
 * silent, so a listener that needs the fresh value has to run it first.
 */
import { AsynclessChangeNotifier } from './async_change_notifier';

/** The sign-in form's field flags; lives in the view registry so they outlast the screen. */
export class PreSignInState extends AsynclessChangeNotifier {
  isPasswordVisible = false;
  isSubmitButtonPressed = false;
  isEmailValid = false;
  /**
   * Derived but stored: it keeps its old value after a rule setter until it is recomputed.
   */
  isPasswordComplete = false;
  isPasswordLengthValid = false;
  isPasswordContainNumber = false;
  isPasswordContainUppercase = false;
  isPasswordContainLowercase = false;
  isPasswordContainSpecialCharacter = false;

  setIsEmailValid(value: boolean): void {
    this.isEmailValid = value;
    // Notifies even when the value is unchanged, as the other setters do.
    this.notifyListeners();
  }

  setIsPasswordVisible(value: boolean): void {
    this.isPasswordVisible = value;
    this.notifyListeners();
  }

  setIsSubmitButtonPressed(): void {
    // Takes no value: in this class only the reset lowers the flag again.
    this.isSubmitButtonPressed = true;
    this.notifyListeners();
  }

  setIsPasswordLengthValid(value: boolean): void {
    this.isPasswordLengthValid = value;
    this.notifyListeners();
  }

  setIsPasswordContainNumber(value: boolean): void {
    this.isPasswordContainNumber = value;
    this.notifyListeners();
  }

  setIsPasswordContainUppercase(value: boolean): void {
    this.isPasswordContainUppercase = value;
    this.notifyListeners();
  }

  setIsPasswordContainLowercase(value: boolean): void {
    this.isPasswordContainLowercase = value;
    this.notifyListeners();
  }

  setIsPasswordContainSpecialCharacter(value: boolean): void {
    this.isPasswordContainSpecialCharacter = value;
    this.notifyListeners();
  }

  /** Recomputes `isPasswordComplete` from the five rule flags, without notifying. */
  arePasswordConditionsComplete(): void {
    // One missing rule is enough for false, as with four flags up and no special character.
    this.isPasswordComplete =
      this.isPasswordLengthValid &&
      this.isPasswordContainNumber &&
      this.isPasswordContainUppercase &&
      this.isPasswordContainLowercase &&
      this.isPasswordContainSpecialCharacter;
  }

  resetPreSignInState(): void {
    this.isPasswordVisible = false;
    this.isSubmitButtonPressed = false;
    this.isEmailValid = false;
    this.isPasswordComplete = false;
    this.isPasswordLengthValid = false;
    this.isPasswordContainNumber = false;
    this.isPasswordContainUppercase = false;
    this.isPasswordContainLowercase = false;
    this.isPasswordContainSpecialCharacter = false;
    // Comes after all nine assignments, so a listener never sees a half-reset form.
    this.notifyListeners();
  }
}

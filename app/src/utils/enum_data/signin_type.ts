/** The ways a reader can sign in, with the text `UserAuthState.signInType` records for each. */
export class SignInTypeModel {
  static readonly emailAndPassword = new SignInTypeModel('emailAndPassword', 'emailPassword');
  static readonly google = new SignInTypeModel('google', 'googleSignin');
  static readonly apple = new SignInTypeModel('apple', 'appleSignin');

  static readonly values: readonly SignInTypeModel[] = [
    SignInTypeModel.emailAndPassword,
    SignInTypeModel.google,
    SignInTypeModel.apple,
  ];

  private constructor(
    readonly name: string,
    readonly signInTypeText: string,
  ) {}
}

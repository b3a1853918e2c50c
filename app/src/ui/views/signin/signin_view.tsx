/** The sign-in screen (route "/signin"). */
export function SignInView() {
  return <h1>Sign in to your account</h1>;
}

/** The sign-up screen (route "/signup"). */
export function SignUpView() {
  return <h1>Create An Account</h1>;
}

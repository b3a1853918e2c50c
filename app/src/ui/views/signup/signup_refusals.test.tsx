// Every way the accounts service can refuse a sign-up, against the real service.
import { createTestUser, signUpByApi } from '@telvaro/test-support';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  freshAppProcess,
  startAuthBackend,
  type AuthBackend,
} from '../../../../test/helpers/auth_backend';
import { renderScreen } from '../../../../test/helpers/render_screen';
import { UserAuthState } from '../../../state/user_auth_state';
import { signUpFailureText } from '../../components/account_form/account_failure_text';
import { SignInView } from '../signin/signin_view';
import { SignUpView } from './signup_view';

/**
 * Takes the sign-ups of all tests but the last, so their number does not use up the small
 * allowance of the limited service.
 */
let server: AuthBackend;
// Two sign-ups per window from this address: the third attempt meets the rate limit.
let limited: AuthBackend;
let counter = 0;
/**
 * The counter keeps addresses apart within a run, even in the same millisecond, and the time keeps
 * them apart between runs.
 */
const newEmail = () => `reader${++counter}-${Date.now()}@example.com`;
const password = 'Open-Sesame1!';
// Six UTF-16 code units, five characters: the emoji is one character of two units.
const shortByCharacters = 'Ab1!\u{1F600}';

beforeAll(async () => {
  // The services start side by side; the order of the results must match the order of the names on
  // the left.
  [server, limited] = await Promise.all([
    startAuthBackend(),
    startAuthBackend({ RATE_LIMIT_SIGNUP_PER_ADDRESS: '2' }),
  ]);
});
// Both services are stopped even though only one test uses the limited one.
afterAll(async () => Promise.all([server.stop(), limited.stop()]));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function show(path: '/signup' | '/signin') {
  return renderScreen(
    {
      '/signup': <SignUpView />,
      '/signin': <SignInView />,
      '/mushaf_image_page': <p>page view</p>,
    },
    { at: path, layout: false },
  );
}
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });
const lines = () => screen.queryAllByText(/^(• |🚀 )/).map((line) => line.textContent);

describe('the field checks catch what the service would refuse', () => {
  // Each row holds the email, the password, the line expected on screen and the status the service
  // gives for the same input. An undefined email stands for a fresh valid one, so that the
  // password alone is at fault.
  it.each([
    ['a@b.', password, '• Email must be a whole address, like name@example.com.', 400],
    ['x.y@z', password, '• Email must be a whole address, like name@example.com.', 400],
    ['john.doe@gmail', password, '• Email must be a whole address, like name@example.com.', 400],
    [undefined, shortByCharacters, '• Must be more than 6 characters and less than 25', 422],
  ])('%j / %j: says %j and sends nothing', async (email, typed, line, serverStatus) => {
    await freshAppProcess(server);
    // Without a replacement implementation the spy still lets calls through; it is there to count
    // them.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    show('/signup');
    type('Email', email ?? newEmail());
    type('Password', typed);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    });
    expect(lines()).toContain(line);
    expect(fetchSpy).not.toHaveBeenCalled();
    // The count has been checked, so the global fetch is put back before the service is asked
    // directly.
    vi.restoreAllMocks();
    // The service does refuse it: the check is not stricter than the service.
    const answer = await signUpByApi(server, email ?? newEmail(), typed);
    expect(answer.status).toBe(serverStatus);
  });

  it('lets through an address and a password the service accepts', async () => {
    await freshAppProcess(server);
    const router = show('/signup');
    // The leading space is deliberate: an address typed with one must still get through the form
    // and be accepted.
    type('Email', ` ${newEmail()}`);
    // Four ASCII characters, the emoji and the x make six characters in seven code units. With the
    // five-character sample refused above, this fixes the lower bound from both sides.
    type('Password', 'Ab1!\u{1F600}x');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    // Reaching the reading view proves more than an accepted request: the form navigates only once
    // the user counts as authenticated.
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/mushaf_image_page'));
  });
});

describe('every refusal of the service gets its own line', () => {
  it.each([
    ['an address it cannot use', 'a@b.', password, 'This email address cannot be used.'],
    ['a password it counts as too short', null, shortByCharacters, 'The password is too short'],
  ])('%s', async (_what, email, typed, start) => {
    // Straight through the auth state, past the field checks, as an older check would have let it.
    await freshAppProcess(server);
    // Turns the outcome into a value, null for success and the error for a rejection, so that both
    // can be examined below.
    const error = await new UserAuthState().signUpEmailPassword(email ?? newEmail(), typed).then(
      () => null,
      (failure: unknown) => failure,
    );
    // A sign-up that unexpectedly succeeds stops here, before null is passed on as if it were an
    // error.
    expect(error).not.toBeNull();
    // Only the beginning of the text is fixed, so the rest of the line may change without breaking
    // this.
    expect(signUpFailureText(error)).toMatch(new RegExp(`^${start}`));
  });

  it('an unreachable service: says there is no connection', async () => {
    // Nothing is expected to answer at this address, so the request fails without any HTTP status
    // to explain it.
    await freshAppProcess({ url: 'http://127.0.0.1:9', anonKey: server.anonKey });
    show('/signup');
    type('Email', newEmail());
    type('Password', password);
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
  });

  it('the rate limit: says so, and the "already registered" line of the attempt before goes', async () => {
    // Creating this user is the first sign-up counted by the limited service, the press with the
    // same address is the second, and the press with a new address is the third, which is refused.
    // Any further sign-up against this service would shift that count.
    const existing = await createTestUser(limited);
    await freshAppProcess(limited);
    const router = show('/signup');
    type('Email', existing.email);
    type('Password', password);
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(
      await screen.findByText(' 💌 This email is already registered!', { normalizer: (t) => t }),
    ).toBeTruthy();

    // Only the email is typed again; the password is still in the form after the failed attempt.
    type('Email', newEmail());
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(
      await screen.findByText('Too many attempts. Wait a few minutes, then try again.'),
    ).toBeTruthy();
    // The form clears the "already registered" mark before it sends, so the line goes even though
    // this attempt fails as well.
    expect(screen.queryByText(/already registered/)).toBeNull();
    expect(router.state.location.pathname).toBe('/signup');
  });
});

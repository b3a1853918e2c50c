// The sign-in screen left without its back arrow (the system's back, another route) and shown
// again, against the real accounts service.
import { createTestUser, type TestUser } from '@telvaro/test-support';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  freshAppProcess,
  startAuthBackend,
  type AuthBackend,
} from '../../../../test/helpers/auth_backend';
import { renderScreen } from '../../../../test/helpers/render_screen';
import { SignInView } from './signin_view';

let server: AuthBackend;
/**
 * One account serves both tests, so neither may change its email or password.
 */
let reader: TestUser;

beforeAll(async () => {
  server = await startAuthBackend();
  reader = await createTestUser(server, undefined, 'Open-Sesame1!');
});
afterAll(async () => server.stop());
beforeEach(async () => freshAppProcess(server));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A single change event sets the field's whole value, so typing into a field again replaces its
 * text instead of adding to it.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });
/**
 * Collects the validation lines by their leading mark, in document order; the list is empty when
 * none is shown.
 */
const lines = () => screen.queryAllByText(/^(• |🚀 )/).map((line) => line.textContent);
/**
 * The async act applies the updates that follow at once from the click. It does not wait for the
 * service's answer, so a test that needs the answer polls for it afterwards.
 */
const press = () =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
  });

function show() {
  return renderScreen(
    { '/signin': <SignInView />, '/mushaf_image_page': <p>page view</p> },
    { at: '/signin', layout: false },
  );
}

/** Away from the screen and back to it without its back arrow, as the system's back does. */
async function leaveAndReturn(router: ReturnType<typeof show>): Promise<void> {
  await act(async () => router.navigate('/mushaf_image_page'));
  await act(async () => router.navigate('/signin'));
}

describe('sign-in screen shown again after leaving it another way than the back arrow', () => {
  it('after a refusal: no refusal line, and the empty form is not sent', async () => {
    const router = show();
    type('Email', reader.email);
    // Well formed but wrong: 14 characters with both letter cases, a digit and a special
    // character, so the field checks pass and the refusal has to come from the service.
    type('Password', 'Wrong-Sesame1!');
    await press();
    expect(
      await screen.findByText('🤫 Invalid login credentials!', {}, { timeout: 5000 }),
    ).toBeTruthy();

    await leaveAndReturn(router);
    expect(screen.queryByText('🤫 Invalid login credentials!')).toBeNull();
    expect(lines()).toEqual([]);

    // Spied on only now, because the first press did send a request and would otherwise be
    // counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await press();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The whole list is compared: the password typed before leaving met these rules, so a flag
    // kept from that visit would make a line disappear here.
    expect(lines()).toEqual([
      '• Email must include "@" and "." to be valid.',
      '• Must contain more than 6 characters and less than 25',
      '• Must contain a number',
      '• Must contain an uppercase letter',
      '• Must contain a lowercase letter',
      '• Must contain a special character',
    ]);
    expect(screen.queryByText('🤫 Invalid login credentials!')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('after typing valid fields and leaving unsent: the empty form is refused on its texts', async () => {
    const router = show();
    type('Email', reader.email);
    type('Password', reader.password);
    await leaveAndReturn(router);
    // Empty fields alone do not prove the reset. The press below shows that the validity flags of
    // the text typed earlier went too.
    expect((screen.getByLabelText('Email', { exact: true }) as HTMLInputElement).value).toBe('');
    await press();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(lines()).toContain('• Email must include "@" and "." to be valid.');

    // The form works as before once filled again.
    type('Email', reader.email);
    type('Password', reader.password);
    await press();
    // Leaving "/signin" is taken as the sign of success; which reading view opens is not checked.
    await vi.waitFor(() => expect(router.state.location.pathname).not.toBe('/signin'), {
      timeout: 5000,
    });
  });
});

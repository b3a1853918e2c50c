/*
 * Drives the sign-up and sign-in screens through their labels and buttons, against a local server
 * that answers as each test tells it. The first group checks when the rule lines appear and how
 * they follow typing; the second checks what the reader sees when a request fails. The server is
 * shared by the whole file, while the app state is made fresh and the screen is removed around
 * each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshAppProcess } from '../../../../test/helpers/auth_backend';
import { startFaultInjector, type FaultInjector } from '../../../../test/helpers/fault_injector';
import { SignInView } from '../signin/signin_view';
import { SignUpView } from './signup_view';
import { renderScreen } from '../../../../test/helpers/render_screen';

let injector: FaultInjector;

beforeAll(async () => {
  // Has to finish before the page address is set, because the origin comes from the running
  // injector.
  injector = await startFaultInjector();
  // Same origin as the page, as the real server serves app and accounts from one origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${injector.origin}/`,
  );
});
afterAll(async () => injector.close());

beforeEach(async () => {
  // Loading, press and rule flags live in shared state, so without a fresh start one test's press
  // could make lines appear in the next.
  await freshAppProcess({ url: injector.origin, anonKey: 'anon' });
});
afterEach(cleanup);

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

/**
 * Replaces the whole field value in one change event. The exact match matters: a loose search for
 * "Password" would also find the "Show password" button.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });
/**
 * Picks the rule and ready lines by their leading mark, in document order, so the comparisons
 * below also fix the order. Notices and failure texts start differently and are left out.
 */
const lines = () => screen.queryAllByText(/^(• |🚀 )/).map((line) => line.textContent);

describe('sign-up form', () => {
  it('shows no rule line before the first press, whatever is typed', () => {
    show('/signup');
    type('Email', 'nope');
    type('Password', 'abc');
    expect(lines()).toEqual([]);
  });

  it('after a press with invalid fields, follows every keystroke', () => {
    show('/signup');
    type('Email', 'a@b');
    type('Password', 'Abcdef');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    // "a@b" lacks a dot, and "Abcdef" has both letter cases but no digit or special character,
    // which gives one email line and two password lines.
    expect(lines()).toEqual([
      '• Email must include "@" and "." to be valid.',
      '• Must contain a number',
      '• Must contain a special character',
    ]);
    // No second press from here on: the press flag is still set, so typing alone updates the
    // lines. "Abc" is also too short, which adds the length line ahead of the other two.
    type('Email', 'a@b.c');
    type('Password', 'Abc');
    expect(lines()).toEqual([
      '🚀 Your email is ready!',
      '• Must be more than 6 characters and less than 25',
      '• Must contain a number',
      '• Must contain a special character',
    ]);
    type('Password', 'Abc1!x');
    expect(lines()).toEqual(['🚀 Your email is ready!', '🚀 Your password is ready!']);
    // The one press was stopped by the local checks, and making the fields valid afterwards does
    // not send anything by itself.
    expect(injector.requests).toHaveLength(0);
  });

  it('the eye shows and hides the text without touching it or the lines', () => {
    show('/signup');
    type('Password', 'abc');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    // Taken after an invalid press, so there are lines to compare; before it the list would be
    // empty and the check would prove nothing.
    const before = lines();
    const field = screen.getByLabelText('Password', { exact: true }) as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    expect(field.value).toBe('abc');
    expect(lines()).toEqual(before);
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field.type).toBe('password');
  });
});

describe('failures other than the named refusals', () => {
  it.each([
    ['the connection drops', { drop: true } as const, 'No connection. Try again.'],
    [
      'the service fails',
      { status: 503, body: '{"code":503,"msg":"down"}', contentType: 'application/json' },
      'The service is not answering. Try again later.',
    ],
  ])('sign-up: when %s, says so and stays', async (_what, answer, message) => {
    injector.respond(() => answer);
    const router = show('/signup');
    type('Email', 'reader@example.com');
    // Meets every password rule, so the press passes the local checks and the request really goes
    // out.
    type('Password', 'Abc1!xyz');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The catch block returns before the navigation step, so the route must be unchanged.
    expect(router.state.location.pathname).toBe('/signup');
  });

  it.each([
    ['the connection drops', { drop: true } as const, 'No connection. Try again.'],
    [
      'the service fails',
      { status: 500, body: '{"code":500,"msg":"boom"}', contentType: 'application/json' },
      'The service is not answering. Try again later.',
    ],
  ])('sign-in: when %s, clears the loader and says so', async (_what, answer, message) => {
    injector.respond(() => answer);
    show('/signin');
    type('Email', 'reader@example.com');
    type('Password', 'Abc1!xyz');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // Checked without waiting: the loader has to be there as soon as the click has been handled,
    // before the answer arrives.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // The wait is longer than Testing Library's usual one second, to leave time for a failure that
    // is reported late.
    expect(await screen.findByText(message, {}, { timeout: 4000 })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A dropped connection or a server error says nothing about the password, so the
    // wrong-credentials notice must not appear.
    expect(screen.queryByText('🤫 Invalid login credentials!')).toBeNull();
    // A new press clears the line at once.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    });
    expect(screen.queryByText(message)).toBeNull();
  });
});

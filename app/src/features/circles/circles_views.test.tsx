// The circle screens against the real server: the join page's answers to every kind of link,
// the create dialog's checks, a stranger kept out, a circle gone since the last visit, and the
// circle screen following a change as soon as its event arrives.
import { circlePaths, CIRCLE_APP_PATH, type CircleDetail } from '@telvaro/contract';
import {
  circleCall,
  createCircle,
  createTestUser,
  joinCircle,
  type TestUser,
} from '@telvaro/test-support';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  freshAppProcess,
  startAuthBackend,
  type AuthBackend,
} from '../../../test/helpers/auth_backend';
import { faultInjectorOfFile } from '../../../test/helpers/fault_injector';
import { renderScreen } from '../../../test/helpers/render_screen';
import { CurrentPageState } from '../../state/current_page_state';
import { UserAuthState } from '../../state/user_auth_state';
import { useBuildContext, type BuildContext } from '../../ui/navigation/build_context';
import { ReadingSheetContext } from '../../ui/components/show_model_bottom_sheets/reading_sheet_context';
import { SignInTypeModel } from '../../utils/enum_data/signin_type';
import { CircleScreenState, keptInviteToken } from './circle_state';
import { CircleView } from './circle_view';
import { CirclesSectionCom } from './circles_section_com';
import { JoinCircleView } from './join_circle_view';

/**
 * Shared by every account made here: newUser registers with it and signedInReader signs in with
 * it.
 */
const password = 'Circle-Views-2027!';
let server: AuthBackend;
// The server cannot be made to fail on demand: a 503 comes from this injector.
const failing = faultInjectorOfFile();

beforeAll(async () => {
  // The per-account limits are raised well above what the tests use. One test creates 20 circles
  // from a single account, and a rate limit there would hide the membership limit it is after.
  server = await startAuthBackend({
    RATE_LIMIT_CIRCLE_CREATES_PER_ACCOUNT: '1000',
    RATE_LIMIT_CIRCLE_JOINS_PER_ACCOUNT: '1000',
    RATE_LIMIT_CIRCLE_INVITES_PER_ACCOUNT: '1000',
  });
});
// The optional call covers a start that failed in beforeAll, when server was never assigned.
afterAll(async () => server?.stop());
beforeEach(async () => {
  // Each test begins as a newly started app, so a session or a list left by the test before does
  // not leak in. The API origin is stubbed before the page state is loaded.
  await freshAppProcess(server);
  vi.stubEnv('VITE_API_ORIGIN', server.url);
  await CurrentPageState.load();
  // The live stream itself is followed in the browser tests; here a test hands events in.
  CircleScreenState.streamFactory = () => ({ start() {}, stop() {} });
});
// Mounted screens are removed before the environment and the stream factory are put back, so no
// screen is left running against restored settings.
afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
  CircleScreenState.streamFactory = defaultStreamFactory;
});
/**
 * Read while the module loads, before the first beforeEach puts its silent stream in place, so
 * this holds the real factory. The hooks above may name it because they run after the module has
 * finished loading.
 */
const defaultStreamFactory = CircleScreenState.streamFactory;

/**
 * Lets a test act as any user straight against the server, without touching who is signed in to
 * the app. That is how other members change a circle behind the screen's back.
 */
const api = (user: TestUser) => ({ url: server.url, accessToken: user.accessToken });

/**
 * The time plus a random part keeps addresses apart, also for two accounts made within the same
 * millisecond, since all tests share one server.
 */
async function newUser(): Promise<TestUser> {
  const email = `circles-${Date.now()}-${Math.random().toString(36).slice(2)}@example.org`;
  return createTestUser(server, email, password);
}

/** A reader signed in on this device through the real accounts service. */
async function signedInReader(): Promise<TestUser> {
  const user = await newUser();
  // The account is made through the helper, but the sign-in goes through the app's own
  // UserAuthState, so the screens find a session just as they would after the sign-in screen.
  await new UserAuthState().signIn(SignInTypeModel.emailAndPassword, {
    email: user.email,
    password,
  });
  expect(new UserAuthState().getUserId()).toBe(user.id);
  return user;
}

/**
 * Replaces the field's whole value in one change event instead of typing key by key. The field
 * must already be on screen, as getByLabelText throws at once when it is not.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The async act lets state updates and already settled promises from the click finish before the
 * test goes on. It does not wait for a server answer, so callers follow it with findBy or waitFor.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
/** Presses once the button takes presses (some wait for the reader's name in circles). */
async function pressWhenReady(name: string): Promise<void> {
  // getByRole throws while the button is missing and waitFor retries on a throw, so this waits for
  // the button to appear as well as for it to be enabled.
  await waitFor(() =>
    expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(false),
  );
  await press(name);
}

function showJoin(token: string) {
  // The circle and sign-in routes are plain placeholders: these tests check where the join page
  // leads through the router's path, not what is drawn there.
  return renderScreen(
    {
      '/circles/join/:token': <JoinCircleView />,
      '/circles/:circleId': <p>circle screen</p>,
      '/signin': <p>sign-in screen</p>,
    },
    { at: `/circles/join/${token}` },
  );
}

describe('the join page', () => {
  it('shows the circle, asks a first-time member for a name, joins and opens the circle', async () => {
    // The admin exists on the server alone; the reader who signs in below is the one using the
    // app.
    const admin = await newUser();
    const circle = await createCircle(api(admin), { name: 'Masjid Noor' });
    await signedInReader();
    const router = showJoin(circle.invite_token);
    await screen.findByRole('heading', { name: 'Masjid Noor' });
    expect(screen.getByText('1 member · round 1')).toBeTruthy();
    expect(screen.getByText('0 of 604 pages read')).toBeTruthy();
    await screen.findByLabelText('Your name in circles');
    // Pressed with the name still empty, to see the check stop it: the page stays and asks for a
    // name.
    await press('Join');
    expect(screen.getByText('Give your name in circles')).toBeTruthy();
    type('Your name in circles', '  Hafsa ');
    await press('Join');
    await waitFor(() =>
      expect(router.state.location.pathname).toBe(`${CIRCLE_APP_PATH}${circle.circle_id}`),
    );
    const joined = (await circleCall(api(admin), 'GET', circlePaths.circle, circle))
      .body as CircleDetail;
    // The admin made by createCircle appears as 'Reader'. The typed '  Hafsa ' is stored as
    // 'Hafsa', so the spaces around it were trimmed on the way.
    expect(joined.members.map((m) => m.display_name)).toEqual(['Reader', 'Hafsa']);
  });

  it('a member opening the link again is sent to the circle, not asked to join twice', async () => {
    const reader = await signedInReader();
    // Creating a circle makes its creator a member, so the reader's own invitation link is enough
    // to test a second opening.
    const circle = await createCircle(api(reader), { name: 'Ours' });
    const router = showJoin(circle.invite_token);
    await screen.findByText('You are already in this circle.');
    expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
    await press('Open the circle');
    expect(router.state.location.pathname).toBe(`${CIRCLE_APP_PATH}${circle.circle_id}`);
  });

  it('signed out: the circle and "Sign in to join", which opens the sign-in screen', async () => {
    const admin = await newUser();
    const circle = await createCircle(api(admin), { name: 'Family' });
    // With no stored session this settles the sign-in state as signed out. Until then the page
    // would still be waiting for a session to be read back.
    expect(await new UserAuthState().restoreSession()).toBe(false);
    const router = showJoin(circle.invite_token);
    await screen.findByRole('heading', { name: 'Family' });
    await press('Sign in to join');
    expect(router.state.location.pathname).toBe('/signin');
  });

  it('opened on a fresh start of a signed-in device: never asks to sign in while the session is read back', async () => {
    const admin = await newUser();
    const circle = await createCircle(api(admin), { name: 'Back again' });
    await signedInReader();
    // Drops what the running app holds in memory but keeps the device's storage, so the session
    // can be read back but has not been yet.
    await freshAppProcess(server, { keepDeviceStorage: true });
    // The spy has no replacement, so requests still reach the server and are merely recorded.
    const asked = vi.spyOn(globalThis, 'fetch');
    const invitationReads = () =>
      asked.mock.calls.filter(([url]) => String(url).includes('/circles-service/join/')).length;
    showJoin(circle.invite_token);
    await screen.findByRole('status', { name: 'Loading the invitation' });
    // Signed out for now only because the session is not read back yet: the page neither asks
    // the server as a stranger nor offers to sign in.
    expect(invitationReads()).toBe(0);
    expect(screen.queryByRole('button', { name: 'Sign in to join' })).toBeNull();
    // Reading the session back is what sets the page going. It runs inside act because the mounted
    // page redraws when the sign-in state changes.
    await act(async () => {
      expect(await new UserAuthState().restoreSession()).toBe(true);
    });
    await screen.findByRole('heading', { name: 'Back again' });
    // Ready once the reader's name in circles is known too.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Join' }).hasAttribute('disabled')).toBe(false),
    );
    expect(screen.queryByRole('button', { name: 'Sign in to join' })).toBeNull();
    // Exactly one read in all: none as a stranger before the session came back, and no repeat
    // after it.
    expect(invitationReads()).toBe(1);
    asked.mockRestore();
  });

  // Each case builds its own link in make, run inside the test, because the server does not exist
  // yet when this table is evaluated.
  it.each([
    {
      link: 'a made-up token',
      make: async () => ({ token: 'x'.repeat(43) }),
      text: /This invitation link is not valid/,
    },
    {
      link: 'a replaced link',
      make: async () => {
        const admin = await newUser();
        const circle = await createCircle(api(admin));
        // Asking for a new invitation replaces the link on the server, while the circle object
        // here still holds the token from its creation, which is now the old one.
        await circleCall(api(admin), 'POST', circlePaths.circleInvite, circle);
        return { token: circle.invite_token };
      },
      text: /This invitation link is not valid/,
    },
    {
      link: 'a circle closed to joining',
      make: async () => {
        const admin = await newUser();
        const circle = await createCircle(api(admin), { name: 'Closed one' });
        // The token itself stays good here; it is the circle that refuses. So the page gives a
        // different reason from the two cases above.
        await circleCall(api(admin), 'PATCH', circlePaths.circle, circle, { joining_open: false });
        return { token: circle.invite_token };
      },
      text: 'The admin has closed joining for this circle.',
    },
  ])('$link: says so, and offers no Join', async ({ make, text }) => {
    const { token } = await make();
    await signedInReader();
    showJoin(token);
    await screen.findByText(text);
    expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
  });

  it('a reader already in 20 circles is told why the 21st cannot be joined', async () => {
    const reader = await signedInReader();
    // Created circles count as memberships, so after 'Circle 1' to 'Circle 20' the reader is at
    // the limit, and the admin's circle would be the 21st.
    for (let i = 0; i < 20; i++) await createCircle(api(reader), { name: `Circle ${i + 1}` });
    const admin = await newUser();
    const circle = await createCircle(api(admin), { name: 'One more' });
    showJoin(circle.invite_token);
    await screen.findByRole('heading', { name: 'One more' });
    // The page still shows the circle and offers Join to a full reader. The refusal comes as the
    // answer to the press.
    await pressWhenReady('Join');
    await screen.findByText(/You are already in 20 circles/);
  });
});

function showCircle(circleId: string) {
  return renderScreen(
    { '/circles/:circleId': <CircleView />, '/mushaf_image_page': <p>page view</p> },
    { at: `${CIRCLE_APP_PATH}${circleId}` },
  );
}

describe('the circle screen', () => {
  it('a stranger sees nothing of a circle, not even its name', async () => {
    const admin = await newUser();
    const circle = await createCircle(api(admin), { name: 'Private family' });
    await signedInReader();
    showCircle(circle.circle_id);
    await screen.findByText('This circle does not exist, or you are not a member of it.');
    expect(screen.queryByText(/Private family/)).toBeNull();
    // 'Reader' is the admin's name in this circle, so this checks that the members stay hidden as
    // well as the name.
    expect(screen.queryByText('Reader')).toBeNull();
  });

  it('follows a change as soon as its event arrives, and says so when the circle is deleted', async () => {
    const reader = await signedInReader();
    const admin = await newUser();
    const circle = await createCircle(api(admin), { name: 'Live one' });
    await joinCircle(api(reader), circle.invite_token, 'Zaid');
    // The circle's events, handed to the screen as the stream would.
    let handlers: Parameters<typeof CircleScreenState.streamFactory>[1] | undefined;
    // Replaces the silent stream from beforeEach and must be set before the screen is shown, as
    // the handlers are captured when the screen asks for its stream.
    CircleScreenState.streamFactory = (_id, given) => {
      handlers = given;
      return { start() {}, stop() {} };
    };
    showCircle(circle.circle_id);
    await screen.findByRole('heading', { name: 'Live one' });
    // The starting point: Zaid is listed as a member, and nobody has taken a juz.
    expect(screen.getByRole('listitem', { name: 'Zaid' }).textContent).toContain('No juz claimed');

    // The admin claims directly on the server, so the screen knows nothing of it yet. The answer
    // carries the circle's new version, needed for the event below.
    const claimed = (
      await circleCall(api(admin), 'PUT', circlePaths.circleClaim, {
        circle_id: circle.circle_id,
        juz: 7,
      })
    ).body as CircleDetail;
    // An event no newer than what shows changes nothing; the newer one is fetched.
    act(() => handlers!.onEvent({ circle_id: circle.circle_id, version: circle.version }));
    // Checked straight after the event: with the same version as the one shown, juz 7 still reads
    // as free although the server already has it claimed.
    expect(screen.getByRole('button', { name: 'Juz 7 Claim' })).toBeTruthy();
    act(() => handlers!.onEvent({ circle_id: circle.circle_id, version: claimed.version }));
    await screen.findByRole('button', { name: 'Juz 7 Reader' });

    // The circle is really deleted before the event is sent, so a read made in response could not
    // find it either.
    await circleCall(api(admin), 'DELETE', circlePaths.circle, circle);
    act(() =>
      handlers!.onEvent({
        circle_id: circle.circle_id,
        version: claimed.version + 1,
        deleted: true,
      }),
    );
    await screen.findByText(
      'This circle is gone: its admin deleted it, or you were removed from it.',
    );
  });

  it('claims and releases a juz, and the admin hands over admin and removes a member', async () => {
    const reader = await signedInReader();
    const other = await newUser();
    const circle = await createCircle(api(reader), { name: 'Admin work' });
    await joinCircle(api(other), circle.invite_token, 'Sumaya');
    // Reads the circle from the server and not from the screen, to prove that each change was
    // saved and not just drawn.
    const stored = async () =>
      (await circleCall(api(reader), 'GET', circlePaths.circle, circle)).body as CircleDetail;
    let handlers: Parameters<typeof CircleScreenState.streamFactory>[1] | undefined;
    CircleScreenState.streamFactory = (_id, given) => {
      handlers = given;
      return { start() {}, stop() {} };
    };
    showCircle(circle.circle_id);
    await screen.findByRole('heading', { name: 'Admin work' });

    await pressWhenReady('Juz 3 Claim');
    await screen.findByRole('button', { name: 'Juz 3 Release' });
    // The juz's page count is left open by the pattern; what matters is that the part names juz 3
    // and starts at 0.
    expect(screen.getByTestId('circle-your-part').textContent).toMatch(
      /^Your part: Juz 3 — 0 of \d+ pages read$/,
    );
    await pressWhenReady('Juz 3 Release');
    await screen.findByRole('button', { name: 'Juz 3 Claim' });
    expect((await stored()).members.every((m) => m.juz.length === 0)).toBe(true);

    // Each step asks first; the dialog's own button confirms it.
    await pressWhenReady('Make admin: Sumaya');
    // Finding the dialog and pressing its button share one act, so updates from both are applied
    // before the next check. Searching within the dialog keeps a button of the screen behind it
    // from being matched.
    await act(async () => {
      fireEvent.click(
        within(await screen.findByRole('dialog', { name: 'Hand over admin' })).getByRole('button', {
          name: 'Hand over',
        }),
      );
    });
    // The Admin region goes once the reader is no longer admin, and the Remove button for Sumaya
    // goes with it.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Admin' })).toBeNull());
    expect((await stored()).members.find((m) => m.is_admin)?.user_id).toBe(other.id);
    expect(screen.queryByRole('button', { name: 'Remove Sumaya' })).toBeNull();

    // Back to the reader, who removes Sumaya.
    const handedBack = (
      await circleCall(api(other), 'POST', circlePaths.circleAdmin, circle, {
        user_id: reader.id,
      })
    ).body as CircleDetail;
    // The hand-back was made outside the screen. This event, with the newer version, makes the
    // screen read the circle again and offer the admin's buttons once more.
    act(() => handlers!.onEvent({ circle_id: circle.circle_id, version: handedBack.version }));
    await pressWhenReady('Remove Sumaya');
    await act(async () => {
      fireEvent.click(
        within(await screen.findByRole('dialog', { name: 'Remove member' })).getByRole('button', {
          name: 'Remove',
        }),
      );
    });
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Sumaya' })).toBeNull());
    expect((await stored()).members.map((m) => m.display_name)).toEqual(['Reader']);
  });

  it('a juz claimed by another member meanwhile: the refusal says so and the screen shows who has it', async () => {
    const reader = await signedInReader();
    const other = await newUser();
    const circle = await createCircle(api(reader), { name: 'Race' });
    await joinCircle(api(other), circle.invite_token, 'Sumaya');
    showCircle(circle.circle_id);
    await screen.findByRole('button', { name: 'Juz 5 Claim' });
    // No event is handed to the screen for this claim, so it goes on offering juz 5 and the press
    // below runs into the refusal.
    const taken = await circleCall(api(other), 'PUT', circlePaths.circleClaim, {
      circle_id: circle.circle_id,
      juz: 5,
    });
    expect(taken.status).toBe(200);
    await pressWhenReady('Juz 5 Claim');
    await screen.findByText('Another member has already claimed this juz.');
    // The screen has caught up by itself after the refusal. The label ends in 'release' because
    // the reader is admin here; a plain member sees just the holder's name, as in 'Juz 7 Reader'
    // above.
    await screen.findByRole('button', { name: 'Juz 5 Sumaya · release' });
  });

  it('the admin renames the circle and sets its finish date; the pace shows against it', async () => {
    const reader = await signedInReader();
    const circle = await createCircle(api(reader), { name: 'Old name' });
    showCircle(circle.circle_id);
    await screen.findByRole('heading', { name: 'Old name' });
    // The circle was created without a finish date, so there is no pace to show, and Save settings
    // stays disabled until something is changed.
    expect(screen.queryByTestId('circle-pace')).toBeNull();
    expect(screen.getByRole('button', { name: 'Save settings' }).hasAttribute('disabled')).toBe(
      true,
    );
    type('Circle name', '');
    expect(screen.getByText('Give the circle a name')).toBeTruthy();
    type('Circle name', 'New name');
    // A day this far ahead stays in the future whenever the test runs, and a circle with no page
    // read still counts as on track.
    type('Finish by (optional)', '2099-12-31');
    await pressWhenReady('Save settings');
    await screen.findByRole('heading', { name: 'New name' });
    expect(screen.getByTestId('circle-pace').textContent).toBe(
      'Finish by 31 December 2099: on track',
    );
    const saved = (await circleCall(api(reader), 'GET', circlePaths.circle, circle))
      .body as CircleDetail;
    // Compares just the two changed fields with what the server stored and ignores the rest of the
    // circle.
    expect(saved).toMatchObject({ name: 'New name', finish_date: '2099-12-31' });
  });

  it('a read that fails keeps the circle shown and says it is not up to date', async () => {
    const reader = await signedInReader();
    const circle = await createCircle(api(reader), { name: 'Steady' });
    let handlers: Parameters<typeof CircleScreenState.streamFactory>[1] | undefined;
    CircleScreenState.streamFactory = (_id, given) => {
      handlers = given;
      return { start() {}, stop() {} };
    };
    showCircle(circle.circle_id);
    await screen.findByRole('heading', { name: 'Steady' });
    // Set up after the first read has succeeded, so there is a circle on screen to keep. From here
    // the app's requests go to the injector, which answers 503.
    failing.respond(() => ({ status: 503, body: '{"code":"database_unavailable","message":"x"}' }));
    vi.stubEnv('VITE_API_ORIGIN', failing.origin);
    // One version above the shown one counts as news and triggers the read that then fails.
    act(() => handlers!.onEvent({ circle_id: circle.circle_id, version: circle.version + 1 }));
    await screen.findByText(/^Not up to date: /);
    expect(screen.getByRole('heading', { name: 'Steady' })).toBeTruthy();
    expect(screen.getByTestId('circle-progress').textContent).toBe('0 of 604 pages read');
  });
});

/** The section as the sheet holds it, on a screen whose context opens the dialogs. */
function SectionOnScreen({ push }: { push: (path: string) => void }) {
  const context = useBuildContext();
  const screenContext: BuildContext = {
    // A getter, so the value is looked up on the real context at each use. A copied value would
    // stay as it was when this object was made.
    get mounted() {
      return context.mounted;
    },
    push,
    go: (path) => context.go(path),
    pop: () => context.pop(),
  };
  // push is replaced by the test's own function and closeSheet does nothing, so a press in the
  // section is seen as a path handed to push, while dialogs still open on a real screen context.
  return (
    <ReadingSheetContext.Provider value={{ closeSheet: () => undefined, screenContext }}>
      <CirclesSectionCom />
    </ReadingSheetContext.Provider>
  );
}

function showSection() {
  const push = vi.fn<(path: string) => void>();
  renderScreen({ '/mushaf_image_page': <SectionOnScreen push={push} /> });
  return push;
}

describe('the reading sheet’s circles', () => {
  it('signed out: asks the reader to sign in', async () => {
    expect(await new UserAuthState().restoreSession()).toBe(false);
    const push = showSection();
    await act(async () => {
      // Looked up as a link, not a button, which pins the role the section gives this way to the
      // sign-in screen.
      fireEvent.click(screen.getByRole('link', { name: 'Sign in to use circles' }));
    });
    expect(push).toHaveBeenCalledWith('/signin');
    expect(screen.queryByRole('button', { name: 'Create a circle' })).toBeNull();
  });

  it('lists the circles with their progress, and tells of one deleted since', async () => {
    const reader = await signedInReader();
    const admin = await newUser();
    // Two circles of different origin: one the reader made and one joined by invitation. Both must
    // be listed.
    const kept = await createCircle(api(reader), { name: 'Mine' });
    const doomed = await createCircle(api(admin), { name: 'Class 5B' });
    await joinCircle(api(reader), doomed.invite_token, 'Reader');
    const push = showSection();
    const list = await screen.findByRole('list', { name: 'Your circles' });
    // textContent joins the name and the progress without a space, hence 'Mine0 of 604'. The
    // button's accessible name, used for the press below, has one between them.
    expect(list.textContent).toContain('Mine0 of 604 pages read · round 1 · 1 member');
    expect(list.textContent).toContain('Class 5B0 of 604 pages read · round 1 · 2 members');
    await press('Mine 0 of 604 pages read · round 1 · 1 member');
    expect(push).toHaveBeenCalledWith(`${CIRCLE_APP_PATH}${kept.circle_id}`);
    // Takes the section down without starting a fresh app, so what the first visit remembered is
    // still there for the second. The server no longer lists the deleted circle, so its name must
    // come from that memory.
    cleanup();

    await circleCall(api(admin), 'DELETE', circlePaths.circle, doomed);
    showSection();
    await screen.findByText(
      '“Class 5B” is no longer among your circles: it was deleted, or you left or were removed.',
    );
    expect((await screen.findByRole('list', { name: 'Your circles' })).textContent).not.toContain(
      'Class 5B',
    );
  });

  it('another reader signing in on the same device hears nothing of the first one’s circles', async () => {
    const first = await signedInReader();
    await createCircle(api(first), { name: 'Private of the first' });
    showSection();
    await screen.findByRole('list', { name: 'Your circles' });
    cleanup();
    // The device keeps its storage across this change of account, so the first reader's remembered
    // list must not be compared with the second reader's.
    await new UserAuthState().signOut();
    await signedInReader();
    showSection();
    await screen.findByText(
      'You are in no circle yet. Create one and invite the people you read with.',
    );
    expect(screen.queryByText(/Private of the first/)).toBeNull();
  });

  it('a member who leaves is taken back and not told afterwards that the circle is gone', async () => {
    const reader = await signedInReader();
    const admin = await newUser();
    const circle = await createCircle(api(admin), { name: 'Short stay' });
    await joinCircle(api(reader), circle.invite_token, 'Reader');
    // Section and circle screen share one router here, because leaving a circle has to lead back
    // to where the reader came from.
    const router = renderScreen({
      '/mushaf_image_page': <SectionOnScreen push={() => undefined} />,
      '/circles/:circleId': <CircleView />,
    });
    await screen.findByRole('list', { name: 'Your circles' });
    // Opens the circle from the section's screen, which puts that screen behind it in the history.
    await act(async () => router.navigate(`${CIRCLE_APP_PATH}${circle.circle_id}`));
    await screen.findByRole('heading', { name: 'Short stay' });
    await pressWhenReady('Leave the circle');
    await act(async () => {
      fireEvent.click(
        within(await screen.findByRole('dialog', { name: 'Leave the circle' })).getByRole(
          'button',
          { name: 'Leave' },
        ),
      );
    });
    await screen.findByText(
      'You are in no circle yet. Create one and invite the people you read with.',
    );
    expect(router.state.location.pathname).toBe('/mushaf_image_page');
    // The circle was on the list at the first visit and is missing now, which would normally bring
    // the notice. A circle the reader left on purpose must not.
    expect(screen.queryByText(/no longer among your circles/)).toBeNull();
    const left = (await circleCall(api(admin), 'GET', circlePaths.circle, circle))
      .body as CircleDetail;
    // Compares ids and not names, since the admin and the reader are both called 'Reader' in this
    // circle.
    expect(left.members.map((m) => m.user_id)).toEqual([admin.id]);
  });

  it('creates a circle: checks the name, asks the name in circles only the first time, shows and keeps the link', async () => {
    await signedInReader();
    showSection();
    await press('Create a circle');
    await screen.findByLabelText('Your name in circles');
    // The name field is shown once the profile has been read, and that also enables Create.
    // Pressing before it appeared would have no effect.
    await press('Create');
    expect(screen.getByText('Give the circle a name')).toBeTruthy();
    // One character over the limit of 60, the shortest name that must be refused.
    type('Circle name', 'x'.repeat(61));
    await press('Create');
    expect(screen.getByText('Keep the circle a name to 60 characters or fewer')).toBeTruthy();
    type('Circle name', 'Ramadan 1448');
    type('Your name in circles', 'Ali');
    await press('Create');
    const link = (await screen.findByTestId('circle-invite-link')) as HTMLInputElement;
    // Takes the part of the link after '/circles/join/' and undoes its URL encoding, giving the
    // token as the server knows it.
    const token = decodeURIComponent(link.value.split('/circles/join/')[1] ?? '');
    expect(token.length).toBeGreaterThanOrEqual(22);
    const created = (
      await circleCall(
        { url: server.url, accessToken: await new UserAuthState().getSessionAcessToken() },
        'GET',
        circlePaths.join,
        { token },
      )
    ).body as { name: string; already_member: boolean; circle_id: string };
    // Looking the token up as the signed-in reader proves two things: the link belongs to the new
    // circle, and its creator is already a member.
    expect(created).toMatchObject({ name: 'Ramadan 1448', already_member: true });
    // The token is also kept on the device under the circle's id, so it can be shown again later.
    expect(keptInviteToken(created.circle_id)).toBe(token);
    await press('Open the circle');
    cleanup();

    // The second circle does not ask for the name again.
    showSection();
    await press('Create a circle');
    await screen.findByLabelText('Circle name');
    // Create is enabled only when the profile has been read. Without this wait the check below
    // would pass merely because it is not yet known whether a name is needed.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Create' }).hasAttribute('disabled')).toBe(false),
    );
    expect(screen.queryByLabelText('Your name in circles')).toBeNull();
  });
});

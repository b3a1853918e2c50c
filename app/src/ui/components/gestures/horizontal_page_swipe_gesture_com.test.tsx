/*
 * Checks what a finished horizontal swipe does to the page, the swipe counters and the two
 * prompts, one for signed-out and one for signed-in readers. The cases call `onHorizontalDragEnd`
 * directly with the context of a rendered reading screen, so the recognition of pointer drags is
 * not exercised here. Outcomes are read from the screen and from the state objects, which share
 * their values between instances: a `new` one in a case sees what the handler changed. A case must
 * therefore render first, swipe next, and let the queued frames pass before it looks for a dialog.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../../test/helpers/fresh_device';
import { closeRealmDBForTests } from '../../../services/realm_service/initial_config';
import { CurrentPageState } from '../../../state/current_page_state';
import { SwipeCountDoubleTapToSubmitState } from '../../../state/swipe_count_double_tap_to_submit_state';
import { SwipeGestureState } from '../../../state/swipe_gesture_state';
import { UserAuthState } from '../../../state/user_auth_state';
import { addLogSink, type LogRecord } from '../../../utils/logger';
import { useBuildContext, type BuildContext } from '../../navigation/build_context';
import {
  addPostFrameCallback,
  preloadDialogFrame,
  resetOverlaysForTests,
} from '../../overlays/overlays';
import { loadReadingSheet } from '../show_model_bottom_sheets/open_reading_sheet';
import {
  HorizontalPageSwipeGestureCom,
  onHorizontalDragEnd,
} from './horizontal_page_swipe_gesture_com';
import { renderScreen } from '../../../../test/helpers/render_screen';

const createAccountTitle = '✨Join the Global Quran';
const doubleTapTitle = "Don't Swipe!";

/**
 * Filled in while `ReadingScreen` renders, so `swipe` has a usable context only after
 * `renderReading()`.
 */
let context: BuildContext;
let logs: LogRecord[] = [];
let removeSink = () => {};

function ReadingScreen(): ReactElement {
  context = useBuildContext();
  return (
    <HorizontalPageSwipeGestureCom>
      <main>reading</main>
    </HorizontalPageSwipeGestureCom>
  );
}

function renderReading() {
  return renderScreen({
    '/mushaf_image_page': <ReadingScreen />,
    '/signup': <main>sign-up screen</main>,
  });
}

/** Lets the post-frame callbacks queued so far (the double-tap prompt) run: ours comes after them. */
const afterFrames = () => act(() => new Promise<void>((done) => addPostFrameCallback(done)));

/**
 * Each swipe gets its own `act`, so React applies its updates before the next one starts. Only the
 * sign of `velocity` matters to the handler; 1 and -1 are enough.
 */
async function swipe(velocity: number, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) act(() => onHorizontalDragEnd(velocity, context));
  await afterFrames();
}

const page = () => new CurrentPageState().currentPageNumber;
/**
 * Gives null both when no dialog is open and when the title is missing. The title matches as a
 * substring, but it is looked for on the whole screen, not just inside the dialog.
 */
const dialogTitled = (title: string) =>
  screen.queryByRole('dialog') && screen.queryByText(title, { exact: false });
/**
 * Keeps the two dismissing buttons in document order and drops the others, such as the sign-up
 * one, so the cases can compare both presence and order.
 */
const actionButtons = () =>
  within(screen.getByRole('dialog'))
    .getAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t === 'Close' || t === "Don't show again");

// The dialogs' and the reading sheet's code load on first use; on a busy machine that load alone
// outlasts a wait for what they draw, so it is done once before the cases.
beforeAll(async () => {
  await preloadDialogFrame();
  await loadReadingSheet();
});

// Device state is renewed before the log sink is added, so records from that setup do not land in
// `logs`.
beforeEach(async () => {
  await freshDeviceWithCurrentPage();
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
});

afterEach(async () => {
  // The tree is unmounted before the overlays are reset and the store beneath it is closed.
  cleanup();
  act(() => resetOverlaysForTests());
  removeSink();
  await closeRealmDBForTests();
});

describe('signed out: the create-account prompt', () => {
  it('comes on the 4th and 8th forward swipe, with "Don\'t show again" after a "Close"', async () => {
    renderReading();
    // Page 1 goes to 4 and then back to 2, while the count stays at 3; the next forward swipe is
    // the 4th and lands on page 3.
    await swipe(1, 3);
    await swipe(-1, 2); // backward swipes between them are not counted
    expect(page()).toBe(2);
    expect(dialogTitled(createAccountTitle)).toBeNull();

    await swipe(1);
    expect(page()).toBe(3);
    expect(dialogTitled(createAccountTitle)).not.toBeNull();
    expect(actionButtons()).toEqual(['Close']);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await afterFrames();
    expect(screen.queryByRole('dialog')).toBeNull();
    const state = new SwipeGestureState();
    expect([state.showCreateAccountAlertDialog, state.pressedCloseAlready]).toEqual([false, true]);

    // Swipes 5 to 7 stay silent because "Close" lowered the show flag; the 8th raises it again.
    await swipe(1, 3);
    expect(screen.queryByRole('dialog')).toBeNull();
    await swipe(1);
    expect(actionButtons()).toEqual(["Don't show again", 'Close']);

    fireEvent.click(screen.getByRole('button', { name: "Don't show again" }));
    await afterFrames();
    // Counts 9 to 20 pass 12, 16 and 20, where the prompt would otherwise be due. The page goes
    // from 7 to 19.
    await swipe(1, 12);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page()).toBe(19);
    // The flag stays raised; only this path stops looking at it.
    expect([state.showCreateAccountAlertDialog, state.doNotShowAgain]).toEqual([true, true]);
  });

  it('closed by back (Escape) it comes again on every further forward swipe', async () => {
    renderReading();
    await swipe(1, 4);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await afterFrames();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Escape leaves the show flag raised, and the handler looks at the flag after each forward
    // swipe, so the 5th opens the prompt without waiting for the 8th.
    await swipe(1);
    expect(dialogTitled(createAccountTitle)).not.toBeNull();
  });

  it('"🚀 Signup in 1 minute!" opens the sign-up screen and clears only the show flag', async () => {
    const router = renderReading();
    await swipe(1, 4);
    fireEvent.click(screen.getByRole('button', { name: '🚀 Signup in 1 minute!' }));
    await afterFrames();
    expect(router.state.location.pathname).toBe('/signup');
    expect(screen.queryByRole('dialog')).toBeNull();
    const state = new SwipeGestureState();
    expect([state.showCreateAccountAlertDialog, state.pressedCloseAlready]).toEqual([false, false]);
  });

  it('a zero velocity turns nothing; back on page 1 stays on page 1', async () => {
    renderReading();
    let notified = 0;
    new CurrentPageState().addListener(() => (notified += 1));
    await swipe(0, 5);
    expect([page(), notified]).toEqual([1, 0]);
    // The target equals the current page, so the turn takes the direct path, which still stores
    // and notifies: one notification, same page.
    await swipe(-1);
    expect([page(), notified]).toEqual([1, 1]);
    expect(new SwipeGestureState().swipeCount).toBe(0);
  });
});

describe('signed in: the double-tap prompt', () => {
  beforeEach(() => {
    // Runs after the outer setup, so the fresh device does not undo it. The handler reads
    // `userAud` on each swipe.
    new UserAuthState().userAud = 'authenticated';
  });

  it('comes after the frame of the 4th forward swipe, announced on the debug console', async () => {
    renderReading();
    await swipe(1, 3);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(logs.some((l) => l.message.startsWith('✅'))).toBe(false);

    await swipe(1);
    // The text has to match the handler's `debugConsole` string exactly, spelling included.
    expect(logs.filter((l) => l.level === 'console').map((l) => l.message)).toContain(
      '✅ Showing DoubtTapToSubmitAlertDialogCom on android',
    );
    expect(dialogTitled(doubleTapTitle)).not.toBeNull();
    expect(screen.getByText('Double Tap Instead! ✅', { exact: false })).toBeTruthy();
    expect(actionButtons()).toEqual(['Close']);
    // Counting moved to the signed-in object.
    expect(new SwipeGestureState().swipeCount).toBe(0);
  });

  it('its "Don\'t show again" stops it for the rest of the run', async () => {
    renderReading();
    await swipe(1, 4);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await swipe(1, 4);
    expect(actionButtons()).toEqual(["Don't show again", 'Close']);
    fireEvent.click(screen.getByRole('button', { name: "Don't show again" }));
    await afterFrames();
    await swipe(1, 12);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(new SwipeCountDoubleTapToSubmitState().doNotShowAgain).toBe(true);
  });

  it('never comes for a reader who chose "Don\'t show again" on the create-account prompt', async () => {
    // Undoes this group's sign-in, so the first eight swipes count towards the create-account
    // prompt.
    new UserAuthState().userAud = '';
    renderReading();
    await swipe(1, 4);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await swipe(1, 4);
    fireEvent.click(screen.getByRole('button', { name: "Don't show again" }));
    await afterFrames();

    // No new render is needed, as the handler asks for the sign-in state at each swipe.
    new UserAuthState().userAud = 'authenticated';
    await swipe(1, 8);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The raised flag proves that the signed-in count did reach its threshold; what held the
    // prompt back is `doNotShowAgain` on the other state object.
    expect(new SwipeCountDoubleTapToSubmitState().showDoubleTapToSubmitAlertDialog).toBe(true);
  });

  it('"See Global Khatam Progress" closes it, clears its flag and opens the reading sheet', async () => {
    renderReading();
    await swipe(1, 4);
    fireEvent.click(screen.getByRole('button', { name: 'See Global Khatam Progress' }));
    await afterFrames();
    expect(dialogTitled(doubleTapTitle)).toBeNull();
    // Waits for the label, since the sheet may appear later than the frame in which the prompt
    // closed.
    expect(await screen.findByLabelText('Global Khatam')).toBeTruthy();
    const state = new SwipeCountDoubleTapToSubmitState();
    expect([state.showDoubleTapToSubmitAlertDialog, state.pressedCloseAlready]).toEqual([
      false,
      false,
    ]);
  });
});

/*
 * Exercises dialogs, free overlays, the message bar and the prompt helpers through rendered
 * screens. Each screen stores its context under its name, and a test opens something with that
 * context, acts as a user would, then checks both what is on screen and whether the returned
 * promise has settled. Overlay state lives at module level, so it is reset after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Singleton } from '../../state/singleton_mixin';
import { showAlertDialog, showSafeAlertDialog } from '../../utils/show_alert_dialog';
import { useBuildContext, type BuildContext } from '../navigation/build_context';
import { resetOverlaysForTests, showDialog, showOverlay, showSnackBar } from './overlays';
import { renderScreen } from '../../../test/helpers/render_screen';

afterEach(() => {
  cleanup();
  // Unmounting a screen closes its dialogs, but the message bar is tied to no screen and could
  // still be set when the next test starts. The reset notifies listeners, hence the act.
  act(() => resetOverlaysForTests());
  Singleton.resetForTests();
});

/**
 * An entry stays after its screen is left, which lets a test use the context of a screen that is
 * gone.
 */
const contexts: Record<string, BuildContext> = {};

function Screen(props: { name: string }): ReactElement {
  contexts[props.name] = useBuildContext();
  return <main>{props.name}</main>;
}

function PopFromInside(): ReactElement {
  // Called within the dialog's content, the hook finds the overlay scope, so this context's
  // `pop()` runs the dialog's close instead of navigating.
  const context = useBuildContext();
  return (
    <>
      <DialogTitle>Inner</DialogTitle>
      <Button onClick={() => context.pop()}>Done</Button>
    </>
  );
}

function renderScreens() {
  return renderScreen({ '/': <Screen name="home" />, '/other': <Screen name="other" /> });
}

function dialogContent(title: string): ReactElement {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>Body</DialogContent>
    </>
  );
}

/** A tap on the dimmed area around the dialog. */
function tapOutside(): void {
  const container = document.querySelector('.MuiDialog-container');
  expect(container).not.toBeNull();
  // MUI counts a click as a backdrop click only if the press also began on the container, so the
  // mouse down has to come first.
  fireEvent.mouseDown(container!);
  fireEvent.click(container!);
}

/**
 * Long enough for an animation frame and the timer queued from it, so a check that nothing changed
 * is not made too early.
 */
const nextFrames = () => new Promise((resolve) => setTimeout(resolve, 80));

describe('dialogs', () => {
  it.each([
    [true, 'closes'],
    [false, 'stays open'],
  ])('with barrierDismissible %s a tap outside %s', async (barrierDismissible) => {
    renderScreens();
    let settled = false;
    act(() => {
      void showDialog(contexts.home!, () => dialogContent('Question'), { barrierDismissible }).then(
        () => (settled = true),
      );
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => tapOutside());
    await nextFrames();
    expect(screen.queryByText('Question') !== null).toBe(!barrierDismissible);
    // The promise follows the dialog: with true it is gone and settled, with false it is still
    // shown and pending.
    expect(settled).toBe(barrierDismissible);
  });

  it('resolves with the value given to close, and Escape closes with none', async () => {
    renderScreens();
    // The compiler cannot see that the act callback assigns this, so it needs a starting value;
    // both parts below replace it.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showDialog<string>(contexts.home!, (close) => (
        <Button onClick={() => close('yes')}>Yes</Button>
      ));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await expect(answer).resolves.toBe('yes');

    act(() => {
      answer = showDialog<string>(contexts.home!, () => dialogContent('Esc'));
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Escape calls close without a result, so the promise resolves with undefined rather than
    // rejecting.
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('Esc')).toBeNull();
  });

  it('pop() of a context inside the dialog closes the dialog, not the screen', async () => {
    const router = renderScreens();
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = showDialog(contexts.home!, () => <PopFromInside />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await closed;
    expect(screen.queryByText('Inner')).toBeNull();
    // On the first screen, a pop that went past the dialog would open the reading route, so an
    // unchanged path shows that the dialog took it.
    expect(router.state.location.pathname).toBe('/');
  });

  it('leaving the screen closes what it opened, and a gone screen opens nothing', async () => {
    const router = renderScreens();
    // Held in a local because it is needed after the screen has been left.
    const home = contexts.home!;
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = showDialog(home, () => dialogContent('Left behind'));
      void showOverlay(home, () => <div>Sheet</div>);
    });
    expect(screen.getByText('Sheet')).toBeTruthy();
    // Leaving unmounts the home screen, whose cleanup marks the context unmounted and then runs
    // the close callbacks of both the dialog and the sheet.
    await act(() => router.navigate('/other'));
    await closed;
    expect(screen.queryByText('Left behind')).toBeNull();
    expect(screen.queryByText('Sheet')).toBeNull();
    expect(home.mounted).toBe(false);
    // An unmounted context resolves at once, before the builder is called, so a caller awaiting
    // the answer does not hang.
    await expect(showDialog(home, () => dialogContent('Never'))).resolves.toBeUndefined();
    expect(screen.queryByText('Never')).toBeNull();
  });

  it('a message bar shows its content and goes after its time', async () => {
    renderScreens();
    act(() => showSnackBar(contexts.home!, 'Page 3 submitted', 100));
    expect(screen.getByText('Page 3 submitted')).toBeTruthy();
    // The bar is due to go after 100 ms; the 2000 ms limit only leaves room for a slow run.
    await waitFor(() => expect(screen.queryByText('Page 3 submitted')).toBeNull(), {
      timeout: 2000,
    });
  });
});

describe('prompt helpers', () => {
  it('showAlertDialog with a false condition completes at once and shows nothing', async () => {
    renderScreens();
    // Nothing here closes a prompt, so this await finishes only because none was opened.
    await showAlertDialog(dialogContent('Prompt'), false, contexts.home!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('showAlertDialog opens a prompt a tap outside does not close, and completes when it closes', async () => {
    renderScreens();
    let done = false;
    act(() => {
      void showAlertDialog(dialogContent('Prompt'), true, contexts.home!).then(() => (done = true));
    });
    act(() => tapOutside());
    await nextFrames();
    expect(screen.getByText('Prompt')).toBeTruthy();
    expect(done).toBe(false);
    // A tap outside is ignored, but Escape still closes the prompt, and only then does the promise
    // complete.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(done).toBe(true));
  });

  it('showSafeAlertDialog opens the double-tap prompt only after the frame', async () => {
    renderScreens();
    await act(() => showSafeAlertDialog(contexts.home!));
    // Completed at once, and nothing is shown during the current frame.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Polls until the delayed prompt appears, since the awaited call finished before it opened.
    await screen.findByRole('dialog');
    expect(screen.getByText(/Double Tap Instead/)).toBeTruthy();
    act(() => tapOutside());
    await nextFrames();
    expect(screen.getByText(/Double Tap Instead/)).toBeTruthy();
  });

  it('showSafeAlertDialog shows nothing when the screen is left in the same frame', async () => {
    const router = renderScreens();
    // Request and navigation share one act, so the screen is left before the delayed opening comes
    // due.
    await act(async () => {
      void showSafeAlertDialog(contexts.home!);
      await router.navigate('/other');
    });
    await nextFrames();
    // Shows that the navigation took place, so the missing dialog is not just an unchanged home
    // screen.
    expect(screen.getByText('other')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

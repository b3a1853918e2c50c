/*
 * Renders the reading screen against a freshly prepared device and checks the picture and the
 * three selector buttons, then the create-account prompt. State is set through new state objects
 * before rendering, and the screen reads it through objects it builds itself, so the flag has to
 * be in place first. The steps on both sides of a frame wait tell what the first render shows from
 * what a later callback adds.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDeviceWithCurrentPage } from '../../../../test/helpers/fresh_device';
import { closeRealmDBForTests } from '../../../services/realm_service/initial_config';
import { SwipeGestureState } from '../../../state/swipe_gesture_state';
import { UserAuthState } from '../../../state/user_auth_state';
import { resetOverlaysForTests } from '../../overlays/overlays';
import { QuranImageView } from './quran_image_view';
import { renderScreen } from '../../../../test/helpers/render_screen';

function renderView() {
  renderScreen({ '/': <QuranImageView /> });
}

/**
 * Waits 60 ms of real time inside act, so post-frame callbacks run and their React updates are
 * applied before the next expectation.
 */
const afterFrames = () => act(() => new Promise((done) => setTimeout(done, 60)));
const prompts = () => screen.queryAllByText('✨Join the Global Quran');

beforeEach(async () => {
  await freshDeviceWithCurrentPage();
});

afterEach(async () => {
  cleanup();
  act(() => resetOverlaysForTests());
  await closeRealmDBForTests();
});

describe('QuranImageView', () => {
  it('shows the page picture under the page, surah and juz buttons', async () => {
    renderView();
    await afterFrames();
    expect(screen.getByTestId('quran-page-image').getAttribute('src')).toBe(
      '/assets/quran_pages/quran_svg/001.svg',
    );
    const labels = screen
      .getAllByRole('button', { name: /choose a (page|surah|juz)/ })
      .map((b) => b.getAttribute('aria-label'));
    // Role queries return elements in document order, so this checks the buttons' order as well as
    // their presence.
    expect(labels.map((l) => /choose a (\w+)/.exec(l!)?.[1])).toEqual(['page', 'surah', 'juz']);
    expect(prompts()).toHaveLength(0);
  });

  it.each([
    ['signed out', ''],
    ['signed in', 'authenticated'],
  ])(
    'with the create-account flag set it shows that prompt once after the first frame (%s)',
    async (_who, aud) => {
      new UserAuthState().userAud = aud;
      const swipeGestureState = new SwipeGestureState();
      swipeGestureState.showCreateAccountAlertDialog = true;
      // This path does not look at "Don't show again".
      swipeGestureState.doNotShowAgain = true;
      renderView();
      expect(prompts()).toHaveLength(0);
      await afterFrames();
      expect(prompts()).toHaveLength(1);
      // A second wait would expose a prompt that gets scheduled again.
      await afterFrames();
      expect(prompts()).toHaveLength(1);
    },
  );
});

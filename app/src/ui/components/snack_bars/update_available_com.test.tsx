/*
 * Checks the update bar against a real AppUpdateOffer and a mock standing for the switch to the
 * new version. Each test makes its own offer and passes it in, so no state is shared through the
 * default instance. An offer is made first, then a button is pressed, and the mock shows whether
 * the switch ran.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateOffer } from '../../../services/pwa/app_update_offer';
import { updateAvailableText, UpdateAvailableCom } from './update_available_com';

describe('UpdateAvailableCom', () => {
  afterEach(cleanup);

  it('shows nothing until a new version waits', () => {
    render(<UpdateAvailableCom offer={new AppUpdateOffer()} />);
    expect(screen.queryByText(updateAvailableText())).toBeNull();
  });

  it('"Reload" switches to the waiting version once and hides the bar', () => {
    const offer = new AppUpdateOffer();
    const accept = vi.fn();
    render(<UpdateAvailableCom offer={offer} />);
    // The offer changes outside a React event, so act is needed to have the bar drawn before the
    // next query.
    act(() => offer.offer(accept));
    expect(screen.getByText('A new version of Telvaro is ready')).toBeTruthy();
    // Showing the bar must not run the callback; it waits for the press on Reload.
    expect(accept).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(accept).toHaveBeenCalledTimes(1);
    expect(offer.updateReady).toBe(false);
  });

  it('dismissing keeps the running version: nothing is activated', () => {
    const offer = new AppUpdateOffer();
    const accept = vi.fn();
    render(<UpdateAvailableCom offer={offer} />);
    act(() => offer.offer(accept));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss the update' }));
    expect(accept).not.toHaveBeenCalled();
    // Dismissing ends the offer just as reloading does; the difference is that the callback was
    // never called.
    expect(offer.updateReady).toBe(false);
  });

  it('a click elsewhere leaves the offer in place', () => {
    const offer = new AppUpdateOffer();
    render(
      <>
        <button type="button">elsewhere</button>
        <UpdateAvailableCom offer={offer} />
      </>,
    );
    act(() => offer.offer(() => undefined));
    // Snackbar reports clicks outside it through onClose; the component passes none, so the bar
    // stays.
    fireEvent.click(screen.getByRole('button', { name: 'elsewhere' }));
    expect(screen.getByText(updateAvailableText())).toBeTruthy();
  });
});

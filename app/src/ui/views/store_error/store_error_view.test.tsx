/*
 * Renders the storage error screen for three kinds of failure and checks that each gets its own
 * advice, a retry button and none of the error's own wording.
 */
import { cleanup, render, screen } from '@testing-library/react';
import Dexie from 'dexie';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreErrorView } from './store_error_view';

afterEach(cleanup);

describe('the screen shown when the local store will not open', () => {
  it.each([
    [
      'no IndexedDB in this browser',
      new Dexie.MissingAPIError(),
      /^This browser gives Telvaro no storage on this device.*outside a private window, then try again\.$/,
    ],
    [
      'no space left',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      /^Your device is out of storage space for this site\./,
    ],
    [
      'storage refused',
      new DOMException('Storage refused', 'InvalidStateError'),
      /private browsing/,
    ],
  ])(
    '%s: says what is wrong and what to do, without the error’s own text',
    (_what, error, advice) => {
      // The advice follows the error's name: MissingAPIError means no storage, a name containing
      // "Quota" means full, and InvalidStateError matches no special case and falls through to the
      // general refusal.
      render(<StoreErrorView error={error} onRetry={async () => undefined} />);
      const screenText = screen.getByRole('alert').textContent ?? '';
      expect(screen.getByRole('heading').textContent).toBe('Telvaro cannot open its storage');
      expect(screen.getByText(advice)).toBeTruthy();
      // Checked on the whole alert, so the library's message may not slip in beside the advice
      // either.
      expect(screenText).not.toContain(error.message);
      expect(screenText).not.toMatch(/https?:/);
      expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    },
  );
});

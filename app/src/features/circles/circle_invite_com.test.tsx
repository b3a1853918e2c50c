/*
 * Renders the invitation link under a stubbed browser and checks what its two buttons do. A test
 * picks the share behaviour through `stubBrowser`, clicks with `press`, then reads the clipboard
 * mock and the status line. Together the cases cover a share that works, is absent, fails or is
 * closed, and a copy that is refused. The stubbed globals and the rendered tree are undone after
 * each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InviteLinkCom } from './circle_invite_com';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The async `act` lets the promises started by the click settle, so the status text is up to date
 * when a test reads it.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });

function stubBrowser({ share }: { share?: (data: ShareData) => Promise<void> }) {
  // Resolves by default; a test can make it reject instead.
  const writeText = vi.fn<(text: string) => Promise<void>>(async () => undefined);
  // The spread keeps only own properties: the languages the texts are written in are a getter.
  vi.stubGlobal('navigator', {
    ...navigator,
    languages: navigator.languages,
    clipboard: { writeText },
    share,
  });
  return writeText;
}

describe('the invitation link', () => {
  // The token holds only characters that `encodeURIComponent` leaves alone, so it appears here
  // unchanged.
  const link = `${window.location.origin}/circles/join/tok-en_1`;

  it('Share hands the link to the system’s share sheet where there is one', async () => {
    const share = vi.fn<(data: ShareData) => Promise<void>>(async () => undefined);
    const writeText = stubBrowser({ share });
    render(<InviteLinkCom token="tok-en_1" circleName="Family" />);
    expect((screen.getByLabelText('Invitation link') as HTMLInputElement).value).toBe(link);
    await press('Share');
    expect(share).toHaveBeenCalledWith({
      title: 'Family',
      text: 'Join “Family” on Telvaro',
      url: link,
    });
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['no share sheet', undefined],
    [
      'a share sheet that fails',
      async () => {
        // Any error but an `AbortError` makes Share fall back to copying.
        throw new DOMException('not allowed', 'NotAllowedError');
      },
    ],
  ])('with %s, Share copies it, as Copy does', async (_what, share) => {
    const writeText = stubBrowser({ share });
    render(<InviteLinkCom token="tok-en_1" circleName="Family" />);
    await press('Share');
    expect(writeText).toHaveBeenLastCalledWith(link);
    expect(screen.getByRole('status').textContent).toBe('Link copied');
    await press('Copy');
    // One write came from Share, the second from Copy.
    expect(writeText).toHaveBeenCalledTimes(2);
  });

  it('a share sheet closed by the reader is no failure and copies nothing', async () => {
    const writeText = stubBrowser({
      share: async () => {
        throw new DOMException('closed', 'AbortError');
      },
    });
    render(<InviteLinkCom token="tok-en_1" circleName="Family" />);
    await press('Share');
    expect(writeText).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('says so when the link cannot be copied', async () => {
    const writeText = stubBrowser({});
    // Only the first write is refused.
    writeText.mockRejectedValueOnce(new Error('denied'));
    render(<InviteLinkCom token="tok-en_1" circleName="Family" />);
    await press('Copy');
    expect(screen.getByRole('status').textContent).toBe(
      'The link could not be copied: select it and copy it yourself.',
    );
  });
});

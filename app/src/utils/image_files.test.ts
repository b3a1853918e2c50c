// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { faultInjectorOfFile } from '../../test/helpers/fault_injector';
import { downloadImageConvetToBytes } from './image_files';

/**
 * Registers the start and stop hooks for this file. Its `origin` throws until the server has
 * started, so it is read inside the tests only.
 */
const injector = faultInjectorOfFile();

describe('downloadImageConvetToBytes', () => {
  it('completes with the bytes of a picture', async () => {
    injector.respond(() => ({ status: 200, body: 'PNGDATA', contentType: 'image/png' }));
    const bytes = await downloadImageConvetToBytes(`${injector.origin}/picture`);
    expect(new TextDecoder().decode(bytes)).toBe('PNGDATA');
    // A plain GET: none of the app's own headers.
    expect(injector.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  // The 404 row carries an image type to show that the status is checked before the content type.
  // The 201 row shows that exactly 200 is required, not just a success status.
  it.each([
    [200, 'text/html', '❌ URL did not return an image. Content-Type: text/html'],
    [404, 'image/png', '❌ Failed to download image. Status: 404'],
    [201, 'image/png', '❌ Failed to download image. Status: 201'],
  ])('status %i with %s fails with "%s"', async (status, contentType, message) => {
    injector.respond(() => ({ status, body: 'x', contentType }));
    await expect(downloadImageConvetToBytes(`${injector.origin}/picture`)).rejects.toThrow(message);
  });
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { faultInjectorOfFile } from '../../../../test/helpers/fault_injector';
import {
  formatLocalDateTime,
  setStorageKeyValue,
  StorageKey,
} from '../../../services/secure_storage_service/secure_storage_service';
import { Singleton } from '../../../state/singleton_mixin';
import { UserAuthState } from '../../../state/user_auth_state';
import { UserProfileState } from '../../../state/user_profile_state';
import type { ImageProvider } from '../../../utils/image_provider';
import { addLogSink, type LogRecord } from '../../../utils/logger';
import {
  imageTooBigText,
  notAPictureText,
  pickAndUploadProfileImage,
} from './pick_image_from_gallery_gesture_com';

/**
 * The photo picker, as far as the page sees it: the file input it creates either reports a
 * chosen file ("change") or a cancelled chooser ("cancel") once it is clicked.
 */
let nextPick: File | null = null;
/**
 * The tests run in Node, which has no `document`, so this puts in just enough of one for a file
 * input to be created, attached and clicked. `nextPick` is read when the click is answered, not
 * when the stub is set up, so a test can set it after `beforeEach` has already run this.
 */
function stubPhotoPicker(): void {
  vi.stubGlobal('document', {
    createElement: () => {
      const input = new EventTarget() as EventTarget & Record<string, unknown>;
      Object.assign(input, {
        style: {},
        files: null,
        remove: () => undefined,
        click: () => {
          // The answer comes in a microtask, after `click()` has returned, so a listener added
          // right after the click in the same run of code still hears the event.
          queueMicrotask(() => {
            if (nextPick) {
              // `files` is filled before the event goes out, because a listener for "change" runs
              // synchronously inside `dispatchEvent` and would otherwise find null.
              input.files = [nextPick];
              input.dispatchEvent(new Event('change'));
            } else {
              input.dispatchEvent(new Event('cancel'));
            }
          });
        },
      });
      return input;
    },
    body: { appendChild: () => undefined },
  });
}

const injector = faultInjectorOfFile();
let logs: LogRecord[];
let removeSink: () => void;
beforeEach(async () => {
  vi.stubEnv('VITE_API_ORIGIN', injector.origin);
  // Emptying the array in place keeps the object the injector holds, while dropping the requests
  // of the test before.
  injector.requests.length = 0;
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
  stubPhotoPicker();
  // The reset has to come before the first `new UserAuthState()`: the flow constructs the state
  // classes itself and gets the shared instances, so the fields set below must land on the fresh
  // one.
  Singleton.resetForTests();
  const auth = new UserAuthState();
  auth.userId = 'user-1';
  auth.userAud = 'authenticated';
  auth.signInType = 'emailPassword';
  auth.sessionAccessToken = 'access-token-1';
  // The expiry lies one hour ahead (3600 * 1000 ms), so by the clock the token above stays valid
  // while a test runs.
  await setStorageKeyValue(
    StorageKey.accessTokenExpiry,
    formatLocalDateTime(new Date(Date.now() + 3600 * 1000)),
  );
});
afterEach(() => {
  removeSink();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/** Bytes that begin as a JPEG does: the device's content check lets them through. */
function jpegLike(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // `set` throws a RangeError when the array is shorter than these four bytes, so `size` must be
  // at least 4; the smallest call here passes 7. The remaining bytes stay zero.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** Every value of `profileImageProvider` the listeners were shown, in order. */
function watchProfilePicture(): (ImageProvider | null)[] {
  const profile = new UserProfileState();
  const seen: (ImageProvider | null)[] = [];
  // An entry is added per notification, not per changed picture, so switching the loading flag may
  // add nulls as well.
  profile.addListener(() => seen.push(profile.profileImageProvider));
  return seen;
}

describe('picking and uploading a profile picture', () => {
  it('cancelling the gallery leaves the loader off, the picture unchanged and sends nothing', async () => {
    nextPick = null;
    const profile = new UserProfileState();
    const seen = watchProfilePicture();
    // The picker rejects before the flow raises the loading flag and enters its `try`, so no
    // notification at all is expected, not even one with a null picture.
    await expect(pickAndUploadProfileImage()).rejects.toThrow('No image selected');
    expect(profile.isImageLoading).toBe(false);
    expect(profile.profileImageProvider).toBeNull();
    expect(seen).toEqual([]);
    expect(injector.requests).toHaveLength(0);
  });

  // Two routes lead to the same text: a status other than 200, 413 or 415 is turned into it
  // directly, while a rejection of `postProfileImage` is caught and reworded.
  it.each([
    ['answered 500', () => ({ status: 500, body: '{"error":"boom"}' })],
    ['cut off', () => ({ drop: true as const })],
  ])(
    'an upload %s says the picture could not be uploaded and keeps the picture shown',
    async (_name, answer) => {
      nextPick = new File([jpegLike(2048)], 'photo.JPG', { type: 'image/jpeg' });
      injector.respond((request) => {
        if (request.method === 'POST') return answer();
        if (request.path.includes('_image_url'))
          return { status: 404, body: '{"code":"not_found"}' };
        return { status: 200 };
      });
      const profile = new UserProfileState();
      const seen = watchProfilePicture();

      await expect(pickAndUploadProfileImage()).rejects.toThrow(
        'The picture could not be uploaded. Try again.',
      );
      // Exactly one POST also shows that a failed upload is not sent a second time.
      expect(injector.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
      // Nothing claims the new picture, and no address read follows the failed upload.
      expect(seen.filter((provider) => provider !== null)).toEqual([]);
      expect(injector.requests.filter((r) => r.path.includes('_image_url'))).toHaveLength(0);
      expect(profile.isImageLoading).toBe(false);
    },
  );

  // The flow checks content before size. The text file fails the first check although its name and
  // type say PNG. The JPEG passes it by its leading bytes, but is one byte above 5 * 1024 * 1024 =
  // 5,242,880 and cannot be redrawn in Node.
  it.each([
    [
      'a text file renamed .png',
      () => new File(['just some notes, not a picture'], 'photo.png', { type: 'image/png' }),
      notAPictureText,
    ],
    [
      'a JPEG above 5 MiB that this device cannot redraw smaller',
      () => new File([jpegLike(5_242_881)], 'camera.jpg', { type: 'image/jpeg' }),
      imageTooBigText,
    ],
  ])('%s is refused on the device with its own message', async (_name, file, message) => {
    nextPick = file();
    const profile = new UserProfileState();
    await expect(pickAndUploadProfileImage()).rejects.toThrow(message());
    // Both refusals are thrown before `isInternetConnected` is asked, so not even a connectivity
    // request may show up here.
    expect(injector.requests).toHaveLength(0);
    expect(profile.isImageLoading).toBe(false);
  });

  it('a picture the server cannot read is said as no usable picture, not as a failed upload', async () => {
    // Seven bytes with a JPEG beginning pass the content check and the size limit, which leaves
    // the decision to the server's 415.
    nextPick = new File([jpegLike(7)], 'damaged.jpg', {
      type: 'image/jpeg',
    });
    injector.respond((request) =>
      request.method === 'POST'
        ? { status: 415, body: '{"code":"unreadable_image"}' }
        : { status: 200 },
    );
    await expect(pickAndUploadProfileImage()).rejects.toThrow(notAPictureText());
    expect(injector.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});

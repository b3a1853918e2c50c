// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { faultInjectorOfFile } from '../../../test/helpers/fault_injector';
import { getAllowedProfileImageType } from '../../services/mime/mime_service';
import { checkImageSizeAllowed, maxProfileImageBytes } from '../../utils/image_files';
import { addLogSink, type LogRecord } from '../../utils/logger';
import type { AuthStateLike } from '../helpers/wired_state';
import { postProfileImage } from './post_profile_image';

const auth: AuthStateLike = {
  getUserId: () => 'user-7',
  getSessionAcessToken: async () => 'tok-7',
};

const injector = faultInjectorOfFile();
let logs: LogRecord[];
let removeSink: () => void;
beforeEach(() => {
  vi.stubEnv('VITE_API_ORIGIN', injector.origin);
  // Cleared in place so that the counts of zero requests and the first-request lookup below
  // concern the current test alone.
  injector.requests.length = 0;
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
});
afterEach(() => {
  removeSink();
  vi.unstubAllEnvs();
});

// The extension is matched without regard to case, and both jpg and jpeg give the format "jpeg".
// An image type outside the allowed set, such as bmp or svg, gives the same empty record as a name
// with no extension.
describe('getAllowedProfileImageType', () => {
  it.each([
    ['photo.JPG', { fileType: 'image', fileFormat: 'jpeg' }],
    ['a/b/c.jpeg', { fileType: 'image', fileFormat: 'jpeg' }],
    ['x.png', { fileType: 'image', fileFormat: 'png' }],
    ['x.gif', { fileType: 'image', fileFormat: 'gif' }],
    ['x.heic', { fileType: 'image', fileFormat: 'heic' }],
    ['x.webp', { fileType: 'image', fileFormat: 'webp' }],
    ['x.bmp', {}],
    ['x.svg', {}],
    ['notes.txt', {}],
    ['no_extension', {}],
    ['x.unknownext', {}],
  ])('%s gives %j', (path, record) => {
    expect(getAllowedProfileImageType(path)).toEqual(record);
  });
});

// The limit is inclusive: a file of exactly maxProfileImageBytes passes and one byte more fails.
// An empty file passes too.
describe('checkImageSizeAllowed', () => {
  it.each([
    [maxProfileImageBytes, true],
    [maxProfileImageBytes + 1, false],
    [0, true],
  ])('%i bytes: %s', async (size, allowed) => {
    expect(await checkImageSizeAllowed(new Blob([new Uint8Array(size)]))).toBe(allowed);
  });
});

describe('postProfileImage', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it('sends one "file" part named after the last path segment, with the upload headers', async () => {
    injector.respond(() => ({ status: 200, body: '{}' }));
    // The folders must not reach the file name while its upper-case extension must, so
    // "picked/1/photo.JPG" is sent as "photo.JPG" with the type image/jpeg taken from the record.
    const path = 'picked/1/photo.JPG';
    await postProfileImage(
      { file: new Blob([bytes]), path },
      getAllowedProfileImageType(path),
      auth,
    );
    const [request] = injector.requests;
    expect(request!.path).toBe('/user-management-service/upload_profile_image');
    expect(request!.headers.authorization).toBe('Bearer tok-7');
    expect(request!.headers['user-id']).toBe('user-7');
    // The boundary differs from request to request, so only the text before its value is matched.
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request!.body).toContain(
      'Content-Disposition: form-data; name="file"; filename="photo.JPG"',
    );
    expect(request!.body).toContain('Content-Type: image/jpeg');
    // Counting the part headers proves that no second form field travels with the file.
    expect(request!.body.match(/Content-Disposition/g)).toHaveLength(1);
  });

  // For "x.bmp" the type record is empty, and postProfileImage must reject on that alone, with no
  // request made.
  it('refuses a type outside the allowed set before sending anything', async () => {
    await expect(
      postProfileImage(
        { file: new Blob([bytes]), path: 'x.bmp' },
        getAllowedProfileImageType('x.bmp'),
        auth,
      ),
    ).rejects.toThrow();
    expect(injector.requests).toHaveLength(0);
  });

  // A status of 201 is reported as a failure just like 500. In both cases the promise still
  // resolves, so a caller learns of the failed upload from the log line and not from an exception.
  it.each([201, 500])('completes on status %i with the console line', async (status) => {
    injector.respond(() => ({ status, body: 'no' }));
    await postProfileImage(
      { file: new Blob([bytes]), path: 'a.png' },
      getAllowedProfileImageType('a.png'),
      auth,
    );
    // Both the module and the level are "console" here, unlike the error-level lines of the JSON
    // requests.
    expect(logs).toContainEqual({
      module: 'console',
      level: 'console',
      message: `❌ Failed to upload avatar: ${status}`,
    });
  });
});

/*
 * Exercises the profile picture endpoints of a running server over HTTP, repeating the whole
 * sequence for each store kind. The tests in a sequence share one server and two accounts and
 * depend on their order: the 404 and nothing-stored checks need an empty start, and the
 * contributor list later expects a picture the reader uploaded before it. A typical pass uploads a
 * form, asks for the two addresses with the account's headers, then fetches those addresses
 * without credentials and inspects the bytes with sharp. Refusals go through one shared check of
 * status and JSON shape.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { createTestUser, type TestUser } from '@telvaro/test-support';
import {
  answerOf,
  forgedTokens,
  signatureForgeries,
  readContributors,
  submitVerses,
  type Answer,
} from '@telvaro/test-support';
import {
  gif,
  jpegOfSize,
  rotatedJpeg,
  transparentPng,
  undecodableHeic,
  webp,
} from './picture_fixtures.js';

const BASE = '/user-management-service';
/**
 * The largest file accepted, 5 × 1024 × 1024 = 5 242 880 bytes. The bound is inclusive: exactly
 * this size is stored, one byte more answers 413.
 */
const LIMIT = 5 * 1024 * 1024;

function expectJsonError(answer: Answer, status: number, name: string): void {
  // The name sits on both sides, so it can't cause a mismatch itself but shows in the failure
  // output which case of a loop went wrong.
  expect({ name, status: answer.status }).toEqual({ name, status });
  expect(answer.contentType).toMatch(/^application\/json/);
  const body = answer.body as Record<string, unknown>;
  expect(typeof body.code).toBe('string');
  expect(typeof body.message).toBe('string');
}

function fileForm(bytes: Buffer, name: string, type: string, field = 'file'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}

describe.each(storeKinds())('profile pictures on %s', (kind) => {
  let server: TestServer;
  let reader: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    server = await startTestServer(kind);
    [reader, other] = await Promise.all([createTestUser(server), createTestUser(server)]);
  });
  afterAll(async () => {
    await server?.stop();
  });

  const userHeaders = (who: TestUser) => ({
    Authorization: `Bearer ${who.accessToken}`,
    'User-Id': who.id,
  });
  // Sets no Content-Type of its own: for FormData, fetch writes the multipart type with its
  // generated boundary, and a fixed header would lose that boundary. Raw bodies bring their type
  // in `headers`.
  const upload = async (body: FormData | Buffer | string, headers: Record<string, string>) =>
    answerOf(
      await fetch(`${server.url}${BASE}/upload_profile_image`, { method: 'POST', headers, body }),
    );
  const address = async (path: string, headers: Record<string, string>) =>
    answerOf(
      await fetch(`${server.url}${BASE}/${path}`, {
        headers: { 'Content-Type': 'application/json', ...headers },
      }),
    );
  const addresses = async (who: TestUser) => {
    const picture = await address('get_profile_image_url', userHeaders(who));
    const thumbnail = await address('get_thumbnail_image_url', userHeaders(who));
    // Checked before the bodies are read, so a refusal fails here and not later as a fetch of an
    // undefined address. Callers therefore need an upload to have succeeded for `who`.
    expect([picture.status, thumbnail.status]).toEqual([200, 200]);
    return {
      picture: (picture.body as { url: string }).url,
      thumbnail: (thumbnail.body as { url: string }).url,
    };
  };
  const fetchPicture = async (url: string) => {
    const response = await fetch(url);
    return { response, bytes: Buffer.from(await response.arrayBuffer()) };
  };

  it('answers 404 before any upload', async () => {
    for (const path of ['get_profile_image_url', 'get_thumbnail_image_url']) {
      expectJsonError(await address(path, userHeaders(reader)), 404, path);
    }
  });

  it('refuses bad callers of the address reads', async () => {
    // Keeps four forgeries: expired, signed with another key, alg none and malformed. The tokens
    // with a wrong audience or an unknown session are dropped, so this test says nothing about
    // them.
    const forged = signatureForgeries(
      await forgedTokens(reader.accessToken, server.settings.jwtSecret),
    );
    // Each case names the reader's own id, so the 401 can come from nothing but the Authorization
    // value.
    const cases: Record<string, Record<string, string>> = {
      'no authorization': { 'User-Id': reader.id },
      'anonymous key as bearer': {
        Authorization: `Bearer ${server.anonKey}`,
        'User-Id': reader.id,
      },
      'bare anonymous key': { Authorization: server.anonKey, 'User-Id': reader.id },
      ...Object.fromEntries(
        Object.entries(forged).map(([name, token]) => [
          `${name} token`,
          { Authorization: `Bearer ${token}`, 'User-Id': reader.id },
        ]),
      ),
    };
    for (const path of ['get_profile_image_url', 'get_thumbnail_image_url']) {
      for (const [name, headers] of Object.entries(cases)) {
        expectJsonError(await address(path, headers), 401, `${path}: ${name}`);
      }
      expectJsonError(
        await address(path, { Authorization: `Bearer ${reader.accessToken}` }),
        400,
        `${path}: no User-Id`,
      );
      expectJsonError(
        await address(path, { Authorization: `Bearer ${reader.accessToken}`, 'User-Id': other.id }),
        403,
        `${path}: another User-Id`,
      );
    }
  });

  it('refuses bad uploads with JSON errors and stores nothing', async () => {
    const png = await transparentPng(40, 40);
    // `body` is a function so that each form is built at its turn, which avoids preparing the
    // multi-megabyte ones together up front. A case without `headers` is sent as the reader with
    // valid credentials, leaving the body as the only fault.
    const cases: {
      name: string;
      body: () => Promise<FormData | Buffer | string>;
      headers?: Record<string, string>;
      status: number;
    }[] = [
      {
        name: 'no authorization',
        body: async () => fileForm(png, 'a.png', 'image/png'),
        headers: { 'User-Id': reader.id },
        status: 401,
      },
      {
        name: 'anonymous key',
        body: async () => fileForm(png, 'a.png', 'image/png'),
        headers: { Authorization: `Bearer ${server.anonKey}`, 'User-Id': reader.id },
        status: 401,
      },
      {
        name: 'another User-Id',
        body: async () => fileForm(png, 'a.png', 'image/png'),
        headers: { ...userHeaders(reader), 'User-Id': other.id },
        status: 403,
      },
      {
        name: 'no User-Id',
        body: async () => fileForm(png, 'a.png', 'image/png'),
        headers: { Authorization: `Bearer ${reader.accessToken}` },
        status: 400,
      },
      {
        name: 'JSON instead of multipart',
        body: async () => '{"file":"x"}',
        headers: { ...userHeaders(reader), 'Content-Type': 'application/json' },
        status: 415,
      },
      {
        name: 'raw PNG bytes',
        body: async () => png,
        headers: { ...userHeaders(reader), 'Content-Type': 'image/png' },
        status: 415,
      },
      {
        name: 'wrong part name',
        body: async () => fileForm(png, 'a.png', 'image/png', 'picture'),
        status: 400,
      },
      {
        name: 'a text field',
        // A string value makes a plain field without a filename, so `file` is the right name on
        // the wrong kind of part.
        body: async () => {
          const form = new FormData();
          form.append('file', 'hello');
          return form;
        },
        status: 400,
      },
      { name: 'no parts', body: async () => new FormData(), status: 400 },
      {
        name: 'two files',
        body: async () => {
          const form = fileForm(png, 'a.png', 'image/png');
          form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'b.png');
          return form;
        },
        status: 400,
      },
      {
        name: 'text named .png',
        body: async () =>
          fileForm(Buffer.from('just some text, not a picture'), 'photo.png', 'image/png'),
        status: 415,
      },
      {
        name: 'empty file',
        body: async () => fileForm(Buffer.alloc(0), 'photo.png', 'image/png'),
        status: 400,
      },
      {
        name: 'PDF named .jpg',
        body: async () =>
          fileForm(
            Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'),
            'photo.jpg',
            'image/jpeg',
          ),
        status: 415,
      },
      {
        name: 'SVG',
        body: async () =>
          fileForm(
            Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
            'a.svg',
            'image/svg+xml',
          ),
        status: 415,
      },
      {
        name: 'truncated JPEG',
        // The cut keeps the JPEG start marker, so a look at the first bytes alone would accept it;
        // the refusal has to come from reading further.
        body: async () => fileForm((await rotatedJpeg()).subarray(0, 300), 'cut.jpg', 'image/jpeg'),
        status: 415,
      },
      {
        name: 'HEIC this server cannot decode',
        body: async () => fileForm(undecodableHeic(), 'photo.heic', 'image/heic'),
        status: 415,
      },
      {
        name: 'one byte over the limit',
        // The padding is comment segments, so this is still a valid 64 × 64 picture and its size
        // is the only reason to refuse it.
        body: async () => fileForm(await jpegOfSize(LIMIT + 1), 'big.jpg', 'image/jpeg'),
        status: 413,
      },
      {
        name: 'far over the limit',
        body: async () => fileForm(await jpegOfSize(LIMIT * 2), 'huge.jpg', 'image/jpeg'),
        status: 413,
      },
    ];
    for (const testCase of cases) {
      const answer = await upload(await testCase.body(), testCase.headers ?? userHeaders(reader));
      expectJsonError(answer, testCase.status, testCase.name);
    }
    // The loop checks just that `code` is a string, so the HEIC file is sent once more to pin the
    // exact code.
    const heic = await upload(
      fileForm(undecodableHeic(), 'photo.heic', 'image/heic'),
      userHeaders(reader),
    );
    expect((heic.body as { code: string }).code).toBe('heic_not_supported');
    // Reads the whole table, so a row left under either account would show. It must come before
    // the upload below, which stores a picture for `other` and leaves the reader without one.
    expect(await server.store.query('SELECT id FROM profile_pictures')).toEqual([]);

    // Still healthy afterwards.
    expect((await upload(fileForm(png, 'a.png', 'image/png'), userHeaders(other))).status).toBe(
      200,
    );
  });

  it.each([
    {
      name: 'transparent PNG',
      // The default 3000 × 1500 is scaled down to a width of 1024, and the height follows: 1500 ×
      // 1024 / 3000 = 512.
      make: () => transparentPng(),
      type: 'image/webp',
      width: 1024,
      height: 512,
    },
    { name: 'JPEG turned by EXIF', make: rotatedJpeg, type: 'image/jpeg', width: 100, height: 200 },
    { name: 'GIF', make: gif, type: 'image/jpeg', width: 60, height: 40 },
    { name: 'WebP', make: webp, type: 'image/jpeg', width: 300, height: 300 },
    {
      name: 'JPEG of exactly 5 242 880 bytes',
      make: () => jpegOfSize(LIMIT),
      type: 'image/jpeg',
      width: 64,
      height: 64,
    },
  ])(
    'stores a $name re-encoded, upright, without metadata',
    async ({ make, type, width, height }) => {
      // The declared part type is deliberately wrong: only the content decides.
      const answer = await upload(
        fileForm(await make(), 'upload.bin', 'application/octet-stream'),
        userHeaders(reader),
      );
      expect(answer.status).toBe(200);
      const urls = await addresses(reader);
      expect(urls.picture).toMatch(new RegExp(`^${server.url}${BASE}/pictures/[0-9a-f]{32}$`));
      expect(urls.thumbnail).toMatch(new RegExp(`^${server.url}${BASE}/pictures/[0-9a-f]{32}$`));
      expect(urls.picture).not.toBe(urls.thumbnail);

      const picture = await fetchPicture(urls.picture);
      expect(picture.response.status).toBe(200);
      expect(picture.response.headers.get('content-type')).toBe(type);
      expect(picture.response.headers.get('x-content-type-options')).toBe('nosniff');
      // A year of immutable caching fits because a new upload gets new addresses, as the
      // replacement test checks, so a cached address does not go stale.
      expect(picture.response.headers.get('cache-control')).toBe(
        'public, max-age=31536000, immutable',
      );
      // sharp reports the stored width and height without applying EXIF orientation, so 100 × 200
      // for the turned JPEG proves that the pixels themselves were rotated.
      const meta = await sharp(picture.bytes).metadata();
      expect({ width: meta.width, height: meta.height }).toEqual({ width, height });
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();

      const thumbnail = await fetchPicture(urls.thumbnail);
      expect(thumbnail.response.headers.get('content-type')).toBe(type);
      // The thumbnail is 128 × 128 for each input, even the 60 × 40 GIF, while the main picture
      // keeps that small size.
      const thumbMeta = await sharp(thumbnail.bytes).metadata();
      expect({ width: thumbMeta.width, height: thumbMeta.height }).toEqual({
        width: 128,
        height: 128,
      });
    },
  );

  it('keeps the upright orientation in the pixels', async () => {
    // Left half red, right half blue; EXIF 6 turns it so red ends up on top.
    const halves = await sharp({
      create: { width: 200, height: 100, channels: 3, background: '#0000ff' },
    })
      .composite([
        {
          input: { create: { width: 100, height: 100, channels: 3, background: '#ff0000' } },
          left: 0,
          top: 0,
        },
      ])
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect(
      (await upload(fileForm(halves, 'h.jpg', 'image/jpeg'), userHeaders(reader))).status,
    ).toBe(200);
    const { bytes } = await fetchPicture((await addresses(reader)).picture);
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw data runs row by row with `channels` bytes per pixel. In the 100 × 200 result with 3
    // channels, pixel (50, 20) starts at (20 × 100 + 50) × 3 = 6150, and the slice takes its red,
    // green and blue.
    const pixel = (x: number, y: number) => [
      ...data.subarray(
        (y * info.width + x) * info.channels,
        (y * info.width + x) * info.channels + 3,
      ),
    ];
    expect(pixel(50, 20)[0]).toBeGreaterThan(200); // top: red
    expect(pixel(50, 180)[2]).toBeGreaterThan(200); // bottom: blue
  });

  it('replaces the previous picture: old addresses stop working', async () => {
    expect(
      (await upload(fileForm(await gif(), 'a.gif', 'image/gif'), userHeaders(reader))).status,
    ).toBe(200);
    const before = await addresses(reader);
    expect(
      (await upload(fileForm(await webp(), 'b.webp', 'image/webp'), userHeaders(reader))).status,
    ).toBe(200);
    const after = await addresses(reader);
    expect(after.picture).not.toBe(before.picture);
    for (const url of [before.picture, before.thumbnail]) {
      const gone = await answerOf(await fetch(url));
      expectJsonError(gone, 404, url);
    }
    for (const url of [after.picture, after.thumbnail]) expect((await fetch(url)).status).toBe(200);
    const rows = await server.store.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM profile_pictures WHERE user_id = ?',
      [reader.id],
    );
    // Two rows, the picture and its thumbnail: the earlier pairs were deleted and not just
    // unlinked. `Number` evens out drivers that return a count as a string.
    expect(Number(rows[0]?.n)).toBe(2);
  });

  it('lists contributors with their thumbnail or a generated avatar', async () => {
    // The email starts with z so that the search for a lone Z in the avatar below would find an
    // initial if one were drawn. The timestamp keeps the address different from run to run.
    const third = await createTestUser(server, `zainab-${Date.now()}@example.com`);
    // Different verses: a second reading of the same verse would belong to the next khatam.
    expect((await submitVerses(server.url, reader.accessToken, reader.id, [1, 2])).status).toBe(
      200,
    );
    expect((await submitVerses(server.url, third.accessToken, third.id, [3, 4])).status).toBe(200);
    const listed = await readContributors(server.url, server.anonKey);
    const byUser = new Map(listed.map((entry) => [entry.user_id, entry.url]));
    // The reader's picture comes from the earlier tests, so this one can't run alone.
    expect(byUser.get(reader.id)).toBe((await addresses(reader)).thumbnail);
    // `other` has a picture but submitted no verses, so a picture by itself puts nobody on the
    // list.
    expect(byUser.has(other.id)).toBe(false);

    const avatarUrl = byUser.get(third.id);
    expect(avatarUrl).toBe(`${server.url}${BASE}/default_avatar/${third.id}.svg`);
    const avatar = await fetch(avatarUrl!);
    expect(avatar.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(avatar.headers.get('x-content-type-options')).toBe('nosniff');
    const svg = await avatar.text();
    // Nothing of the account shows, not even the first letter of the email: the address is
    // public to anyone who knows the user id. Another account's avatar differs only in colour.
    expect(svg).not.toMatch(/<text|>Z</i);
    // Matches up to the end of the hue number, so `hsl(210` becomes `hsl(`. What remains of the
    // two avatars must be identical, which leaves no room for an id or a name in either.
    const hue = /hsl\(\d+/g;
    const others = await fetch(`${server.url}${BASE}/default_avatar/${other.id}.svg`);
    expect((await others.text()).replace(hue, 'hsl(')).toBe(svg.replace(hue, 'hsl('));
    const rendered = await sharp(Buffer.from(svg)).metadata();
    expect(rendered.width).toBe(128);
    // Generated from the user id alone: the same user always gets the same picture.
    expect(await (await fetch(avatarUrl!)).text()).toBe(svg);
  });

  it.each(['../../etc/passwd', 'x'.repeat(200), 'a b'])(
    'refuses the avatar address %s',
    async (name) => {
      // Encoding keeps the name in one path segment: `../../etc/passwd` is sent as
      // `..%2F..%2Fetc%2Fpasswd`. Unencoded, fetch would resolve the dots itself and ask for a
      // different path.
      const answer = await answerOf(
        await fetch(`${server.url}${BASE}/default_avatar/${encodeURIComponent(name)}.svg`),
      );
      expectJsonError(answer, 404, name);
    },
  );
});

/*
 * Checks two separate bounds on uploads: the per-account and per-address rate limits of a running
 * server, once per store kind, and the picture queue taken on its own in memory. The rate tests
 * send one prepared GIF form repeatedly while varying either the account or the sender's address,
 * so the counter under test is the one that fills. The queue test holds its first job open by hand
 * to make a full queue certain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestUser } from '@telvaro/test-support';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { send } from '../attacks/attack_client.js';
import { PictureQueue } from '../../src/users/picture_queue.js';
import { HttpError } from '../../src/http/errors.js';
import { gif } from './picture_fixtures.js';

const UPLOAD = '/user-management-service/upload_profile_image';
const PER_ACCOUNT = 2;
const PER_ADDRESS = 3;

function multipart(bytes: Buffer): { body: Buffer; type: string } {
  // The same text must stand in the body's delimiter lines and in the returned type, and must not
  // occur in the picture bytes, or the form would be split wrongly.
  const boundary = 'upload-bounds-boundary';
  return {
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.gif"\r\nContent-Type: image/gif\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

describe.each(storeKinds())('upload limits on %s', (kind) => {
  let server: TestServer;
  let picture: { body: Buffer; type: string };

  beforeAll(async () => {
    server = await startTestServer(kind, {
      RATE_LIMIT_UPLOADS_PER_ACCOUNT: String(PER_ACCOUNT),
      RATE_LIMIT_UPLOADS_PER_ADDRESS: String(PER_ADDRESS),
      RATE_LIMIT_WINDOW_SECONDS: '86400',
    });
    picture = multipart(await gif());
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  const upload = (who: TestUser, from: string) =>
    send(server.url, {
      method: 'POST',
      path: UPLOAD,
      from,
      headers: {
        Authorization: `Bearer ${who.accessToken}`,
        'User-Id': who.id,
        'Content-Type': picture.type,
      },
      body: picture.body,
    });

  it.each([
    ['one account from many addresses', 'account', PER_ACCOUNT],
    ['many accounts from one address', 'address', PER_ADDRESS],
  ] as const)('limits uploads of %s', async (_case, spread, allowed) => {
    const one = await createTestUser(server);
    const statuses: number[] = [];
    // One round more than allowed: with 2 per account the statuses are 200, 200, 429, and with 3
    // per address 200, 200, 200, 429.
    for (let i = 0; i <= allowed; i++) {
      const who = spread === 'account' ? one : await createTestUser(server);
      // The two cases use different loopback ranges, so uploads counted in the first can't use up
      // the address limit of the second.
      const from = spread === 'account' ? `127.0.5.${i + 1}` : '127.0.4.1';
      const reply = await upload(who, from);
      statuses.push(reply.status);
      if (reply.status === 429) {
        expect(reply.body).toMatchObject({ code: 'over_request_rate_limit' });
        expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
        // The picture is left unread, so the connection carries nothing more.
        expect(reply.headers.connection).toBe('close');
      }
    }
    expect(statuses).toEqual([...Array<number>(allowed).fill(200), 429]);
  });
});

describe('the picture queue', () => {
  it('runs at most its concurrency, keeps its queue in order and refuses past it with 503', async () => {
    const queue = new PictureQueue({ concurrency: 1, queue: 1 });
    const order: string[] = [];
    let release!: () => void;
    const first = queue.run(async () => {
      order.push('first started');
      await new Promise<void>((done) => (release = done));
      order.push('first done');
    });
    const second = queue.run(async () => {
      order.push('second started');
    });
    const third = queue.run(async () => {
      order.push('third started');
    });
    // Awaited while the first job is still held, so one job runs, one waits and the third finds no
    // place. Releasing earlier could free a slot for it.
    await expect(third).rejects.toSatisfy(
      (error) =>
        error instanceof HttpError &&
        error.status === 503 &&
        error.code === 'server_busy' &&
        error.headers['Retry-After'] === '5',
    );
    release();
    await Promise.all([first, second]);
    // `third started` is absent: a refused job is not run at all.
    expect(order).toEqual(['first started', 'first done', 'second started']);
    // The slots are all free again.
    await queue.run(async () => order.push('fourth'));
    expect(order.at(-1)).toBe('fourth');
  });
});

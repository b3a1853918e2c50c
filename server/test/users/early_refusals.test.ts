import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestUser } from '@telvaro/test-support';
import { storeKinds } from '../helpers/databases.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

const UPLOAD = '/user-management-service/upload_profile_image';
const BOUNDARY = 'early-refusal-boundary';

const part = (headers: string, content: string) =>
  `--${BOUNDARY}\r\n${headers}\r\n\r\n${content}\r\n`;
const filePart = (name: string) =>
  part(
    `Content-Disposition: form-data; name="${name}"; filename="p.png"\r\nContent-Type: image/png`,
    'not yet a picture',
  );

interface Refusal {
  head: string;
  /** Whether the server closed the connection after its answer. */
  closed: Promise<void>;
}

/**
 * Sends the head of an upload and the start of its body, declaring far more to come, and keeps
 * the rest back: the answer must come without it.
 */
function sendStartOfUpload(server: TestServer, user: TestUser, start: string): Promise<Refusal> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    let received = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end >= 0) resolve({ head: received.slice(0, end), closed });
    });
    void closed.then(() => reject(new Error(`closed before an answer: ${received}`)));
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
        `Authorization: Bearer ${user.accessToken}\r\nUser-Id: ${user.id}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: 1000000\r\n\r\n${start}`,
    );
  });
}

describe.each(storeKinds())('uploads refused while their body arrives on %s', (kind) => {
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    server = await startTestServer(kind);
    user = await createTestUser(server);
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it.each([
    ['a field before the file', part('Content-Disposition: form-data; name="note"', 'hello')],
    ['a second file part', `${filePart('file')}${filePart('file')}`],
    ['a file part of another name', filePart('picture')],
  ])('answers %s with 400 and closes the connection', async (_case, start) => {
    const refusal = await sendStartOfUpload(server, user, start);
    expect(refusal.head).toMatch(/^HTTP\/1\.1 400 /);
    expect(refusal.head).toMatch(/\r\nConnection: close(\r\n|$)/i);
    // The rest of the body is never read: the server ends the connection instead of waiting.
    await refusal.closed;
  });
});

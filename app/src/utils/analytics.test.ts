// Usage events against a small HTTP server inside the test that answers as told (a fault
// injector standing in for the hosted backend's RPC endpoint).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gestureAnalytics } from './analytics';
import { addLogSink, type LogRecord } from './logger';

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const anonKey = 'test-anon-key.header.signature';
/**
 * Read at the moment of each request, so a test can change the reply without restarting the
 * server.
 */
let answer: { status: number; body: string } = { status: 200, body: 'null' };
let seen: Seen[] = [];
let server: Server;
let origin = '';
let logs: LogRecord[] = [];
/**
 * Does nothing until a sink is added, so the clean-up below can call it even if a test stops
 * early.
 */
let removeSink = () => {};

beforeAll(async () => {
  // Collects each body in full before recording and answering, so an entry in the seen list is a
  // complete request.
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
      };
      // The page and this server have different origins, so a call may be preceded by a CORS
      // preflight. It is answered but not recorded; otherwise one event could count as two
      // requests.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors).end();
        return;
      }
      seen.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      });
      response
        .writeHead(answer.status, { ...cors, 'Content-Type': 'application/json' })
        .end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built just after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Points the app's configuration at a server and starts with empty records. Each test calls it
 * before sending an event; the clean-up after the test removes both the sink and the
 * configuration.
 */
function useBackend(authUrl: string): void {
  window.__TELVARO_CONFIG__ = { authUrl, anonKey, apiOrigin: authUrl };
  seen = [];
  logs = [];
  // The sink pushes to whatever array the variable holds, so the reset above has to replace it
  // before events are logged.
  removeSink = addLogSink((record) => logs.push(record));
}

afterEach(() => {
  removeSink();
  delete window.__TELVARO_CONFIG__;
});

describe('gestureAnalytics', () => {
  it('calls "increment_event" with the event name under the anonymous key, a request per event', async () => {
    useBackend(origin);
    answer = { status: 200, body: 'null' };
    await gestureAnalytics('swipe right arabic');
    await gestureAnalytics('double tap');
    // Two events must give exactly two entries in the order sent, each with its name as the single
    // body field.
    expect(seen.map((request) => [request.method, request.path, JSON.parse(request.body)])).toEqual(
      [
        ['POST', '/rest/v1/rpc/increment_event', { event: 'swipe right arabic' }],
        ['POST', '/rest/v1/rpc/increment_event', { event: 'double tap' }],
      ],
    );
    for (const request of seen) {
      expect(request.headers.apikey).toBe(anonKey);
      // No user session rides along: the bearer is the anonymous key itself.
      expect(request.headers.authorization).toBe(`Bearer ${anonKey}`);
    }
    // A reply of null with status 200 carries no error, so a successful event logs nothing.
    expect(logs).toEqual([]);
  });

  it.each([
    [
      'a refused call',
      {
        status: 404,
        body: JSON.stringify({ code: 'PGRST202', message: 'Could not find the function' }),
      },
      'Error incrementing event: Could not find the function',
    ],
    [
      'a server failure',
      { status: 500, body: JSON.stringify({ message: 'boom' }) },
      'Error incrementing event: boom',
    ],
  ])('%s writes one debug console line and nothing else', async (_case, reply, line) => {
    useBackend(origin);
    answer = reply;
    // Callers do not wait for the event, so a failure must end inside the function; a rejection
    // here would become unhandled in the app.
    await expect(gestureAnalytics('swipe left arabic')).resolves.toBeUndefined();
    // One entry shows that a refused event is not sent again.
    expect(seen).toHaveLength(1);
    expect(logs).toEqual([{ module: 'console', level: 'console', message: line }]);
  });

  it('no network writes one debug console line with the error text', async () => {
    // A port nobody listens on.
    const closed = createServer();
    // Opening and then closing a server yields a port number that was free a moment ago, so the
    // connection is refused instead of reaching another service.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    useBackend(`http://127.0.0.1:${port}`);
    await expect(gestureAnalytics('double tap')).resolves.toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]?.level).toBe('console');
    // The wording of a network error depends on the runtime, so the test asks just for some
    // visible text after the prefix.
    expect(logs[0]?.message).toMatch(/^Error incrementing event: \S/);
  });
});

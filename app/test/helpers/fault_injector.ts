// A tiny HTTP server inside the test that answers as it is told: any status (with headers such as
// `Retry-After`), never (until released), or by dropping the connection. It stands in for faults the real API cannot be made
// to produce on demand; it is not a model of the API.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Answer =
  | { status: number; body?: string; contentType?: string; headers?: Record<string, string> }
  | { drop: true }
  | { hold: true; status?: number; body?: string };

export type Responder = (request: RecordedRequest) => Answer;

export interface FaultInjector {
  origin: string;
  requests: RecordedRequest[];
  /** The answer to every following request (HEAD probes included unless the responder says). */
  respond(responder: Responder): void;
  /** Answers every held request now (a late answer) and resolves when they are written. */
  releaseHeld(): Promise<void>;
  /** Resolves once `count` requests of the method have arrived. */
  waitForRequests(method: string, count: number): Promise<void>;
  close(): Promise<void>;
}

// Open to any page, so tests in happy-dom (which applies the browser's CORS rules) reach it too.
const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, HEAD, OPTIONS',
};

export async function startFaultInjector(): Promise<FaultInjector> {
  const requests: RecordedRequest[] = [];
  const held: { response: ServerResponse; status: number; body: string }[] = [];
  const waiters: { method: string; count: number; done: () => void }[] = [];
  let responder: Responder = () => ({ status: 200, body: '{}' });

  const checkWaiters = () => {
    for (const waiter of [...waiters]) {
      if (requests.filter((r) => r.method === waiter.method).length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }
  };

  const server: Server = createServer((request, response) => {
    // A preflight is the page's own question, not a request of the app: answered, not recorded.
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      response.writeHead(204, corsHeaders);
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const answer = responder(recorded);
      if ('drop' in answer) {
        request.socket.destroy();
      } else if ('hold' in answer) {
        held.push({ response, status: answer.status ?? 200, body: answer.body ?? '{}' });
      } else {
        response.writeHead(answer.status, {
          ...corsHeaders,
          ...answer.headers,
          'content-type': answer.contentType ?? 'application/json',
        });
        response.end(answer.body ?? '');
      }
      checkWaiters();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      responder = next;
    },
    async releaseHeld() {
      const pending = held.splice(0);
      await Promise.all(
        pending.map(
          ({ response, status, body }) =>
            new Promise<void>((resolve) => {
              // The client may have given up already; then there is no one to answer.
              if (response.destroyed || response.socket?.destroyed) return resolve();
              response.once('close', () => resolve());
              response.writeHead(status, { ...corsHeaders, 'content-type': 'application/json' });
              response.end(body, () => resolve());
            }),
        ),
      );
    },
    waitForRequests(method, count) {
      return new Promise<void>((done) => {
        waiters.push({ method, count, done });
        checkWaiters();
      });
    },
    async close() {
      for (const { response } of held.splice(0)) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One injector for the tests of a file: started before them, closed after them. The handle
 * forwards to it, so tests use it like the injector itself.
 */
export function faultInjectorOfFile(): FaultInjector {
  let current: FaultInjector | undefined;
  beforeAll(async () => {
    current = await startFaultInjector();
  });
  afterAll(async () => {
    await current?.close();
  });
  const live = (): FaultInjector => {
    if (!current) throw new Error('The fault injector starts before the first test');
    return current;
  };
  return {
    get origin() {
      return live().origin;
    },
    get requests() {
      return live().requests;
    },
    respond: (responder) => live().respond(responder),
    releaseHeld: () => live().releaseHeld(),
    waitForRequests: (method, count) => live().waitForRequests(method, count),
    close: () => live().close(),
  };
}

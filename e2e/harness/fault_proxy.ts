// A small HTTP proxy in front of the real server for faults the server cannot be made to produce
// on demand: a submission answered only after the app has given up on it, a submission that never
// reaches the server (the browser is gone before it does), an outage answer. Everything else
// passes through untouched, streams included.
import {
  createServer,
  request as upstreamRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { apiPaths, IDEMPOTENCY_KEY_HEADER, type SubmitVersesRequest } from '@telvaro/contract';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

export const submitPath = apiPaths.submitVerses;

/** One submission as it reached the proxy, and what the server answered (if it was asked). */
export interface SeenSubmission {
  idempotencyKey: string;
  body: SubmitVersesRequest;
  /** The bearer token's claims (read, not verified: the server verifies). */
  claims: { sub?: string; session_id?: string; exp?: number };
  /** The server's status; undefined while held or when never forwarded. */
  status?: number;
}

/** How the next submissions are treated. */
export type SubmitFault =
  /** Forwarded at once; the server's answer reaches the browser only after `ms`. */
  | { kind: 'delay-answer'; ms: number }
  /** Neither forwarded nor answered: the request hangs until the proxy is told otherwise. */
  | { kind: 'hold' }
  /** Not forwarded; answered as an outage. */
  | { kind: 'outage' }
  /** Not forwarded; answered with this status and headers (a 429 with `Retry-After`). */
  | { kind: 'refuse'; status: number; headers?: Record<string, string> };

export interface FaultProxy {
  url: string;
  submissions: SeenSubmission[];
  /**
   * The fault for the next `count` submissions that `only` picks (all by default); then they
   * pass through again.
   */
  fault(fault: SubmitFault, count?: number, only?: (submission: SeenSubmission) => boolean): void;
  /** Every following submission passes through, and nothing is cut off. */
  passThrough(): void;
  /** Cuts off (closes without an answer) every following request to a path starting so. */
  cutOff(pathPrefix: string): void;
  /**
   * The next request to a path starting so reaches the server, but its answer is lost (the
   * connection closes once the server has answered); from then on such requests are cut off,
   * as by `cutOff`, until `passThrough`. Resolves once the answer was lost.
   */
  loseAnswer(pathPrefix: string): Promise<void>;
  /**
   * Requests to a path starting so hang, neither forwarded nor answered, until `passThrough`
   * closes them. Resolves once the first one is held.
   */
  holdRequests(pathPrefix: string): Promise<void>;
  /** Resolves once `count` submissions have reached the proxy. */
  waitForSubmissions(count: number): Promise<void>;
  close(): Promise<void>;
}

function claimsOf(authorization: string | undefined): SeenSubmission['claims'] {
  const token = authorization?.replace(/^Bearer /, '') ?? '';
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    return {};
  }
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const submissions: SeenSubmission[] = [];
  const sockets = new Set<Socket>();
  const held: ServerResponse[] = [];
  const waiters: { count: number; done: () => void }[] = [];
  let planned:
    { fault: SubmitFault; left: number; only: (submission: SeenSubmission) => boolean } | undefined;

  const forward = (
    req: IncomingMessage,
    body: Buffer | undefined,
    onAnswer: (
      status: number,
      headers: IncomingMessage['headers'],
      answer: IncomingMessage,
    ) => void,
  ) => {
    const outgoing = upstreamRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        // The Host header stays the proxy's: the server then tells the app to use the page's own
        // origin, so every request of the app comes through here.
        headers: req.headers,
      },
      (answer) => onAnswer(answer.statusCode ?? 502, answer.headers, answer),
    );
    outgoing.on('error', () => undefined);
    if (body) outgoing.end(body);
    else req.pipe(outgoing);
    return outgoing;
  };

  let cutPrefix: string | undefined;
  let lose: { prefix: string; lost: () => void } | undefined;
  let holding: { prefix: string; held: () => void; requests: ServerResponse[] } | undefined;

  const server = createServer((req, res) => {
    if (cutPrefix !== undefined && (req.url ?? '').startsWith(cutPrefix)) {
      req.socket.destroy();
      return;
    }
    if (holding !== undefined && (req.url ?? '').startsWith(holding.prefix)) {
      holding.requests.push(res);
      holding.held();
      return;
    }
    if (lose !== undefined && (req.url ?? '').startsWith(lose.prefix)) {
      const { prefix, lost } = lose;
      lose = undefined;
      forward(req, undefined, (_status, _headers, answer) => {
        answer.resume();
        answer.on('end', () => {
          cutPrefix = prefix;
          req.socket.destroy();
          lost();
        });
      });
      return;
    }
    const isSubmit = req.method === 'POST' && (req.url ?? '').split('?')[0] === submitPath;
    if (!isSubmit) {
      const outgoing = forward(req, undefined, (status, headers, answer) => {
        res.writeHead(status, headers);
        answer.pipe(res);
      });
      res.on('close', () => outgoing.destroy());
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const seen: SeenSubmission = {
        idempotencyKey: String(req.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()] ?? ''),
        body: JSON.parse(body.toString('utf8') || '{}') as SeenSubmission['body'],
        claims: claimsOf(req.headers.authorization),
      };
      submissions.push(seen);
      for (const waiter of [...waiters]) {
        if (submissions.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.done();
        }
      }
      const applies = planned !== undefined && planned.only(seen);
      const fault = applies ? planned?.fault : undefined;
      if (applies && planned && --planned.left <= 0) planned = undefined;
      if (fault?.kind === 'hold') {
        held.push(res);
        return;
      }
      if (fault?.kind === 'outage') {
        res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '1' });
        res.end('{"code":"database_unavailable","message":"The database is not available"}');
        return;
      }
      if (fault?.kind === 'refuse') {
        res.writeHead(fault.status, { 'Content-Type': 'application/json', ...fault.headers });
        res.end(`{"code":"refused","message":"Refused by the fault proxy"}`);
        return;
      }
      forward(req, body, (status, headers, answer) => {
        const answerChunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => answerChunks.push(chunk));
        answer.on('end', () => {
          seen.status = status;
          const reply = () => {
            if (res.destroyed) return;
            res.writeHead(status, headers);
            res.end(Buffer.concat(answerChunks));
          };
          if (fault?.kind === 'delay-answer') setTimeout(reply, fault.ms);
          else reply();
        });
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    submissions,
    fault(fault, count = 1, only = () => true) {
      planned = { fault, left: count, only };
    },
    passThrough() {
      planned = undefined;
      cutPrefix = undefined;
      lose = undefined;
      for (const res of holding?.requests ?? []) res.destroy();
      holding = undefined;
    },
    holdRequests(pathPrefix) {
      return new Promise((held) => {
        holding = { prefix: pathPrefix, held, requests: [] };
      });
    },
    loseAnswer(pathPrefix) {
      return new Promise((lost) => {
        lose = { prefix: pathPrefix, lost };
      });
    },
    cutOff(pathPrefix) {
      cutPrefix = pathPrefix;
    },
    waitForSubmissions(count) {
      if (submissions.length >= count) return Promise.resolve();
      return new Promise((done) => waiters.push({ count, done }));
    },
    async close() {
      for (const res of held) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

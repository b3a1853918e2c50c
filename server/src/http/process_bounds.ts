import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { errorCode } from './error_codes.js';
import { sendJson } from './respond.js';

export interface ProcessBoundSettings {
  /** Open connections from one address; more are closed at once. */
  maxPerAddress: number;
  /** Open connections of the whole process; more are answered 503. */
  maxTotal: number;
  /** Open event streams of the whole process (lower, so other requests keep their room). */
  maxStreams: number;
}

/** Connections over the bound still answered 503; beyond these they are closed unanswered. */
const BUSY_ANSWERS = 64;
const CONNECTION_RETRY_AFTER_SECONDS = 5;
const STREAM_RETRY_AFTER_SECONDS = 30;

/**
 * Bounds of the whole process, so that many addresses together cannot take every file
 * descriptor: past them a connection or an event stream is refused with 503 and `Retry-After`
 * while the process still has the descriptors to say so, and `/health`, sign-ins and
 * submissions keep working for the connections already admitted.
 */
export class ProcessBounds {
  private connections = 0;
  private streams = 0;
  private readonly perAddress = new Map<string, number>();
  /** Sockets admitted past the bound only to be told so. */
  private readonly busy = new WeakSet<Socket>();

  constructor(private readonly settings: ProcessBoundSettings) {}

  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** Answers a request that came on a connection over the bound; true when it did. */
  refusedConnection(req: IncomingMessage, res: ServerResponse): boolean {
    if (!this.busy.has(req.socket)) return false;
    res.shouldKeepAlive = false;
    sendJson(
      res,
      503,
      {
        code: errorCode.server_busy,
        message: 'The server has too many open connections; try again in a few seconds',
      },
      { 'Retry-After': String(CONNECTION_RETRY_AFTER_SECONDS), Connection: 'close' },
    );
    return true;
  }

  /** Counts an event stream in, or answers 503 when the process has its fill; true when refused. */
  refusedStream(res: ServerResponse): boolean {
    if (this.streams >= this.settings.maxStreams) {
      sendJson(
        res,
        503,
        {
          code: errorCode.server_busy,
          message: 'The server has too many open event streams; try again later',
        },
        { 'Retry-After': String(STREAM_RETRY_AFTER_SECONDS) },
      );
      return true;
    }
    this.streams += 1;
    res.once('close', () => (this.streams -= 1));
    return false;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    const fromAddress = (this.perAddress.get(address) ?? 0) + 1;
    // One address holding every socket would lock everyone else out; past its bound, close at once.
    if (
      fromAddress > this.settings.maxPerAddress ||
      this.connections >= this.settings.maxTotal + BUSY_ANSWERS
    ) {
      socket.destroy();
      return;
    }
    if (this.connections >= this.settings.maxTotal) this.busy.add(socket);
    this.connections += 1;
    this.perAddress.set(address, fromAddress);
    socket.once('close', () => {
      this.connections -= 1;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }
}

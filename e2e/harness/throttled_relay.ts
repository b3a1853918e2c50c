// A TCP relay in front of the server that makes the link slow: every byte sent to the browser
// waits its turn on one shared line of `bytesPerSecond`, after `latencyMs`. Chromium's own
// throttling does not reach requests made by a service worker, this does. It also records the
// request lines, so a test can count what was asked for.
import { connect, createServer, type Server, type Socket } from 'node:net';

export class ThrottledRelay {
  readonly requestLines: string[] = [];
  /** Bytes sent towards the browser so far, headers included. */
  bytesDown = 0;
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;
  private lineFreeAt = 0;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly latencyMs: number,
  ) {}

  async start(target: URL): Promise<string> {
    this.server = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => socket.destroy());
      }
      client.on('close', () => upstream.destroy());
      // Only after what is still on the slow line has reached the browser.
      upstream.on('close', () =>
        setTimeout(() => client.end(), Math.max(0, this.lineFreeAt - Date.now()) + 5),
      );
      client.on('data', (data: Buffer) => {
        for (const match of data.toString('latin1').matchAll(/^(GET|HEAD|POST) (\S+) HTTP/gm)) {
          this.requestLines.push(`${match[1]} ${match[2]}`);
        }
        upstream.write(data);
      });
      upstream.on('data', (data: Buffer) => {
        this.bytesDown += data.length;
        const now = Date.now();
        const start = Math.max(now + this.latencyMs, this.lineFreeAt);
        this.lineFreeAt = start + (data.length / this.bytesPerSecond) * 1000;
        setTimeout(() => {
          if (!client.destroyed) client.write(data);
        }, this.lineFreeAt - now);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('relay has no port');
    return `http://127.0.0.1:${address.port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/*
 * Makes one HTTP exchange over a bare TCP socket, so tests can send bodies that a normal client
 * would not produce. Writing and reading run side by side: chunks go out on a timer while each
 * arrival is added to a buffer and tried as a complete answer.
 */
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  /**
   * Names are in lower case; a repeated header keeps its last value.
   */
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends a request byte for byte, the head and each body chunk in its own packet (as real clients
 * do), and reads the answer up to the server's close or the end of its declared length.
 */
export function rawRequest(
  url: string,
  head: string,
  chunks: (string | Buffer)[] = [],
  gapMs = 20,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    // Stops the system from merging small writes; with the gap between them, chunks tend to arrive
    // separately.
    socket.setNoDelay(true);
    let received = Buffer.alloc(0);
    const done = () => {
      // In latin1 one byte is one character, so positions in the text are also positions in the
      // buffer.
      const text = received.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return false;
      const lines = text.slice(0, end).split('\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(lines[0] ?? '')?.[1]);
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length']);
      const body = received.subarray(Buffer.byteLength(text.slice(0, end + 4), 'latin1'));
      // Too few bytes yet: wait for more data.
      if (Number.isFinite(length) && body.length < length) return false;
      socket.destroy();
      resolve({ status, headers, body: body.toString('utf8') });
      return true;
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      done();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      if (!done()) reject(new Error(`connection closed before an answer: ${received.toString()}`));
    });
    socket.write(head);
    let index = 0;
    const next = () => {
      // The server may answer or close before all chunks are out.
      if (socket.destroyed) return;
      if (index >= chunks.length) return;
      socket.write(chunks[index++]!);
      setTimeout(next, gapMs);
    };
    setTimeout(next, gapMs);
  });
}

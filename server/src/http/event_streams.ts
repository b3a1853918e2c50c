// What every server-sent event stream of this server shares: a bounded queue per reader,
// heartbeats, an idle limit and a per-address count of open streams.
import type { ServerResponse } from 'node:http';

/** A reader that stops taking data has this much queued before its stream is dropped. */
export const MAX_QUEUED_BYTES = 64 * 1024;
/** How often streams are checked for a due heartbeat or an idle limit passed. */
export const SWEEP_MS = 1000;

export interface OpenStream {
  res: ServerResponse;
  lastWriteAt: number;
}

/** Writes `text`, or drops the stream when its reader has stopped taking data. */
export function writeToStream(stream: OpenStream, text: string, now: number): void {
  if (stream.res.writableLength > MAX_QUEUED_BYTES) {
    stream.res.destroy();
    return;
  }
  stream.lastWriteAt = now;
  stream.res.write(text);
}

/** Ends the streams idle for `idleSeconds` and sends a heartbeat on the others when due. */
export function sweepStreams<S extends OpenStream>(
  streams: Iterable<S>,
  lastChangeAt: (stream: S) => number,
  settings: { idleSeconds: number; heartbeatSeconds: number },
  forget: (stream: S) => void,
): void {
  const now = Date.now();
  const idleMs = settings.idleSeconds * 1000;
  const heartbeatMs = settings.heartbeatSeconds * 1000;
  for (const stream of [...streams]) {
    if (now - lastChangeAt(stream) >= idleMs) {
      stream.res.end(': idle\n\n');
      forget(stream);
    } else if (now - stream.lastWriteAt >= heartbeatMs) {
      writeToStream(stream, ': heartbeat\n\n', now);
    }
  }
}

/** One stream fewer open from `address`. */
export function releaseAddressSlot(perAddress: Map<string, number>, address: string): void {
  const left = (perAddress.get(address) ?? 1) - 1;
  if (left > 0) perAddress.set(address, left);
  else perAddress.delete(address);
}

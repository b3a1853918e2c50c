import type { ServerResponse } from 'node:http';
import {
  releaseAddressSlot,
  sweepStreams,
  SWEEP_MS,
  writeToStream,
} from '../http/event_streams.js';
import type { EventStreamSettings } from '../config.js';
import type { Store } from '../db/store.js';
import type { KhatamSnapshot } from './khatam_ledger.js';
import { readKhatamSnapshot } from './khatam_reads.js';
import type { CommitFeed } from './commit_feed.js';

interface Stream {
  res: ServerResponse;
  address: string;
  /** Version of the last counts message sent on this stream (-1: none yet). */
  sentVersion: number;
  lastCountsAt: number;
  lastWriteAt: number;
  openedAt: number;
}

/** The text of one "counts" message. */
export function countsMessage(snapshot: KhatamSnapshot): string {
  const data = JSON.stringify({
    current_reading_cycle_count_value: String(snapshot.completedKhatams),
    verse_counter_value: String(snapshot.versesAboveMinimum),
    khatam_number: snapshot.completedKhatams + 1,
    version: snapshot.version,
  });
  return `id: ${snapshot.version}\nevent: counts\ndata: ${data}\n\n`;
}

export class TooManyStreamsError extends Error {}

/**
 * The open event streams of this instance. Every stream gets the counts when it opens and again
 * whenever they change — at most one message per `coalesceMs` per stream, the last one always
 * holding the newest counts — plus a comment line as heartbeat. A stream that carried no counts
 * for `idleSeconds` is closed; so is every stream at shutdown. On PostgreSQL the summary row is
 * checked every `pollMs` while any stream is open, to pass on other instances' submissions too.
 */
export class KhatamEventHub {
  private readonly streams = new Set<Stream>();
  private readonly perAddress = new Map<string, number>();
  private latest: KhatamSnapshot | undefined;
  private lastBroadcastAt = 0;
  private broadcastTimer: NodeJS.Timeout | undefined;
  private sweepTimer: NodeJS.Timeout | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private polling = false;
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: Store,
    feed: CommitFeed,
    private readonly settings: EventStreamSettings,
  ) {
    this.unsubscribe = feed.subscribe((commit) => this.noteSnapshot(commit.snapshot));
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /**
   * Takes over `res` as an event stream once the counts to open it with are read. Throws
   * TooManyStreamsError when the address already has its allowance open, and the store's error
   * when the counts cannot be read (nothing is written then); the caller answers those.
   */
  async open(res: ServerResponse, address: string): Promise<void> {
    if (this.closed) throw new Error('The server is shutting down');
    const already = this.perAddress.get(address) ?? 0;
    if (already >= this.settings.maxPerAddress) throw new TooManyStreamsError();
    // The slot is held while the counts are read, so parallel opens stay within the allowance.
    this.perAddress.set(address, already + 1);
    let left = false;
    const onEarlyClose = () => (left = true);
    res.once('close', onEarlyClose);
    try {
      // Other instances may have counted since our last look; on SQLite nobody else writes.
      if (!this.latest || this.store.dialect !== 'sqlite') {
        this.noteSnapshot(await readKhatamSnapshot(this.store), false);
      }
    } catch (error) {
      console.error(`Event stream: counts unavailable: ${(error as Error)?.message ?? error}`);
      this.releaseSlot(address);
      throw error;
    } finally {
      res.off('close', onEarlyClose);
    }
    if (left || this.closed) {
      this.releaseSlot(address);
      if (this.closed) throw new Error('The server is shutting down');
      return;
    }
    const now = Date.now();
    const stream: Stream = {
      res,
      address,
      sentVersion: -1,
      lastCountsAt: now,
      lastWriteAt: now,
      openedAt: now,
    };
    this.streams.add(stream);
    res.once('close', () => this.forget(stream));
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      // Proxies that buffer answers would hold the messages back.
      'X-Accel-Buffering': 'no',
    });
    res.socket?.setNoDelay(true);
    res.flushHeaders();
    this.startTimers();
    if (this.latest) this.send(stream, this.latest, Date.now());
  }

  /** Ends every stream and refuses new ones: shutdown must not wait for readers to leave. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    clearTimeout(this.broadcastTimer);
    clearInterval(this.sweepTimer);
    clearInterval(this.pollTimer);
    for (const stream of [...this.streams]) stream.res.end();
    this.streams.clear();
    this.perAddress.clear();
  }

  private noteSnapshot(snapshot: KhatamSnapshot, broadcast = true): void {
    if (this.latest && this.latest.version >= snapshot.version) return;
    this.latest = { ...snapshot };
    if (broadcast) this.scheduleBroadcast();
  }

  private scheduleBroadcast(): void {
    if (this.broadcastTimer || this.closed || this.streams.size === 0) return;
    const wait = Math.max(0, this.lastBroadcastAt + this.settings.coalesceMs - Date.now());
    this.broadcastTimer = setTimeout(() => {
      this.broadcastTimer = undefined;
      this.broadcast();
    }, wait);
    this.broadcastTimer.unref();
  }

  private broadcast(): void {
    const latest = this.latest;
    if (!latest) return;
    const now = Date.now();
    this.lastBroadcastAt = now;
    let behind = false;
    for (const stream of this.streams) {
      if (stream.sentVersion >= latest.version) continue;
      // A stream that just had its opening message waits out its own window.
      if (now - stream.lastCountsAt < this.settings.coalesceMs && stream.sentVersion >= 0) {
        behind = true;
        continue;
      }
      this.send(stream, latest, now);
    }
    if (behind) this.scheduleBroadcast();
  }

  private send(stream: Stream, snapshot: KhatamSnapshot, now: number): void {
    stream.sentVersion = snapshot.version;
    stream.lastCountsAt = now;
    this.write(stream, countsMessage(snapshot), now);
  }

  private write(stream: Stream, text: string, now: number): void {
    writeToStream(stream, text, now);
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    this.releaseSlot(stream.address);
    if (this.streams.size === 0) this.stopTimers();
  }

  private releaseSlot(address: string): void {
    releaseAddressSlot(this.perAddress, address);
  }

  private startTimers(): void {
    if (!this.sweepTimer) {
      this.sweepTimer = setInterval(() => this.sweep(), SWEEP_MS);
      this.sweepTimer.unref();
    }
    if (this.store.dialect !== 'sqlite' && !this.pollTimer) {
      this.pollTimer = setInterval(() => void this.poll(), this.settings.pollMs);
      this.pollTimer.unref();
    }
  }

  private stopTimers(): void {
    clearInterval(this.sweepTimer);
    clearInterval(this.pollTimer);
    this.sweepTimer = undefined;
    this.pollTimer = undefined;
  }

  private sweep(): void {
    sweepStreams(
      this.streams,
      (stream) => stream.lastCountsAt,
      this.settings,
      (stream) => this.forget(stream),
    );
  }

  private async poll(): Promise<void> {
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      this.noteSnapshot(await readKhatamSnapshot(this.store));
    } catch (error) {
      console.error(`Event stream: counts check failed: ${(error as Error)?.message ?? error}`);
    } finally {
      this.polling = false;
    }
  }
}

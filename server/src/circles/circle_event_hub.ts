import type { ServerResponse } from 'node:http';
import {
  releaseAddressSlot,
  sweepStreams,
  SWEEP_MS,
  writeToStream,
} from '../http/event_streams.js';
import { CIRCLE_EVENT_NAME, type CircleEvent } from '@telvaro/contract';
import type { EventStreamSettings } from '../config.js';
import type { Store } from '../db/store.js';
import type { CommitFeed } from '../khatam/commit_feed.js';
import { TooManyStreamsError } from '../khatam/khatam_event_hub.js';
import { memberKey, readCircleVersions } from './circle_reads.js';

interface Stream {
  res: ServerResponse;
  address: string;
  circleId: string;
  userId: string;
  /** Version of the last message sent on this stream (-1: none yet). */
  sentVersion: number;
  lastChangeAt: number;
  lastWriteAt: number;
}

/** The text of one "circle" message. */
export function circleMessage(event: CircleEvent): string {
  return `id: ${event.version}\nevent: ${CIRCLE_EVENT_NAME}\ndata: ${JSON.stringify(event)}\n\n`;
}

/**
 * The open event streams of circles on this instance. A stream gets the circle's version when
 * it opens, then one message with the new version whenever it changes: a circle's own writes here
 * say so at once; counted readings (which may mark pages in any circle) and, on PostgreSQL, a
 * look every `pollMs` for other instances' changes make it check the versions of the circles
 * watched, at most once per `coalesceMs`. A member who left or was removed hears nothing more,
 * and a deleted circle ends its streams with `deleted`. Heartbeats, the idle limit and the
 * allowance per address are those of the counts streams.
 */
export class CircleEventHub {
  private readonly streams = new Set<Stream>();
  private readonly perAddress = new Map<string, number>();
  private checkTimer: NodeJS.Timeout | undefined;
  private lastCheckAt = 0;
  private checking = false;
  private checkAgain = false;
  private sweepTimer: NodeJS.Timeout | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: Store,
    feed: CommitFeed,
    private readonly settings: EventStreamSettings,
    /** Whether the user is still a member of each circle asked about. */
    private readonly stillMembers: (
      pairs: readonly { circleId: string; userId: string }[],
    ) => Promise<Set<string>>,
  ) {
    this.unsubscribe = feed.subscribe(() => this.scheduleCheck());
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Takes over `res` as the circle's stream once its version is read (the caller is a member). */
  async open(res: ServerResponse, address: string, circleId: string, userId: string) {
    if (this.closed) throw new Error('The server is shutting down');
    const already = this.perAddress.get(address) ?? 0;
    if (already >= this.settings.maxPerAddress) throw new TooManyStreamsError();
    this.perAddress.set(address, already + 1);
    let left = false;
    const onEarlyClose = () => (left = true);
    res.once('close', onEarlyClose);
    let version: number | undefined;
    try {
      version = (await readCircleVersions(this.store, [circleId])).get(circleId);
    } catch (error) {
      this.releaseSlot(address);
      throw error;
    } finally {
      res.off('close', onEarlyClose);
    }
    if (left || this.closed || version === undefined) {
      this.releaseSlot(address);
      if (this.closed) throw new Error('The server is shutting down');
      if (version === undefined && !left) throw new CircleGoneError();
      return;
    }
    const now = Date.now();
    const stream: Stream = {
      res,
      address,
      circleId,
      userId,
      sentVersion: -1,
      lastChangeAt: now,
      lastWriteAt: now,
    };
    this.streams.add(stream);
    res.once('close', () => this.forget(stream));
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.socket?.setNoDelay(true);
    res.flushHeaders();
    this.startTimers();
    this.send(stream, { circle_id: circleId, version }, now);
  }

  /** A circle changed here: its streams hear of it now (within the coalescing window). */
  changed(): void {
    this.scheduleCheck(true);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    clearTimeout(this.checkTimer);
    this.stopTimers();
    for (const stream of [...this.streams]) stream.res.end();
    this.streams.clear();
    this.perAddress.clear();
  }

  private scheduleCheck(now = false): void {
    if (this.closed || this.streams.size === 0) return;
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    if (this.checkTimer) {
      if (!now) return;
      clearTimeout(this.checkTimer);
    }
    const wait = now ? 0 : Math.max(0, this.lastCheckAt + this.settings.coalesceMs - Date.now());
    this.checkTimer = setTimeout(() => {
      this.checkTimer = undefined;
      void this.check();
    }, wait);
    this.checkTimer.unref();
  }

  private async check(): Promise<void> {
    if (this.closed || this.streams.size === 0) return;
    this.checking = true;
    this.checkAgain = false;
    this.lastCheckAt = Date.now();
    try {
      const ids = [...new Set([...this.streams].map((stream) => stream.circleId))];
      const versions = await readCircleVersions(this.store, ids);
      const moved = [...this.streams].filter((stream) => {
        const version = versions.get(stream.circleId);
        return version === undefined || version > stream.sentVersion;
      });
      const members = await this.stillMembers(
        moved
          .filter((stream) => versions.has(stream.circleId))
          .map((stream) => ({ circleId: stream.circleId, userId: stream.userId })),
      );
      const now = Date.now();
      for (const stream of moved) {
        const version = versions.get(stream.circleId);
        if (version === undefined) {
          const event = {
            circle_id: stream.circleId,
            version: stream.sentVersion + 1,
            deleted: true,
          };
          this.write(stream, circleMessage(event), now);
          this.end(stream);
        } else if (!members.has(memberKey(stream.circleId, stream.userId))) {
          this.end(stream);
        } else {
          this.send(stream, { circle_id: stream.circleId, version }, now);
        }
      }
    } catch (error) {
      console.error(`Circle events: versions check failed: ${(error as Error)?.message ?? error}`);
    } finally {
      this.checking = false;
      if (this.checkAgain) this.scheduleCheck();
    }
  }

  private send(stream: Stream, event: CircleEvent, now: number): void {
    stream.sentVersion = event.version;
    stream.lastChangeAt = now;
    this.write(stream, circleMessage(event), now);
  }

  private write(stream: Stream, text: string, now: number): void {
    writeToStream(stream, text, now);
  }

  private end(stream: Stream): void {
    stream.res.end();
    this.forget(stream);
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
      this.pollTimer = setInterval(() => this.scheduleCheck(), this.settings.pollMs);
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
      (stream) => stream.lastChangeAt,
      this.settings,
      (stream) => this.forget(stream),
    );
  }
}

/** The circle was deleted between the caller's check and the stream's opening. */
export class CircleGoneError extends Error {}

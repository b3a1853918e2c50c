/*
 * Keeps one EventSource open and passes each parsed counts message to the caller's handlers.
 * `start()` opens a source through `connect()`; a failed opening or a dropped stream leads to
 * `scheduleRetry()`, whose timer calls `connect()` again. `running`, `source` and `retryTimer` are
 * the shared state, and callbacks compare against them so that a late event or timer has no
 * effect. Nothing connects before `start()`, and `stop()` clears the timer and the source.
 */
import { apiPaths, wireMembers, type KhatamCountsEvent } from '@telvaro/contract';
import { config } from '../../config';
import { createLogger } from '../../utils/logger';
import { ReconnectBackoff } from './reconnect_backoff';

const log = createLogger('khatam_event_stream');

/**
 * Drops the first character, which is expected to be a slash, because `khatamEventsUrl` puts its
 * own between origin and path.
 */
export const khatamEventsPath = apiPaths.events.slice(1);

export type { KhatamCountsEvent };

export interface KhatamEventStreamHandlers {
  onCounts(event: KhatamCountsEvent): void;
  /** Told true when the stream opens, false when it drops. */
  onConnectionChange?(connected: boolean): void;
}

type EventSourceFactory = (url: string) => EventSource;

export function khatamEventsUrl(): string {
  const origin = config.apiOrigin.replace(/\/+$/, '');
  // EventSource cannot send headers, so the (public) anonymous key travels in the query.
  return `${origin}/${khatamEventsPath}?apikey=${encodeURIComponent(config.anonKey)}`;
}

/**
 * Throws on malformed JSON as well as on a wrong shape, so callers have to catch.
 */
export function parseCountsEvent(data: string): KhatamCountsEvent {
  const value: unknown = JSON.parse(data);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('A counts message is not a JSON object');
  }
  const record = value as Record<string, unknown>;
  // Only the types are checked: cycle count and verse counter must be strings, khatam number and
  // version numbers.
  if (
    typeof record[wireMembers.cycleCount] !== 'string' ||
    typeof record[wireMembers.verseCounter] !== 'string' ||
    typeof record[wireMembers.khatamNumber] !== 'number' ||
    typeof record[wireMembers.version] !== 'number'
  ) {
    throw new Error('A counts message lacks one of its members');
  }
  return record as unknown as KhatamCountsEvent;
}

/**
 * The live counts. The browser's own reconnection is not used: on any drop the source is closed
 * and a new one opened after a backoff (1 s doubling to 30 s, reset once a stream opens), which
 * also covers the answers EventSource gives up on (429, 503). Coming back online retries at once.
 */
export class KhatamEventStream {
  private source: EventSource | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private readonly backoff: ReconnectBackoff;

  constructor(
    private readonly handlers: KhatamEventStreamHandlers,
    private readonly createSource: EventSourceFactory = (url) => new EventSource(url),
    backoff: ReconnectBackoff = new ReconnectBackoff(),
  ) {
    this.backoff = backoff;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    window.addEventListener('online', this.onOnline);
    this.connect();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    window.removeEventListener('online', this.onOnline);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.closeSource();
  }

  /**
   * An arrow property keeps one function identity, which `removeEventListener` needs to find the
   * listener again.
   */
  private readonly onOnline = () => {
    // A source that is still connecting counts too, so this only cuts short a wait between
    // attempts.
    if (!this.running || this.source) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    // If this attempt fails as well, the waits begin again at the shortest one.
    this.backoff.reset();
    this.connect();
  };

  private connect(): void {
    let source: EventSource;
    try {
      source = this.createSource(khatamEventsUrl());
    } catch (error) {
      log.error(`Event stream not opened: ${String(error)}`);
      this.scheduleRetry();
      return;
    }
    this.source = source;
    source.onopen = () => {
      if (this.source !== source) return;
      this.backoff.reset();
      this.handlers.onConnectionChange?.(true);
    };
    source.addEventListener('counts', (event) => {
      // `closeSource` leaves this listener attached, so this check is what drops messages from a
      // replaced source.
      if (this.source !== source) return;
      try {
        // A throw from the parser or from the handler ends in the log, and the stream stays open.
        this.handlers.onCounts(parseCountsEvent((event as MessageEvent<string>).data));
      } catch (error) {
        log.warning(`Counts message ignored: ${String(error)}`);
      }
    });
    source.onerror = () => {
      if (this.source !== source) return;
      log.warning('Event stream dropped; reconnecting later');
      this.closeSource();
      this.handlers.onConnectionChange?.(false);
      this.scheduleRetry();
    };
  }

  private closeSource(): void {
    const source = this.source;
    this.source = undefined;
    if (!source) return;
    source.onopen = null;
    source.onerror = null;
    source.close();
  }

  private scheduleRetry(): void {
    // The handler told about the drop may have called `stop()`; no timer may be set then.
    if (!this.running) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.running) this.connect();
    }, this.backoff.nextDelay());
  }
}

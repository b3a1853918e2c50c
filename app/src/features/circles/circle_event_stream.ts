// One circle's live events. EventSource cannot send a header, and a member's token must not
// travel in an address (addresses end up in logs), so the stream is read through fetch.
import { CIRCLE_EVENT_NAME, circlePath, circlePaths, type CircleEvent } from '@telvaro/contract';
import { defaultAuthState, type AuthStateLike } from '../../api/helpers/wired_state';
import { ReconnectBackoff } from '../../services/khatam_events/reconnect_backoff';
import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { createLogger, errorText } from '../../utils/logger';

const log = createLogger('circle_event_stream');

export interface CircleEventHandlers {
  onEvent(event: CircleEvent): void;
  /** Told true when the stream opens, false when it drops. */
  onConnectionChange?(connected: boolean): void;
  /** The server says the reader may not follow it (404: gone, or no longer a member). */
  onGone?(): void;
}

export function parseCircleEvent(data: string): CircleEvent {
  const value: unknown = JSON.parse(data);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('A circle message is not a JSON object');
  }
  const record = value as Record<string, unknown>;
  if (typeof record.circle_id !== 'string' || typeof record.version !== 'number') {
    throw new Error('A circle message lacks its circle or its version');
  }
  return {
    circle_id: record.circle_id,
    version: record.version,
    ...(record.deleted === true ? { deleted: true } : {}),
  };
}

/** Splits a server-sent event stream into its messages (event name and data). */
export class EventStreamParser {
  private buffer = '';
  private eventName = '';
  private data: string[] = [];

  constructor(private readonly onMessage: (name: string, data: string) => void) {}

  private afterCarriageReturn = false;

  push(chunk: string): void {
    // A CR LF split between two chunks is one line ending, not an empty line after a line.
    if (this.afterCarriageReturn && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.afterCarriageReturn = chunk.endsWith('\r');
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = this.buffer.slice(0, end);
      const newline = this.buffer.startsWith('\r\n', end) ? 2 : 1;
      this.buffer = this.buffer.slice(end + newline);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.onMessage(this.eventName || 'message', this.data.join('\n'));
      this.eventName = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.eventName = value;
    else if (field === 'data') this.data.push(value);
  }
}

/**
 * Follows one circle: on any drop the stream is opened again after a backoff (1 s doubling to
 * 30 s, reset once a stream opens); coming back online retries at once. A 404 ends it for good.
 */
export class CircleEventStream {
  private running = false;
  private controller: AbortController | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly backoff = new ReconnectBackoff();

  constructor(
    private readonly circleId: string,
    private readonly handlers: CircleEventHandlers,
    private readonly authState: () => AuthStateLike = defaultAuthState,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    window.addEventListener('online', this.onOnline);
    void this.connect();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    window.removeEventListener('online', this.onOnline);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.controller?.abort();
    this.controller = undefined;
  }

  private readonly onOnline = () => {
    if (!this.running || this.controller) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.backoff.reset();
    void this.connect();
  };

  private async connect(): Promise<void> {
    const controller = new AbortController();
    this.controller = controller;
    let opened = false;
    try {
      const auth = this.authState();
      const token = await auth.getSessionAcessToken();
      if (!this.running || this.controller !== controller) return;
      const url = await buildEndpointUri(
        circlePath(circlePaths.circleEvents, { circle_id: this.circleId }),
      );
      const response = await fetch(url, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (response.status === 404) {
        await response.body?.cancel();
        this.stop();
        this.handlers.onGone?.();
        return;
      }
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        throw new Error(`The circle's event stream answered ${response.status}`);
      }
      opened = true;
      this.backoff.reset();
      this.handlers.onConnectionChange?.(true);
      const parser = new EventStreamParser((name, data) => {
        if (name !== CIRCLE_EVENT_NAME) return;
        try {
          this.handlers.onEvent(parseCircleEvent(data));
        } catch (error) {
          log.warning(`Circle message ignored: ${errorText(error)}`);
        }
      });
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.push(value);
      }
      throw new Error('The circle’s event stream ended');
    } catch (error) {
      if (this.controller !== controller || !this.running) return;
      log.warning(`Circle event stream dropped; reconnecting later: ${errorText(error)}`);
      this.controller = undefined;
      if (opened) this.handlers.onConnectionChange?.(false);
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (!this.running) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.running) void this.connect();
    }, this.backoff.nextDelay());
  }
}

// What the app holds of circles: one circle's screen (its detail and round map, kept live by
// its event stream), the reader's list of circles, the name in circles, and the invitation
// links an admin's device was shown.
import type { CircleDetail, CircleEvent, CircleSummary } from '@telvaro/contract';
import { circleErrorCodes } from '@telvaro/contract';
import { defaultAuthState } from '../../api/helpers/wired_state';
import { ChangeNotifier } from '../../state/async_change_notifier';
import { createLogger, errorText } from '../../utils/logger';
import { countPagesRead, decodePageBitmap, pageSharesOfBitmap } from './circle_model';
import { CircleEventStream, type CircleEventHandlers } from './circle_event_stream';
import { circleFailureText, circleRequests, isCircleRefusal } from './circle_requests';

const log = createLogger('circle_state');

export type CircleStatus = 'loading' | 'ready' | 'missing' | 'deleted' | 'failed';

type StreamFactory = (
  circleId: string,
  handlers: CircleEventHandlers,
) => { start(): void; stop(): void };

/**
 * One circle's screen. Reads the detail and the round's map together; an event with a newer
 * version (or a change the reader made) reads them again, and reads asked for while one is in
 * flight make one more after it, so what shows is never older than the last change heard of.
 */
export class CircleScreenState extends ChangeNotifier {
  status: CircleStatus = 'loading';
  detail: CircleDetail | null = null;
  /** Entry p - 1: 1 when page p is read in the round. */
  pageShares: Float64Array = pageSharesOfBitmap(null);
  /** The last failure's text, shown until the next read succeeds. */
  failure: string | null = null;
  live = false;

  private fetching: Promise<void> | undefined;
  private fetchAgain = false;

  static streamFactory: StreamFactory = (circleId, handlers) =>
    new CircleEventStream(circleId, handlers);

  constructor(readonly circleId: string) {
    super();
  }

  get version(): number {
    return this.detail?.version ?? -1;
  }

  refresh(): Promise<void> {
    if (this.fetching) {
      this.fetchAgain = true;
      return this.fetching;
    }
    this.fetching = (async () => {
      try {
        do {
          this.fetchAgain = false;
          await this.readOnce();
        } while (this.fetchAgain && this.status !== 'missing' && this.status !== 'deleted');
      } finally {
        this.fetching = undefined;
      }
    })();
    return this.fetching;
  }

  private async readOnce(): Promise<void> {
    try {
      const [detail, coverage] = await Promise.all([
        circleRequests.detail(this.circleId),
        circleRequests.coverage(this.circleId),
      ]);
      // Two reads may straddle a change: the older of the two asks for one more read.
      if (coverage.version !== detail.version) this.fetchAgain = true;
      this.applyDetail(detail, decodePageBitmap(coverage.bitmap, coverage.page_count));
    } catch (error) {
      if (isCircleRefusal(error, circleErrorCodes.notFound) || errorStatus(error) === 404) {
        this.status = this.detail ? 'deleted' : 'missing';
        this.detail = this.status === 'deleted' ? this.detail : null;
        this.failure = null;
      } else {
        log.error(`Circle not read: ${errorText(error)}`);
        this.failure = circleFailureText(error);
        if (!this.detail) this.status = 'failed';
      }
      this.notifyListeners();
    }
  }

  /** An answer of a change the reader made (it carries the new detail). */
  applyDetail(detail: CircleDetail, bitmap?: Uint8Array): void {
    if (this.detail && detail.version < this.detail.version) return;
    this.detail = detail;
    // A change's answer carries no map: the map is read again to match it.
    if (bitmap) this.pageShares = pageSharesOfBitmap(bitmap);
    else void this.refresh();
    this.status = 'ready';
    this.failure = null;
    this.notifyListeners();
  }

  /** Pages read in the round as the map shows them. */
  get mapPagesRead(): number {
    return countPagesRead(this.pageShares);
  }

  applyEvent(event: CircleEvent): void {
    if (event.circle_id !== this.circleId) return;
    if (event.deleted) {
      this.status = 'deleted';
      this.notifyListeners();
      return;
    }
    if (event.version > this.version) void this.refresh();
  }

  /** Follows the circle until the returned function is called. */
  follow(): () => void {
    const stream = CircleScreenState.streamFactory(this.circleId, {
      onEvent: (event) => this.applyEvent(event),
      onConnectionChange: (connected) => {
        this.live = connected;
        // Whatever changed while the stream was down shows once it is back.
        if (connected) void this.refresh();
        this.notifyListeners();
      },
      onGone: () => void this.refresh(),
    });
    stream.start();
    return () => {
      stream.stop();
      this.live = false;
    };
  }

  /** Runs a change; its answer (the new detail) shows at once, the map follows. */
  async change(run: () => Promise<CircleDetail | undefined | void>): Promise<void> {
    let detail: CircleDetail | undefined | void;
    try {
      detail = await run();
    } catch (error) {
      // Refused because the circle moved on (a juz claimed meanwhile, say): show where it is now.
      void this.refresh();
      throw error;
    }
    if (detail && typeof detail === 'object' && 'circle_id' in detail) {
      if (detail.invite_token) keepInviteToken(detail.circle_id, detail.invite_token);
      this.applyDetail(detail);
    } else {
      await this.refresh();
    }
  }
}

function errorStatus(error: unknown): number | undefined {
  return error && typeof error === 'object' && 'status' in error && typeof error.status === 'number'
    ? error.status
    : undefined;
}

// ---- The invitation links an admin's device was shown ------------------------------------------

/** The server keeps only a hash of a link's token: the admin's device keeps the one it showed. */
export const inviteTokensStorageKey = 'circleInviteTokens';

function readInviteTokens(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(inviteTokensStorageKey) ?? '{}');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch (_error) {
    return {};
  }
}

export function keepInviteToken(circleId: string, token: string): void {
  const tokens = readInviteTokens();
  tokens[circleId] = token;
  try {
    localStorage.setItem(inviteTokensStorageKey, JSON.stringify(tokens));
  } catch (error) {
    log.warning(`Invitation link not kept on the device: ${errorText(error)}`);
  }
}

export function keptInviteToken(circleId: string): string | undefined {
  return readInviteTokens()[circleId];
}

export function forgetInviteToken(circleId: string): void {
  const tokens = readInviteTokens();
  delete tokens[circleId];
  try {
    localStorage.setItem(inviteTokensStorageKey, JSON.stringify(tokens));
  } catch (_error) {
    // Nothing kept, nothing to forget.
  }
}

// ---- The reader's circles ----------------------------------------------------------------------

/**
 * The circles last listed on this device, per reader, so that one gone since can be told of at
 * the next opening (and one reader never hears of another's circles).
 */
export const knownCirclesStorageKey = 'circlesKnown';

type KnownCircles = Record<string, Record<string, string>>;

function readAllKnown(): KnownCircles {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(knownCirclesStorageKey) ?? '{}');
    return parsed && typeof parsed === 'object' ? (parsed as KnownCircles) : {};
  } catch (_error) {
    return {};
  }
}

function readKnown(userId: string): Record<string, string> {
  const mine = readAllKnown()[userId];
  return mine && typeof mine === 'object' ? mine : {};
}

function writeKnown(userId: string, known: Record<string, string>): void {
  try {
    localStorage.setItem(
      knownCirclesStorageKey,
      JSON.stringify({ ...readAllKnown(), [userId]: known }),
    );
  } catch (error) {
    log.warning(`Circles not remembered on the device: ${errorText(error)}`);
  }
}

/** A circle the reader left or deleted on purpose is not reported as gone. */
export function forgetKnownCircle(circleId: string): void {
  const userId = defaultAuthState().getUserId();
  const known = readKnown(userId);
  delete known[circleId];
  writeKnown(userId, known);
  forgetInviteToken(circleId);
}

export class CirclesListState extends ChangeNotifier {
  circles: CircleSummary[] | null = null;
  failure: string | null = null;
  /** Names of circles listed before and gone since (deleted, or the reader removed). */
  gone: string[] = [];
  loading = false;

  async refresh(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const userId = defaultAuthState().getUserId();
      const circles = await circleRequests.list();
      const known = readKnown(userId);
      const now = new Set(circles.map((c) => c.circle_id));
      this.gone = [
        ...this.gone,
        ...Object.entries(known)
          .filter(([id]) => !now.has(id))
          .map(([, name]) => name),
      ];
      writeKnown(userId, Object.fromEntries(circles.map((c) => [c.circle_id, c.name])));
      for (const id of Object.keys(known)) if (!now.has(id)) forgetInviteToken(id);
      this.circles = circles;
      this.failure = null;
    } catch (error) {
      this.failure = circleFailureText(error);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  dismissGone(): void {
    this.gone = [];
    this.notifyListeners();
  }
}

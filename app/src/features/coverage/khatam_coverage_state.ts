import { appClock } from '../../utils/clock';
import {
  COVERAGE_BITMAP_BYTES,
  decodeCoverageBitmap,
  encodeCoverageBitmap,
  PAGE_COUNT,
} from '@telvaro/contract';
import {
  getCurrentCycleCoverage,
  type CurrentCycleCoverage,
} from './current_cycle_coverage';
import {
  KhatamEventStream,
  type KhatamCountsEvent,
} from '../../services/khatam_events/khatam_event_stream';
import { createLogger, errorText } from '../../utils/logger';
import { AsynclessChangeNotifier } from '../../state/async_change_notifier';
import { CurrentCycleContributorsState } from '../../state/current_cycle_contributors_state';
import { KhatamCountDataState } from '../../state/khatam_count_data_state';
import {
  countPagesStillNeeded,
  juzWithMostPagesNeeded,
  pageReadShares,
} from './khatam_coverage_pages';
import { Singleton } from '../../state/singleton_mixin';

const log = createLogger('khatam_coverage_state');

/** Where the last coverage is kept between runs: it is public data, so plain localStorage. */
export const khatamCoverageStorageKey = 'khatamCoverage';

interface StoredCoverage {
  khatamNumber: number;
  verseCount: number;
  bitmap: string;
  version: number;
  asOf: number;
}

type StreamFactory = (state: KhatamCoverageState) => KhatamEventStream;

/**
 * The map of the khatam in progress: which verses (and so which pages) have been read in it.
 * Filled from the coverage read, kept live by the event stream while a sheet shows it, and
 * remembered on the device with the time it was current, so it shows (with its age) offline.
 */
export class KhatamCoverageState extends AsynclessChangeNotifier {
  khatamNumber = 1;
  verseCount = 0;
  /** 780 bytes, verse i at byte (i-1) >> 3, bit (i-1) & 7; null before any coverage is known. */
  bitmap: Uint8Array | null = null;
  version = -1;
  /** Entry p - 1: the share 0..1 of page p's verses already read in the khatam in progress. */
  pageShares: Float64Array = pageReadShares(null);
  pagesStillNeeded = PAGE_COUNT;
  /** The juz with the most pages still needed, 0 when unknown. */
  juzWithMostNeeded = 0;
  /** When the values were last current (milliseconds since 1970), 0 before any. */
  asOf = 0;
  /** True while the live stream is open. */
  live = false;

  private liveHolders = 0;
  private stream: KhatamEventStream | undefined;
  private fetching: Promise<void> | undefined;
  private fetchAgain = false;

  /** Test seam: how the live stream is made. */
  static streamFactory: StreamFactory = (state) =>
    new KhatamEventStream({
      onCounts: (event) => state.applyCountsEvent(event),
      onConnectionChange: (connected) => state.setLive(connected),
    });

  constructor() {
    super();
    return Singleton.getOrCreate(KhatamCoverageState, () => this._internal());
  }

  private _internal(): this {
    this.restore();
    return this;
  }

  /**
   * Fetches the coverage and applies it. Calls made while one is in flight join it and cause
   * one more fetch after it, so the last answer is never older than the last request for one.
   */
  updateCoverage(): Promise<void> {
    if (this.fetching) {
      this.fetchAgain = true;
      return this.fetching;
    }
    this.fetching = (async () => {
      try {
        do {
          this.fetchAgain = false;
          try {
            this.applyCoverage(await getCurrentCycleCoverage(), appClock().nowMs());
          } catch (error) {
            log.error(`Coverage not refreshed: ${errorText(error)}`);
          }
        } while (this.fetchAgain);
      } finally {
        this.fetching = undefined;
      }
    })();
    return this.fetching;
  }

  /** Applies a coverage answer unless a newer one is already shown. */
  applyCoverage(coverage: CurrentCycleCoverage, asOf: number): void {
    if (coverage.version >= 0 && this.version >= 0 && coverage.version < this.version) return;
    this.khatamNumber = coverage.khatamNumber;
    this.verseCount = coverage.verseCount;
    this.bitmap = coverage.bitmap;
    this.version = coverage.version;
    this.asOf = asOf;
    this.derive();
    this.persist();
    this.notifyListeners();
  }

  /**
   * A live counts message: the progress card follows at once, the map and the contributors line
   * (a new reader, a khatam rolled over) after a fresh read of each.
   */
  applyCountsEvent(event: KhatamCountsEvent): void {
    try {
      KhatamCountDataState.instance.applyKhatamAndVerseCounts(
        event as unknown as Record<string, unknown>,
      );
    } catch (error) {
      log.warning(`Counts message not applied: ${errorText(error)}`);
    }
    if (event.version !== this.version || this.bitmap === null) {
      void this.updateCoverage();
      new CurrentCycleContributorsState().updateContributorsUrls();
    } else {
      // Nothing new on the map, but it is current as of now.
      this.asOf = appClock().nowMs();
      this.persist();
      this.notifyListeners();
    }
  }

  setLive(connected: boolean): void {
    if (this.live === connected) return;
    this.live = connected;
    this.notifyListeners();
  }

  /**
   * Keeps the values live until the returned function is called: the stream runs while anyone
   * holds it (each open sheet does) and closes with the last holder.
   */
  holdLive(): () => void {
    this.liveHolders++;
    if (this.liveHolders === 1) {
      this.stream = KhatamCoverageState.streamFactory(this);
      this.stream.start();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.liveHolders--;
      if (this.liveHolders === 0) {
        this.stream?.stop();
        this.stream = undefined;
        this.setLive(false);
      }
    };
  }

  private derive(): void {
    this.pageShares = pageReadShares(this.bitmap);
    this.pagesStillNeeded = countPagesStillNeeded(this.pageShares);
    this.juzWithMostNeeded = this.bitmap ? juzWithMostPagesNeeded(this.pageShares) : 0;
  }

  private persist(): void {
    if (!this.bitmap) return;
    const stored: StoredCoverage = {
      khatamNumber: this.khatamNumber,
      verseCount: this.verseCount,
      bitmap: encodeCoverageBitmap(this.bitmap),
      version: this.version,
      asOf: this.asOf,
    };
    try {
      localStorage.setItem(khatamCoverageStorageKey, JSON.stringify(stored));
    } catch (error) {
      // A full or blocked storage only costs the offline copy.
      log.warning(`Coverage not kept on the device: ${errorText(error)}`);
    }
  }

  private restore(): void {
    let text: string | null;
    try {
      text = localStorage.getItem(khatamCoverageStorageKey);
    } catch (_error) {
      return;
    }
    if (!text) return;
    try {
      const stored = JSON.parse(text) as Partial<StoredCoverage>;
      const bitmap = decodeCoverageBitmap(String(stored.bitmap));
      const whole = (value: unknown) => typeof value === 'number' && Number.isInteger(value);
      if (
        bitmap.length !== COVERAGE_BITMAP_BYTES ||
        !whole(stored.khatamNumber) ||
        !whole(stored.verseCount) ||
        !whole(stored.version) ||
        !whole(stored.asOf)
      ) {
        throw new Error('The kept coverage is incomplete');
      }
      this.khatamNumber = stored.khatamNumber!;
      this.verseCount = stored.verseCount!;
      this.version = stored.version!;
      this.asOf = stored.asOf!;
      this.bitmap = bitmap;
      this.derive();
    } catch (error) {
      log.warning(`Kept coverage ignored: ${errorText(error)}`);
    }
  }
}

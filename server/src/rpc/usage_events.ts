import type { UsageEventSettings } from '../config.js';
import type { Store } from '../db/store.js';

/** The name counted for every name past the day's limit. */
export const OTHER_EVENT = 'other';

interface Batch {
  counts: Map<string, { event: string; day: string; count: number }>;
  done: Promise<void>;
  settle(error?: unknown): void;
}

/**
 * Counts usage events in memory and writes them in one transaction at most once per interval,
 * instead of one durable commit per request: on SQLite each commit is a flush to disk on the event loop, which
 * held up every other request. Callers are answered once their batch has committed, so what was
 * answered is exactly what was counted. Each day takes at most `maxNamesPerDay` distinct names;
 * later ones are counted under "other", so made-up names cannot grow the table without bound.
 */
export class UsageEvents {
  private batch: Batch | undefined;
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private readonly names = new Map<string, Promise<Set<string>>>();
  private closed = false;
  private lastFlushAt = 0;
  private draining = false;

  constructor(
    private readonly store: Store,
    private readonly settings: UsageEventSettings,
  ) {}

  /** Counts one event of today (UTC); resolves when it is committed. */
  async record(event: string, now = new Date()): Promise<void> {
    if (this.closed) throw new Error('Usage events are no longer taken');
    const day = now.toISOString().slice(0, 10);
    const counted = await this.admitted(day, event);
    const batch = (this.batch ??= this.newBatch());
    const key = `${day}\u0000${counted}`;
    const entry = batch.counts.get(key) ?? { event: counted, day, count: 0 };
    entry.count += 1;
    batch.counts.set(key, entry);
    // At once when idle, else at most one write per interval: light traffic waits for nothing,
    // a flood shares one commit among everything that came during the interval.
    this.timer ??= setTimeout(
      () => void this.flush(),
      this.draining ? 0 : Math.max(0, this.lastFlushAt + this.settings.flushMs - Date.now()),
    );
    return batch.done;
  }

  /** Writes what is waiting now; resolves when it (and any write before it) is done. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.batch;
    this.batch = undefined;
    this.flushing = this.flushing.then(async () => {
      if (!batch || batch.counts.size === 0) return;
      this.lastFlushAt = Date.now();
      try {
        await this.write([...batch.counts.values()]);
        batch.settle();
      } catch (error) {
        // Nothing of the batch is counted; its callers hear so and may send again.
        batch.settle(error);
      }
    });
    return this.flushing;
  }

  /**
   * Writes what is waiting now and, from here on, each event at once: the server is stopping and
   * its last requests should be answered, not left waiting out the interval.
   */
  drain(): Promise<void> {
    this.draining = true;
    return this.flush();
  }

  /** Writes what is waiting and refuses more (graceful shutdown). */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private async admitted(day: string, event: string): Promise<string> {
    let known = this.names.get(day);
    if (!known) {
      // Days other than today are done with; forget their names.
      for (const other of this.names.keys()) if (other < day) this.names.delete(other);
      known = this.store
        .query<{ event: string }>('SELECT event FROM usage_events WHERE day = ?', [day])
        .then((rows) => new Set(rows.map((row) => row.event)));
      this.names.set(day, known);
      known.catch(() => this.names.delete(day));
    }
    const names = await known;
    if (names.has(event) || event === OTHER_EVENT) return event;
    if (names.size - (names.has(OTHER_EVENT) ? 1 : 0) >= this.settings.maxNamesPerDay) {
      return OTHER_EVENT;
    }
    names.add(event);
    return event;
  }

  private async write(rows: { event: string; day: string; count: number }[]): Promise<void> {
    // One order for every instance, so concurrent writers on PostgreSQL never deadlock.
    rows.sort((a, b) => (a.day + a.event < b.day + b.event ? -1 : 1));
    await this.store.transaction(async (tx) => {
      for (const row of rows) {
        await tx.execute(
          'INSERT INTO usage_events (event, day, count) VALUES (?, ?, ?) ON CONFLICT (event, day) DO UPDATE SET count = usage_events.count + excluded.count',
          [row.event, row.day, row.count],
        );
      }
    });
  }

  private newBatch(): Batch {
    let settle!: (error?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error?: unknown) => (error === undefined ? resolve() : reject(error as Error));
    });
    // A batch nobody waits on any more (its callers gone) must not count as unhandled.
    done.catch(() => undefined);
    return { counts: new Map(), done, settle };
  }
}

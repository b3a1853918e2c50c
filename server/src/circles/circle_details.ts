import type { CircleDetail } from '@telvaro/contract';
import { PostgresStore } from '../db/postgres_store.js';
import type { Store } from '../db/store.js';
import { readKhatamSnapshot } from '../khatam/khatam_reads.js';
import { readCircleDetail, readCircleVersions, type PictureUrl } from './circle_reads.js';

/** One circle as last read: its screen (for no one in particular), admin and members. */
export interface KnownCircle {
  /** The screen's answer without `you`. */
  detail: Omit<CircleDetail, 'you'>;
  adminId: string;
  memberIds: ReadonlySet<string>;
}

// Circles kept in memory: each is a few kilobytes at most (500 members).
const KEPT = 5_000;
// Circle ids per look at their versions: well under either engine's limit on parameters.
const MAX_IDS_PER_QUERY = 500;

type Waiter = (circle: Promise<KnownCircle | undefined>) => void;

/**
 * Where a circle's members and screen are read from, for the guards and the reads alike. The
 * reads asked for in one turn of the event loop share one look at their circles' versions (on
 * PostgreSQL beside a look at the counting log, which folds what waits, as every read of the
 * counts does; when that counted anything the versions are looked at again after it), so none is
 * staler than a read of its own; a circle is read whole again only when its version moved.
 * Every change of a circle moves its version, in the same transaction.
 */
export class CircleDetails {
  private waiting = new Map<string, Waiter[]>();
  private scheduled = false;
  private readonly known = new Map<string, KnownCircle>();
  private readonly reading = new Map<string, Promise<KnownCircle | undefined>>();
  private countedVersion: number | undefined;

  constructor(
    private readonly store: Store,
    private readonly pictureUrl: PictureUrl,
  ) {}

  /** The circle now, or undefined when there is no such circle. */
  current(circleId: string): Promise<KnownCircle | undefined> {
    return new Promise<Promise<KnownCircle | undefined>>((resolve) => {
      const list = this.waiting.get(circleId);
      if (list) list.push(resolve);
      else this.waiting.set(circleId, [resolve]);
      if (!this.scheduled) {
        this.scheduled = true;
        // After the other requests of this turn have asked for theirs.
        setImmediate(() => this.run());
      }
    }).then((circle) => circle);
  }

  private run(): void {
    this.scheduled = false;
    const all = [...this.waiting];
    this.waiting = new Map();
    for (let start = 0; start < all.length; start += MAX_IDS_PER_QUERY) {
      const part = new Map(all.slice(start, start + MAX_IDS_PER_QUERY));
      const versions = this.versionsOf([...part.keys()]);
      for (const [circleId, waiters] of part) {
        const circle = versions.then((found) => this.circleAt(circleId, found.get(circleId)));
        for (const waiter of waiters) waiter(circle);
      }
    }
  }

  private async versionsOf(circleIds: string[]): Promise<Map<string, number>> {
    if (!(this.store instanceof PostgresStore)) return readCircleVersions(this.store, circleIds);
    const [snapshot, versions] = await Promise.all([
      readKhatamSnapshot(this.store),
      readCircleVersions(this.store, circleIds),
    ]);
    // Something was counted since the last look (by this read's fold, or another): its pages
    // may have moved these circles after the versions were read.
    if (snapshot.version === this.countedVersion) return versions;
    this.countedVersion = snapshot.version;
    return readCircleVersions(this.store, circleIds);
  }

  /** The circle at `version`: as kept when it is that one, else read again (one read at once). */
  private circleAt(
    circleId: string,
    version: number | undefined,
  ): Promise<KnownCircle | undefined> {
    if (version === undefined) {
      this.known.delete(circleId);
      return Promise.resolve(undefined);
    }
    const kept = this.known.get(circleId);
    if (kept && kept.detail.version >= version) return Promise.resolve(kept);
    const already = this.reading.get(circleId);
    if (already) {
      return already.then((circle) =>
        circle && circle.detail.version >= version ? circle : this.circleAt(circleId, version),
      );
    }
    const read = this.read(circleId).finally(() => this.reading.delete(circleId));
    this.reading.set(circleId, read);
    return read;
  }

  private async read(circleId: string): Promise<KnownCircle | undefined> {
    const detail = await readCircleDetail(this.store, circleId, this.pictureUrl);
    if (!detail) {
      this.known.delete(circleId);
      return undefined;
    }
    const circle: KnownCircle = {
      detail,
      adminId: detail.members.find((member) => member.is_admin)?.user_id ?? '',
      memberIds: new Set(detail.members.map((member) => member.user_id)),
    };
    // Newest last, so the oldest goes first when too many are kept.
    this.known.delete(circleId);
    this.known.set(circleId, circle);
    if (this.known.size > KEPT) this.known.delete(this.known.keys().next().value!);
    return circle;
  }
}

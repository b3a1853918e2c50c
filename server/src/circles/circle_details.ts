import type { CircleDetail } from '@telvaro/contract';
import { PostgresStore } from '../db/postgres_store.js';
import type { Store } from '../db/store.js';
import { readKhatamSnapshot } from '../khatam/khatam_reads.js';
import { SharedRound } from '../khatam/shared_round.js';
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

/**
 * Where a circle's members and screen are read from, for the guards and the reads alike. Reads
 * of one circle that arrive while one is in flight share the next, which starts after they
 * arrived, so none is staler than a read of its own; each looks up the circle's version first
 * (on PostgreSQL after folding what waits in the counting log, as every read of the counts does)
 * and reads the whole circle again only when it moved. Every change of a circle moves its
 * version, in the same transaction.
 */
export class CircleDetails {
  private readonly rounds = new Map<string, SharedRound<KnownCircle | undefined>>();
  private readonly known = new Map<string, KnownCircle>();
  private readonly folds: SharedRound<unknown> | undefined;

  constructor(
    private readonly store: Store,
    private readonly pictureUrl: PictureUrl,
  ) {
    if (store instanceof PostgresStore)
      this.folds = new SharedRound(() => readKhatamSnapshot(store));
  }

  /** The circle now, or undefined when there is no such circle. */
  current(circleId: string): Promise<KnownCircle | undefined> {
    let round = this.rounds.get(circleId);
    if (!round) {
      round = new SharedRound(() => this.read(circleId));
      this.rounds.set(circleId, round);
    }
    return round.run();
  }

  /** The caller's place in the circle: none, member or admin. */
  async role(circleId: string, userId: string): Promise<'admin' | 'member' | undefined> {
    const circle = await this.current(circleId);
    if (!circle?.memberIds.has(userId)) return undefined;
    return circle.adminId === userId ? 'admin' : 'member';
  }

  private async read(circleId: string): Promise<KnownCircle | undefined> {
    try {
      await this.folds?.run();
      const version = (await readCircleVersions(this.store, [circleId])).get(circleId);
      const kept = this.known.get(circleId);
      if (version === undefined) {
        this.known.delete(circleId);
        return undefined;
      }
      if (kept && kept.detail.version === version) return kept;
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
    } finally {
      // The round ends with this read; the next caller starts (and keeps) a new one.
      if (this.rounds.size > KEPT) this.rounds.delete(circleId);
    }
  }
}

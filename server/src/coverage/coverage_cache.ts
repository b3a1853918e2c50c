import type { Store } from '../db/store.js';
import type { CommitFeed, CommittedSubmission } from '../khatam/commit_feed.js';
import { readVerseCountsAtVersion } from '../khatam/khatam_reads.js';
import { SharedSummaryVersion } from '../khatam/summary_version.js';
import { coverageBitmap, minimumCount, VERSE_COUNT as VERSE_TOTAL } from '@telvaro/contract';

/** The coverage answer as sent: {"khatam_number", "verse_count", "bitmap", "version"}. */
export interface CoverageAnswer {
  khatamNumber: number;
  verseCount: number;
  /** base64 of the 780-byte bitmap (see coverage_bitmap.ts for the bit order). */
  bitmap: string;
  version: number;
  /** The JSON body, built once per version. */
  body: string;
}

// Commits that arrived ahead of one still missing; beyond this many the cache reloads instead.
const MAX_PENDING_COMMITS = 1000;

/**
 * Every verse's read count, mirrored in memory at a known summary version.
 *
 * Each committed submission bumps the summary row's version by one and is announced through the
 * commit feed; announcements that continue the cached version are applied in place (readings
 * commute, so only contiguity matters). A gap means some commit was not seen here — another
 * instance on the same PostgreSQL wrote it — and the next read reloads all counts in one
 * statement, so counts and version come from one snapshot. On SQLite this process is the only
 * writer and reads need no query at all; on PostgreSQL each read costs one single-row query for
 * the current version, like the counts read.
 */
export class CoverageCache {
  private counts: Float64Array | undefined;
  private version = -1;
  /** The highest version announced here; on SQLite, the database's version. */
  private announced = -1;
  private readonly pending = new Map<number, readonly number[]>();
  private answer: CoverageAnswer | undefined;
  private reloading: Promise<void> | undefined;
  private readonly sharedVersion: SharedSummaryVersion;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: Store,
    feed: CommitFeed,
  ) {
    this.sharedVersion = new SharedSummaryVersion(store);
    this.unsubscribe = feed.subscribe((commit) => this.noteCommitted(commit));
  }

  dispose(): void {
    this.unsubscribe();
  }

  async current(): Promise<CoverageAnswer> {
    const target =
      this.store.dialect === 'sqlite'
        ? Math.max(this.announced, 0)
        : await this.sharedVersion.read();
    // A reload that began before `target` was read may still end below it: go round again.
    for (let round = 0; this.counts === undefined || this.version < target; round++) {
      if (round >= 5) break;
      this.reloading ??= this.reload().finally(() => {
        this.reloading = undefined;
      });
      await this.reloading;
    }
    return this.answerForCurrentCounts();
  }

  private noteCommitted(commit: CommittedSubmission): void {
    const version = commit.snapshot.version;
    if (version > this.announced) this.announced = version;
    if (!this.counts || version <= this.version) return;
    if (this.pending.size >= MAX_PENDING_COMMITS) {
      // Too far behind to catch up piece by piece; the next read reloads.
      this.pending.clear();
      return;
    }
    this.pending.set(version, commit.verseIndexes);
    this.applyContiguous();
  }

  private applyContiguous(): void {
    const counts = this.counts;
    if (!counts) return;
    for (
      let next = this.pending.get(this.version + 1);
      next;
      next = this.pending.get(this.version + 1)
    ) {
      this.pending.delete(this.version + 1);
      for (const verseIndex of next) {
        if (verseIndex >= 1 && verseIndex <= VERSE_TOTAL) counts[verseIndex]! += 1;
      }
      this.version++;
      this.answer = undefined;
    }
    for (const version of this.pending.keys())
      if (version <= this.version) this.pending.delete(version);
  }

  private async reload(): Promise<void> {
    // Counts and version from one snapshot.
    const { counts, version: loadedVersion } = await readVerseCountsAtVersion(this.store);
    if (this.counts && loadedVersion <= this.version) return;
    this.counts = counts;
    this.version = loadedVersion;
    if (loadedVersion > this.announced) this.announced = loadedVersion;
    this.answer = undefined;
    this.applyContiguous();
  }

  private answerForCurrentCounts(): CoverageAnswer {
    if (this.answer) return this.answer;
    const counts = this.counts;
    if (!counts) throw new Error('The verse counts are not loaded');
    const minimum = minimumCount(counts);
    const { bitmap, verseCount } = coverageBitmap(counts, minimum);
    const encoded = Buffer.from(bitmap.buffer, bitmap.byteOffset, bitmap.byteLength).toString(
      'base64',
    );
    const khatamNumber = minimum + 1;
    this.answer = {
      khatamNumber,
      verseCount,
      bitmap: encoded,
      version: this.version,
      // "version" lets a client order answers against the live counts messages.
      body: JSON.stringify({
        khatam_number: khatamNumber,
        verse_count: verseCount,
        bitmap: encoded,
        version: this.version,
      }),
    };
    return this.answer;
  }
}

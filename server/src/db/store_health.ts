import { statfs } from 'node:fs/promises';
import type { Store } from './store.js';

/** What keeps the store from working: the database cannot be reached, or its disk is full. */
export type HealthProblem = 'database_unavailable' | 'disk_full';

export interface HealthReport {
  ok: boolean;
  problem?: HealthProblem;
  message?: string;
}

export interface StoreHealthOptions {
  /** The folder whose disk must have room (SQLite's data folder); none skips the disk check. */
  dataDir?: string;
  /** Below this many free bytes the disk counts as full. */
  minFreeBytes?: number;
  /** How long one report is reused: a load balancer polling hard costs one check a second. */
  cacheMs?: number;
  /** A database that has not answered by then counts as unreachable. */
  timeoutMs?: number;
}

// A commit needs a few pages of WAL; well before zero the server can no longer count anything.
const DEFAULT_MIN_FREE_BYTES = 16 * 1024 * 1024;

/** A cheap real check of the store (one trivial query) and of the disk, cached briefly. */
export class StoreHealth {
  private cached: { at: number; report: HealthReport } | undefined;
  private running: Promise<HealthReport> | undefined;

  constructor(
    private readonly store: Store,
    private readonly options: StoreHealthOptions = {},
  ) {}

  check(): Promise<HealthReport> {
    const cacheMs = this.options.cacheMs ?? 1_000;
    if (this.cached && Date.now() - this.cached.at < cacheMs) {
      return Promise.resolve(this.cached.report);
    }
    this.running ??= this.run().then((report) => {
      this.cached = { at: Date.now(), report };
      this.running = undefined;
      return report;
    });
    return this.running;
  }

  private async run(): Promise<HealthReport> {
    const dataDir = this.options.dataDir;
    if (dataDir !== undefined) {
      try {
        const disk = await statfs(dataDir);
        const free = disk.bavail * disk.bsize;
        if (free < (this.options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES)) {
          return { ok: false, problem: 'disk_full', message: 'The data disk is full' };
        }
      } catch (error) {
        return {
          ok: false,
          problem: 'disk_full',
          message: `The data folder cannot be checked: ${(error as Error).message}`,
        };
      }
    }
    const timeoutMs = this.options.timeoutMs ?? 2_000;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.store.query('SELECT 1'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), timeoutMs);
        }),
      ]);
      return { ok: true };
    } catch (error) {
      return {
        ok: false,
        problem: 'database_unavailable',
        message: `The database is not reachable: ${(error as Error).message}`,
      };
    } finally {
      clearTimeout(timer);
    }
  }
}

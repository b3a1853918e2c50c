import type { AppDeps } from '../app_deps.js';
import { StoreHealth, type HealthProblem } from '../db/store_health.js';
import { readLogBacklog, type LogBacklog } from '../khatam/khatam_log.js';
import { errorCode, type ErrorCode } from './error_codes.js';
import { RETRY_AFTER_SECONDS } from './errors.js';
import type { RequestContext } from './router.js';

const PROBLEM_CODES: Record<HealthProblem, ErrorCode> = {
  database_unavailable: errorCode.database_unavailable,
  disk_full: errorCode.disk_full,
};

// Past either bound the folds are not keeping up (or are stuck), and this instance says so:
// normally a few hundred submissions wait, for well under a second.
export const MAX_HEALTHY_BACKLOG = 50_000;
export const MAX_HEALTHY_WAIT_SECONDS = 30;
// A load balancer polling hard costs one look at the log a second.
const BACKLOG_CACHE_MS = 1_000;

/**
 * A load balancer takes an instance whose store is away, whose disk is full, or whose counting
 * has fallen behind (PostgreSQL: the log is not being folded) out of service.
 */
export function createHealthHandler(deps: AppDeps): (ctx: RequestContext) => Promise<void> {
  const { store, settings } = deps;
  const health = new StoreHealth(
    store,
    store.dialect === 'sqlite' ? { dataDir: settings.dataDir } : {},
  );
  let cached: { at: number; backlog: Promise<LogBacklog> } | undefined;
  const backlog = (): Promise<LogBacklog> => {
    if (!cached || Date.now() - cached.at >= BACKLOG_CACHE_MS) {
      const read = readLogBacklog(store);
      cached = { at: Date.now(), backlog: read };
      read.catch(() => {
        if (cached?.backlog === read) cached = undefined;
      });
    }
    return cached.backlog;
  };
  const unavailable = (ctx: RequestContext, body: Record<string, unknown>) =>
    ctx.sendJson(
      503,
      { status: 'unavailable', ...body },
      {
        'Retry-After': String(RETRY_AFTER_SECONDS),
      },
    );
  return async (ctx) => {
    const report = await health.check();
    if (!report.ok) {
      unavailable(ctx, {
        code: report.problem && PROBLEM_CODES[report.problem],
        message: report.message,
      });
      return;
    }
    if (store.dialect === 'postgres') {
      let waiting: LogBacklog;
      try {
        waiting = await backlog();
      } catch (error) {
        unavailable(ctx, {
          code: errorCode.database_unavailable,
          message: `The database is not reachable: ${(error as Error).message}`,
        });
        return;
      }
      if (
        waiting.submissions > MAX_HEALTHY_BACKLOG ||
        waiting.oldestSeconds > MAX_HEALTHY_WAIT_SECONDS
      ) {
        unavailable(ctx, {
          code: errorCode.counting_behind,
          message: `${waiting.submissions} acknowledged submissions wait to be counted; the oldest for ${Math.round(waiting.oldestSeconds)} s`,
          backlog: {
            rows: waiting.rows,
            submissions: waiting.submissions,
            oldest_seconds: Math.round(waiting.oldestSeconds),
          },
        });
        return;
      }
    }
    ctx.sendJson(200, { status: 'ok' });
  };
}

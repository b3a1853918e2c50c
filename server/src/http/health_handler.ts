import type { AppDeps } from '../app_deps.js';
import { StoreHealth, type HealthProblem } from '../db/store_health.js';
import { errorCode, type ErrorCode } from './error_codes.js';
import { RETRY_AFTER_SECONDS } from './errors.js';
import type { RequestContext } from './router.js';

const PROBLEM_CODES: Record<HealthProblem, ErrorCode> = {
  database_unavailable: errorCode.database_unavailable,
  disk_full: errorCode.disk_full,
};

/** A load balancer takes an instance whose store is away or whose disk is full out of service. */
export function createHealthHandler(deps: AppDeps): (ctx: RequestContext) => Promise<void> {
  const { store, settings } = deps;
  const health = new StoreHealth(
    store,
    store.dialect === 'sqlite' ? { dataDir: settings.dataDir } : {},
  );
  return async (ctx) => {
    const report = await health.check();
    if (report.ok) {
      ctx.sendJson(200, { status: 'ok' });
    } else {
      ctx.sendJson(
        503,
        {
          status: 'unavailable',
          code: report.problem && PROBLEM_CODES[report.problem],
          message: report.message,
        },
        { 'Retry-After': String(RETRY_AFTER_SECONDS) },
      );
    }
  };
}

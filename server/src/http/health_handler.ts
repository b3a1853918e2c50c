import type { AppDeps } from '../app_deps.js';
import { StoreHealth } from '../db/store_health.js';
import { RETRY_AFTER_SECONDS } from '../db/store_errors.js';
import type { RequestContext } from './router.js';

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
        { status: 'unavailable', code: report.problem, message: report.message },
        { 'Retry-After': String(RETRY_AFTER_SECONDS) },
      );
    }
  };
}

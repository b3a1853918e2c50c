import { sendJson } from '../http/respond.js';
import { requestScope } from '../http/request_scope.js';
import type { ErrorLog } from './error_log.js';
import { errorCode } from '../http/error_codes.js';

export interface ProcessGuardOptions {
  log: ErrorLog;
  /** Called once for a fault nothing can recover from; the process must exit after it. */
  fatal(error: unknown): void;
}

// A failure of the engine itself leaves nothing trustworthy behind.
const UNRECOVERABLE_CODES = new Set(['ERR_WORKER_OUT_OF_MEMORY', 'ERR_OUT_OF_MEMORY']);

// Faults outside any request this often mean something keeps failing: better restarted.
const OUTSIDE_FAULTS_BEFORE_EXIT = 20;
const OUTSIDE_FAULT_WINDOW_MS = 60_000;

/**
 * Keeps one faulty request from taking the whole server down. A fault raised while serving a
 * request (an emitter's error nobody heard, a promise nobody awaited) is logged and that request
 * answers 500. A fault that cannot be traced to a request is logged and the server goes on; the
 * request it belonged to, if any, ends at the request timeout. The process exits (for its
 * supervisor to restart it) on faults of the engine itself, or when such faults keep coming.
 */
export function installProcessGuard(options: ProcessGuardOptions): () => void {
  let fatalCalled = false;
  let outsideFaults: number[] = [];
  const exit = (kind: string, error: unknown) => {
    options.log.error(`Unrecoverable fault (${kind}); exiting`, error);
    if (!fatalCalled) {
      fatalCalled = true;
      options.fatal(error);
    }
  };
  const onFault = (kind: string) => (error: unknown) => {
    if (isUnrecoverable(error)) {
      exit(kind, error);
      return;
    }
    const scope = requestScope.getStore();
    if (scope) {
      options.log.error(`${scope.method} ${scope.path} failed (${kind})`, error);
      const { res } = scope;
      if (!res.headersSent && !res.writableEnded) {
        sendJson(res, 500, {
          code: errorCode.internal_error,
          message: 'Something went wrong on the server',
        });
      } else if (!res.writableEnded) {
        res.destroy();
      }
      return;
    }
    const now = Date.now();
    outsideFaults = outsideFaults.filter((at) => now - at < OUTSIDE_FAULT_WINDOW_MS);
    outsideFaults.push(now);
    if (outsideFaults.length >= OUTSIDE_FAULTS_BEFORE_EXIT) {
      exit(`${kind}, ${outsideFaults.length} in a minute`, error);
      return;
    }
    options.log.error(`A fault outside any request (${kind})`, error);
  };
  const onException = onFault('uncaught exception');
  const onRejection = onFault('unhandled rejection');
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}

function isUnrecoverable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && UNRECOVERABLE_CODES.has(code)) return true;
  return error instanceof RangeError && /call stack/i.test(error.message);
}

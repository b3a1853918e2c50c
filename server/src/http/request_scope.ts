import { AsyncLocalStorage } from 'node:async_hooks';
import type { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';

/** The request a piece of work belongs to, carried through callbacks and promises alike. */
export interface RequestScope {
  method: string;
  path: string;
  res: ServerResponse;
}

export const requestScope = new AsyncLocalStorage<RequestScope>();

/**
 * Runs every event of the emitter inside the request's scope. Body and socket events come from
 * the connection, not from the handler, so without this a fault raised by one (say, a parser
 * fed by the body) would be traced to no request at all.
 */
export function emitInScope(emitter: EventEmitter, scope: RequestScope): void {
  const emit = emitter.emit.bind(emitter);
  emitter.emit = (event: string | symbol, ...args: unknown[]) =>
    requestScope.run(scope, () => emit(event, ...args));
}

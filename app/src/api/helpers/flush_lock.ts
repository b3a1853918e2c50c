/**
 * Runs queue flushes one at a time on this device: through the Web Locks API where there is one,
 * so that two tabs never send the same queue twice, else through an in-memory chain.
 */
const lockName = 'telvaro-flush';
let chain: Promise<unknown> = Promise.resolve();

export function runExclusiveFlush<T>(work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks && typeof locks.request === 'function') {
    return locks.request(lockName, () => work()) as Promise<T>;
  }
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

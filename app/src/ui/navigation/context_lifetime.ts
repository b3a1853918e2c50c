// Ties overlays to the screen that opened them: when that screen goes away, they close with it.
import { createContext } from 'react';

type Callback = () => void;

const unmountCallbacks = new WeakMap<object, Set<Callback>>();

/** Runs `callback` when the context's screen unmounts; returns its removal. */
export function whenUnmounted(context: object, callback: Callback): () => void {
  let callbacks = unmountCallbacks.get(context);
  if (!callbacks) {
    callbacks = new Set();
    unmountCallbacks.set(context, callbacks);
  }
  callbacks.add(callback);
  return () => callbacks.delete(callback);
}

export function notifyUnmounted(context: object): void {
  const callbacks = unmountCallbacks.get(context);
  if (!callbacks) return;
  unmountCallbacks.delete(context);
  for (const callback of [...callbacks]) callback();
}

/** Set inside an overlay: `pop()` of a context there closes the overlay, as on a phone. */
export const OverlayScopeContext = createContext<{ close: () => void } | null>(null);

// A signal for the page view: page pictures may now load that could not before (the connection
// came back, or the offline download stored them), so a page shown as text tries its picture again.

type Listener = () => void;

const listeners = new Set<Listener>();
let watchingConnection = false;

/** Tells every page shown without its picture to try loading it again. */
export function announcePagePicturesArrived(): void {
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` whenever pictures may have arrived; returns its removal. */
export function onPagePicturesArrived(listener: Listener): () => void {
  if (!watchingConnection && typeof window !== 'undefined') {
    watchingConnection = true;
    window.addEventListener('online', announcePagePicturesArrived);
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export type Listener = () => void;

/** An observable object: listeners are told after a change, once per `notifyListeners` call. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    // Copy first: a listener may unsubscribe (or subscribe another) while being told.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The base of the app-wide state objects: adds storing the result of an un-awaited call. */
export class AsynclessChangeNotifier extends ChangeNotifier {
  /**
   * Starts `asyncFunction` without waiting; on success runs `assign` and then notifies once.
   * Every failure (of the call, of `assign`, of a listener) is swallowed on purpose: callers
   * fire and forget, and the object keeps its previous values.
   */
  assignAsyncResult<T>(asyncFunction: () => Promise<T>, assign: (result: T) => void): void {
    void (async () => {
      try {
        const result = await asyncFunction();
        assign(result);
        this.notifyListeners();
      } catch {
        // Intentionally quiet: see above.
      }
    })();
  }
}

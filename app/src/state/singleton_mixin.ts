type Constructor = abstract new (...args: never[]) => unknown;

const instances = new Map<Constructor, unknown>();

/** The process-wide registry of one object per state class; the first construction wins. */
export const Singleton = {
  getOrCreate<T>(type: abstract new (...args: never[]) => T, create: () => T): T {
    if (!instances.has(type)) {
      // A failing `create` leaves no entry, so the next call tries again.
      const created = create();
      instances.set(type, created);
    }
    return instances.get(type) as T;
  },

  /** Test-only: forget every instance so a test starts like a fresh process. */
  resetForTests(): void {
    instances.clear();
  },
};

/** Where the app reads the time of day, so that a test can set it instead of waiting for it. */
export interface Clock {
  /** The current instant. */
  now(): Date;
  /** The current instant in milliseconds since 1970 (what `Date.now()` gives). */
  nowMs(): number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  nowMs: () => Date.now(),
};

/** A clock that stands at `at` until moved; for tests. */
export class ManualClock implements Clock {
  private _ms: number;

  constructor(at: Date | number = Date.now()) {
    this._ms = typeof at === 'number' ? at : at.getTime();
  }

  now(): Date {
    return new Date(this._ms);
  }

  nowMs(): number {
    return this._ms;
  }

  set(at: Date | number): void {
    this._ms = typeof at === 'number' ? at : at.getTime();
  }

  advance(ms: number): void {
    this._ms += ms;
  }
}

let current: Clock = systemClock;

/** The clock in use: the system's unless start-up or a test handed in another. */
export function appClock(): Clock {
  return current;
}

/** Called by the composition root (and by tests, which put `systemClock` back afterwards). */
export function provideClock(clock: Clock): void {
  current = clock;
}

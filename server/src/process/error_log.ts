/**
 * Logs errors, but an error identical to one already logged in the current interval (same
 * context and message) is only counted; when the interval ends, one line says how many were
 * held back. A storm (a full disk failing every request) writes one stack trace, not thousands.
 */
export class ErrorLog {
  private readonly held = new Map<string, { context: string; message: string; count: number }>();
  private readonly seen = new Set<string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly intervalMs = 10_000,
    private readonly write: (line: string) => void = (line) => console.error(line),
  ) {}

  error(context: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    const key = `${context}\u0000${message}`;
    if (this.seen.has(key)) {
      const entry = this.held.get(key) ?? { context, message, count: 0 };
      entry.count += 1;
      this.held.set(key, entry);
      return;
    }
    this.seen.add(key);
    const detail = error instanceof Error && error.stack ? error.stack : message;
    this.write(`${context}: ${detail}`);
    this.timer ??= setTimeout(() => this.flush(), this.intervalMs);
    this.timer.unref();
  }

  /** Writes the counts held back and starts a new interval. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const seconds = Math.round(this.intervalMs / 1000);
    for (const { context, message, count } of this.held.values()) {
      this.write(`${context}: ${message} (repeated ${count} more times in ${seconds} s)`);
    }
    this.held.clear();
    this.seen.clear();
  }
}

/** The server's one error log. */
export const errorLog = new ErrorLog();

/**
 * One piece of work that many callers ask for at once (a read of the counts, a fold of the
 * log). Callers that arrive while a round is running share the next one, which starts after
 * they arrived: none gets an answer older than its own call would, at one round in flight and
 * one waiting however many callers there are.
 */
export class SharedRound<T> {
  private running: Promise<T> | undefined;
  private queued: Promise<T> | undefined;

  constructor(private readonly work: () => Promise<T>) {}

  run(): Promise<T> {
    if (!this.running) return this.start();
    this.queued ??= this.running.then(
      () => this.nextRound(),
      () => this.nextRound(),
    );
    return this.queued;
  }

  private nextRound(): Promise<T> {
    this.queued = undefined;
    return this.start();
  }

  private start(): Promise<T> {
    const round = this.work().finally(() => {
      if (this.running === round) this.running = undefined;
    });
    this.running = round;
    return round;
  }
}

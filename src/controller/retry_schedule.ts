/** The wait before the n-th automatic try (from 0): 2, 4, 8, 16, then every 30 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(2_000 * 2 ** attempt, 30_000);
}

/** What one try says: nothing is left to do, or it should be tried again. */
export type TryOutcome = 'done' | 'again';

/**
 * Tries a piece of work again until it is done: after each try that says "again", on the
 * back-off of `retryDelayMs`, and besides at every chance that `chances` reports (the device
 * back online, the app back in front: `onChanceToSend`). Tries never overlap: a try asked for while one runs is that try. Made idle;
 * `start` begins it, `stop` ends it, and a try that says "done" ends it too. The work never
 * rejects (failures are outcomes).
 */
export class RetrySchedule {
  private readonly work: () => Promise<TryOutcome>;
  private readonly delayMs: (attempt: number) => number;
  private readonly chances: (listener: () => void) => () => void;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private stopChances: (() => void) | undefined;

  constructor(
    work: () => Promise<TryOutcome>,
    options: {
      delayMs?: (attempt: number) => number;
      chances?: (listener: () => void) => () => void;
    } = {},
  ) {
    this.work = work;
    this.delayMs = options.delayMs ?? retryDelayMs;
    this.chances = options.chances ?? (() => () => undefined);
  }

  /** Whether it is on: waiting for its next try or trying. */
  get active(): boolean {
    return this.stopChances !== undefined;
  }

  /** Begins from the shortest wait; does nothing while it is on. */
  start(): void {
    if (this.active) return;
    this.attempt = 0;
    this.stopChances = this.chances(() => void this.tryNow());
    this.schedule();
  }

  /** Ends it: no more tries; a try under way finishes. */
  stop(): void {
    this.stopChances?.();
    this.stopChances = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * A try at once (a tap on "Try again", a chance); while one runs, that one. After a try that
   * says "again", the next waits for the next step of the back-off.
   */
  tryNow(): Promise<void> {
    this.running ??= this.runOnce().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async runOnce(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const outcome = await this.work();
    if (outcome === 'done') this.stop();
    else this.schedule();
  }

  private schedule(): void {
    if (!this.active || this.timer !== undefined) return;
    const delay = this.delayMs(this.attempt);
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.tryNow();
    }, delay);
  }
}

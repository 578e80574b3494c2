// Long loops on the background's one thread hand the event loop back every few items, so that
// requests of the page, pushed frames and timers are served while a history of thousands of
// messages is stored. An `await` alone does not do that: a promise that is already settled
// continues at once, before any I/O.

/** Lets waiting I/O and timers run, then continues. */
export type YieldToLoop = () => Promise<void>;

/**
 * Resumes in the event loop's next turn. An immediate queued from inside an immediate waits for
 * the next turn, so a loop that yields this way lets the poll phase run between its slices.
 */
export const yieldToEventLoop: YieldToLoop = () => new Promise((resolve) => setImmediate(resolve));

/** Items between two yields: a message costs a few milliseconds at most (open, check, store). */
export const ITEMS_PER_YIELD = 8;

/** Counts the items of one loop and yields after every `every` of them. */
export class LoopPacer {
  private count = 0;

  constructor(
    private readonly yieldNow: YieldToLoop = yieldToEventLoop,
    private readonly every: number = ITEMS_PER_YIELD,
  ) {}

  /** Call once per item, before its work. */
  async step(): Promise<void> {
    if (this.count > 0 && this.count % this.every === 0) await this.yieldNow();
    this.count++;
  }
}

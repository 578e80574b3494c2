// A clock the test moves by hand, for the client's time-outs, stall limit and retry waits.
import type { AiClientTimers } from '../../../../src/background/assistant/ai-client.js';

interface Scheduled {
  id: number;
  due: number;
  fn: () => void;
}

export class ManualTimers implements AiClientTimers {
  now = 0;
  /** Every delay ever asked for, in order. */
  readonly asked: number[] = [];
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  /** Delays below this run at once (the retry waits, when a test only checks their lengths). */
  constructor(private readonly runAtOnceBelow = 0) {}

  setTimeout(fn: () => void, ms: number): unknown {
    this.asked.push(ms);
    if (ms < this.runAtOnceBelow) {
      queueMicrotask(fn);
      return 0;
    }
    const id = this.nextId++;
    this.scheduled.push({ id, due: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.scheduled = this.scheduled.filter((s) => s.id !== handle);
  }

  /** Due times of the pending timers, relative to now. */
  pending(): number[] {
    return this.scheduled.map((s) => s.due - this.now);
  }

  advance(ms: number): void {
    this.now += ms;
    const due = this.scheduled.filter((s) => s.due <= this.now).sort((a, b) => a.due - b.due);
    this.scheduled = this.scheduled.filter((s) => s.due > this.now);
    for (const s of due) s.fn();
  }
}

// A clock that moves only when the test says so: timeouts and intervals fire, in time order,
// as `advance` passes them. Its time starts at the real time, so signed timestamps stay valid.
import type { Timers } from '../../../src/core/sdk/rest-client.js';
import type { HeartbeatClock } from '../../../src/background/messaging/realtime/heartbeat.js';

interface Entry {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export class ManualClock implements Timers, HeartbeatClock {
  private offset = 0;
  private readonly started = Date.now();
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();

  now = (): number => this.started + this.offset;

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, null);
  }
  clearTimeout(handle: unknown): void {
    this.entries.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, ms);
  }
  clearInterval(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  /** Moves the time on by `ms`, firing every timer that falls due, and lets their work run. */
  async advance(ms: number): Promise<void> {
    const end = this.offset + ms;
    for (;;) {
      const due = [...this.entries.values()].filter((e) => e.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.offset = Math.max(this.offset, due.at);
      if (due.every === null) this.entries.delete(due.id);
      else due.at += due.every;
      due.callback();
      // What the callback started (a reconnect, a ping) gets to run before the next timer.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.offset = end;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.entries.set(id, { id, at: this.offset + Math.max(0, ms), every, callback });
    return id;
  }
}

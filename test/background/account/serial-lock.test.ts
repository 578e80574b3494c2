/*
 * Pins down how SerialLock queues work, using two async operations that write their progress into
 * one shared event list.
 */
import { describe, expect, it } from 'vitest';
import { SerialLock } from '../../../src/background/account/serial-lock.js';

describe('SerialLock', () => {
  it('runs operations one at a time in order, and a failure does not block the next', async () => {
    const lock = new SerialLock();
    const events: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = lock.run(async () => {
      events.push('first:start');
      await gate;
      events.push('first:end');
      throw new Error('first failed');
    });
    const second = lock.run(async () => {
      events.push('second');
      return 2;
    });
    // One microtask turn gives the second operation a chance to start early; while the gate is
    // closed, the list may hold nothing but the first start.
    await Promise.resolve();
    expect(events).toEqual(['first:start']);
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['first:start', 'first:end', 'second']);
  });
});

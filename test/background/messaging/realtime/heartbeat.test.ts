import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat } from '../../../../src/background/messaging/realtime/heartbeat.js';
import { withTimeout } from '../../../../src/background/messaging/realtime/timeout.js';

function fakeSocket() {
  return {
    sent: [] as unknown[],
    closes: [] as Array<[number | undefined, string | undefined]>,
    connects: 0,
    send(data: unknown) {
      this.sent.push(data);
    },
    close(code?: number, reason?: string) {
      this.closes.push([code, reason]);
    },
    async connect() {
      this.connects++;
    },
  };
}

describe('heartbeat', () => {
  let heartbeat: Heartbeat;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    heartbeat = new Heartbeat();
  });
  afterEach(() => {
    // The heartbeat's timer belongs to the fake clock, so it is stopped while that clock is still
    // installed.
    heartbeat.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('pings at 25 s and forces a reconnect at 50 s when the server stays silent', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const socket = fakeSocket();
    heartbeat.start(socket);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(socket.sent).toEqual([]);
    // This single millisecond reaches the tick exactly, so Date.now() below equals the time
    // stamped into the ping, 1_800_000_025_000.
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent).toEqual([JSON.stringify({ type: 'ping', ts: Date.now() })]);
    expect(socket.closes).toEqual([]);

    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.closes).toEqual([[4000, 'heartbeat_timeout']]);
    expect(socket.connects).toBe(1);
    // Still the ping from 25 s: the tick that finds the timeout closes and reconnects without
    // pinging again.
    expect(socket.sent).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[ws-bridge] heartbeat timeout — forcing reconnect');
    expect(heartbeat.running).toBe(false);

    // Stopped until the next open: no further ticks.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(socket.closes).toHaveLength(1);
  });

  it('keeps a connection whose last frame came 20 s before the tick', async () => {
    const socket = fakeSocket();
    heartbeat.start(socket);
    await vi.advanceTimersByTimeAsync(30_000);
    heartbeat.touch();
    await vi.advanceTimersByTimeAsync(20_000); // tick at 50 s, 20 s after the frame
    expect(socket.closes).toEqual([]);
    expect(socket.sent).toHaveLength(2);
  });

  it('ignores a failing send and logs a failed reconnect', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Each socket method fails: send throws at the 25 s tick, and at 50 s close throws or connect
    // rejects. The log below is reached only if the throw from send did not end the heartbeat.
    const socket = {
      send: () => {
        throw new Error('WebSocket is not open');
      },
      close: () => {
        throw new Error('already closed');
      },
      connect: () => Promise.reject(new Error('offline')),
    };
    heartbeat.start(socket);
    await vi.advanceTimersByTimeAsync(25_000);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(error).toHaveBeenCalledWith('[ws-bridge] reconnect after heartbeat timeout failed', expect.any(Error));
  });
});

describe('withTimeout', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the outcome when it comes first, and a labelled failure when the timer does', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve('ok'), 5000, 'decryptDm')).resolves.toBe('ok');
    await expect(withTimeout(Promise.reject(new Error('bad')), 5000, 'decryptDm')).rejects.toThrow('bad');

    let finish: (value: string) => void = () => {};
    const slow = new Promise<string>((resolve) => (finish = resolve));
    const raced = withTimeout(slow, 5000, 'decryptDm');
    // The expectation is attached before the clock moves. Otherwise the rejection would happen
    // during the advance with no handler on it, and Node would report it as unhandled.
    const outcome = expect(raced).rejects.toThrow('decryptDm timed out after 5000ms');
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    finish('late'); // ignored
  });

  it('swallows a late rejection of the raced operation', async () => {
    vi.useFakeTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    let fail: (error: Error) => void = () => {};
    const slow = new Promise<string>((_, reject) => (fail = reject));
    const raced = withTimeout(slow, 10, 'x').catch(() => 'timed out');
    await vi.advanceTimersByTimeAsync(10);
    expect(await raced).toBe('timed out');
    fail(new Error('late'));
    // Node raises unhandledRejection only after pending microtasks have run, so the event loop
    // gets a turn before the listener is removed.
    await vi.advanceTimersByTimeAsync(0);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

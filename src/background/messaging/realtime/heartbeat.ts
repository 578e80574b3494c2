// The bridge's own liveness check. The socket client only notices a connection that the network
// closes; a server that stops answering while the TCP connection stays up is found here, by the
// silence since the last frame of any kind.

export const HEARTBEAT_INTERVAL_MS = 25_000;
export const HEARTBEAT_GRACE_MS = 10_000;
/** More silence than this forces a reconnect. */
export const HEARTBEAT_SILENCE_LIMIT_MS = HEARTBEAT_INTERVAL_MS + HEARTBEAT_GRACE_MS;

/** What the heartbeat needs of the socket client. */
export interface HeartbeatSocket {
  send(data: unknown): void;
  close(code?: number, reason?: string): void;
  connect(): Promise<void>;
}

/** The clock and interval timer the heartbeat runs on; a test host injects its own. */
export interface HeartbeatClock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Looks the globals up at each call, so fake timers installed later still apply. */
export const systemHeartbeatClock: HeartbeatClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export class Heartbeat {
  private timer: unknown = null;
  /** Unix milliseconds of the last frame received; 0 until the first open. */
  private lastFrameAt = 0;

  constructor(private clock: HeartbeatClock = systemHeartbeatClock) {}

  /** Runs later starts on this clock (a running heartbeat is stopped first). */
  useClock(clock: HeartbeatClock): void {
    this.stop();
    this.clock = clock;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Every frame counts as a sign of life, pongs included. */
  touch(): void {
    this.lastFrameAt = this.clock.now();
  }

  start(socket: HeartbeatSocket): void {
    this.stop();
    this.touch();
    this.timer = this.clock.setInterval(() => this.tick(socket), HEARTBEAT_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(socket: HeartbeatSocket): void {
    const now = this.clock.now();
    if (now - this.lastFrameAt > HEARTBEAT_SILENCE_LIMIT_MS) {
      console.warn('[ws-bridge] heartbeat timeout — forcing reconnect');
      this.stop();
      try {
        socket.close(4000, 'heartbeat_timeout');
      } catch {
        // The socket may already be gone; the reconnect below replaces it either way.
      }
      // The next open starts a new heartbeat.
      void Promise.resolve()
        .then(() => socket.connect())
        .catch((error: unknown) => console.error('[ws-bridge] reconnect after heartbeat timeout failed', error));
      return;
    }
    try {
      socket.send(JSON.stringify({ type: 'ping', ts: now }));
    } catch {
      // A send on a closing socket fails; the close event stops this heartbeat.
    }
  }
}

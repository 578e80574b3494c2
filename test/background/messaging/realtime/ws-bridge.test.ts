/*
 * Drives the bridge from start to stop through a hand-operated socket, a fake account and a fake
 * clock, with a real temporary database behind it. Each test starts the bridge, emits socket
 * events itself, and then checks the pushes, the stored messages, the heartbeat and the listeners
 * left on the socket. The account can be swapped while the bridge runs, which is how the
 * signed-out cases are produced.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeChannels } from '../../../../src/bridge/channels.js';
import { loadConversationMessages } from '../../../../src/core/db/index.js';
import {
  isHeartbeatRunning,
  setRealtimeAccountForTests,
  startWebSocket,
  stopWebSocketBridge,
} from '../../../../src/background/messaging/realtime/ws-bridge.js';
import { ME, PEER, useBridgeTestContext } from './support.js';

const C = BridgeChannels;
/**
 * The fields of ctx are filled before each test, so read them inside a test; taking them out here
 * would give undefined.
 */
const ctx = useBridgeTestContext({ fakeTimers: true });

const listenerCounts = () => Object.fromEntries(Object.entries(ctx.fake.socket.listeners).map(([k, v]) => [k, v.size]));

describe('the realtime bridge lifecycle', () => {
  it('pushes the connection status, runs the heartbeat while open and forces a reconnect after 35 s of silence', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startWebSocket();
    expect(ctx.fake.socket.connects).toBe(1);

    ctx.fake.socket.emit('open', { attempts: 2 });
    expect(ctx.pushes.of(C.EVT_CONNECTION_STATUS)).toEqual([{ connected: true, attempts: 2 }]);
    expect(isHeartbeatRunning()).toBe(true);

    // At 25 s the silence is still below the 35 s limit, so this tick only pings. The limit passes
    // at 35 s but is noticed at the next tick, 50 s after opening.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(ctx.fake.socket.sent).toEqual([JSON.stringify({ type: 'ping', ts: Date.now() })]);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(ctx.fake.socket.closes).toEqual([[4000, 'heartbeat_timeout']]);
    // One connect from the start and one forced by the heartbeat.
    expect(ctx.fake.socket.connects).toBe(2);
    expect(warn).toHaveBeenCalledWith('[ws-bridge] heartbeat timeout — forcing reconnect');

    // The fake socket only records a close, so the test emits the matching event itself.
    ctx.fake.socket.emit('close', { code: 4000, reason: 'heartbeat_timeout' });
    expect(ctx.pushes.of(C.EVT_CONNECTION_STATUS).at(-1)).toEqual({ connected: false, code: 4000, reason: 'heartbeat_timeout' });
    expect(isHeartbeatRunning()).toBe(false);
  });

  it('counts every frame, pongs included, as a sign of life', async () => {
    await startWebSocket();
    ctx.fake.socket.emit('open', { attempts: 0 });
    await vi.advanceTimersByTimeAsync(25_000);
    ctx.fake.socket.emit('envelope', { type: 'pong' });
    await vi.advanceTimersByTimeAsync(25_000); // 25 s after the pong: a ping, not a reconnect
    expect(ctx.fake.socket.closes).toEqual([]);
    expect(ctx.fake.socket.sent).toHaveLength(2);
    expect(ctx.pushes.of(C.EVT_SERVER_ENVELOPE)).toEqual([{ type: 'pong' }]);
  });

  it('stores frames that the socket delivers, and a second start does not double the handlers', async () => {
    await startWebSocket();
    await startWebSocket();
    // With a second listener on envelope, the frame below would be handled twice.
    expect(listenerCounts()).toMatchObject({ open: 1, close: 1, envelope: 1 });
    ctx.fake.socket.emit('envelope', {
      type: 'new_message',
      message: { nonce: 'n-1', sender_public_key: PEER, recipient_public_key: ME, text: JSON.stringify({ plain: 'hi' }), timestamp: 1 },
    });
    // Emitting returns before the frame is decrypted and stored; advancing by 0 ms lets that
    // asynchronous work finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(loadConversationMessages(PEER, { limit: 500 }).map((m) => m.plaintext)).toEqual(['hi']);
    expect(ctx.pushes.of(C.EVT_NEW_MESSAGE)).toHaveLength(1);
  });

  it('stop removes the subscriptions and the heartbeat but leaves the socket alone', async () => {
    await startWebSocket();
    ctx.fake.socket.emit('open', { attempts: 0 });
    stopWebSocketBridge();
    expect(listenerCounts()).toMatchObject({ open: 0, close: 0, envelope: 0 });
    expect(isHeartbeatRunning()).toBe(false);
    // Four 25 s ticks would fit in this span, so a heartbeat still running would have pinged.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(ctx.fake.socket.sent).toEqual([]);
    expect(ctx.fake.socket.closes).toEqual([]);
  });

  it('logs a frame that fails instead of letting it reach the page', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await startWebSocket();
    // Swapped after the start: the subscription stays on the first socket, but the account is
    // looked up again when a frame arrives, and its getters throw at that moment.
    setRealtimeAccountForTests({
      get client(): never {
        throw new Error('SDK not initialized');
      },
      get signer(): never {
        throw new Error('Signer not initialized');
      },
    });
    ctx.fake.socket.emit('envelope', { type: 'new_message', message: { nonce: 'n-2' } });
    await vi.advanceTimersByTimeAsync(0);
    // The logged error is the signer's, not the client's, so this expectation depends on the
    // signer being read first.
    expect(error).toHaveBeenCalledWith('[ws-bridge] handleEnvelope failed', expect.objectContaining({ message: 'Signer not initialized' }));
  });

  it('cannot start while signed out', async () => {
    setRealtimeAccountForTests({
      get client(): never {
        throw new Error('SDK not initialized');
      },
      signer: { publicIdentity: { publicKey: ME } },
    });
    // The failure must arrive as a rejected promise, so that a caller awaiting the start can catch
    // it.
    await expect(startWebSocket()).rejects.toThrow('SDK not initialized');
  });
});

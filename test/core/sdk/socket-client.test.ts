/*
 * Drives a SocketClient through its whole life without a network, from signing the address to
 * backing off after a loss. setup() gives the client a createWebSocket that stores each FakeSocket
 * in an array, so a test picks a socket by the order it was made and plays the server by calling
 * open(), fire() or drop() on it. What the client emits lands in events and what it logs is read
 * through logged(). The timers and the clock are faked before each test, so a reconnect wait
 * passes when the test advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { SocketClient, type SocketLike, type SocketSigner } from '../../../src/core/sdk/socket-client.js';
import { SdkPrimitives } from '../../../src/core/sdk/primitives.js';

type Listener = (event: any) => void;

/** Stands in for a WebSocket; the test decides when it opens, speaks and closes. */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  closedWith: [number | undefined, string | undefined] | null = null;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: Listener): void {
    // Stores a new array instead of pushing, so a listener added while fire() is looping does not
    // join the round under way.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Records the arguments and moves to state 2 (closing) without firing 'close'. A test can
   * therefore deliver that event later through drop(), as a real socket does.
   */
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
    this.readyState = 2;
  }
  fire(type: string, event: unknown = {}): void {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
  open(): void {
    this.readyState = 1;
    this.fire('open');
  }
  /**
   * The state changes before the event fires, so a listener that reads readyState already sees 3
   * (closed). The default 1006 is the code for a connection lost without a close frame.
   */
  drop(code = 1006, reason = ''): void {
    this.readyState = 3;
    this.fire('close', { code, reason });
  }
}

function makeSigner(): SocketSigner & { publicKeyBytes: Uint8Array } {
  const seed = ed25519.utils.randomSecretKey();
  const publicKeyBytes = ed25519.getPublicKey(seed);
  // The signing key is the 32-byte seed followed by the 32-byte public key, 64 bytes in this
  // order.
  const secretKey = SdkPrimitives.concatBytes(seed, publicKeyBytes);
  return {
    publicKeyBytes,
    publicIdentity: { publicKey: SdkPrimitives.encodeBase58(publicKeyBytes) },
    signEd25519: async (message) => SdkPrimitives.ed25519Sign(message, secretKey),
  };
}

function setup(options: { signer?: SocketSigner } = {}) {
  const sockets: FakeSocket[] = [];
  const log = vi.fn();
  const client = new SocketClient({
    server: 'https://chat.test/',
    signer: options.signer ?? makeSigner(),
    createWebSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    log,
  });
  const events: Array<[string, unknown]> = [];
  // Subscribes before the client is returned, so nothing emitted from connect() on is missed.
  // Entries keep their order across the four names, which lets tests check the latest one with
  // at(-1).
  for (const name of ['open', 'close', 'error', 'envelope'] as const) client.on(name, (p) => events.push([name, p]));
  const logged = (event: string) => log.mock.calls.filter((c) => c[0] === event).map((c) => c[1]);
  return { client, sockets, events, log, logged };
}

beforeEach(() => {
  // Promises and microtasks stay real, so awaiting connect() still settles while the timers stand
  // still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_767_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SocketClient', () => {
  it('opens a signed address that the server can check', async () => {
    const signer = makeSigner();
    const { client, sockets } = setup({ signer });
    await client.connect();
    const url = new URL(sockets[0].url);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('wss://chat.test/ws');
    expect([...url.searchParams.keys()]).toEqual(['public_key', 'auth_method', 'signature', 'timestamp', 'challenge_message']);
    const q = Object.fromEntries(url.searchParams);
    expect(q).toMatchObject({ auth_method: 'private_key', timestamp: '1767000000000', challenge_message: 'websocket_auth:1767000000000' });
    // The address carries the raw key bytes as base64, while the signer's publicIdentity holds the
    // same key as base58.
    expect(SdkPrimitives.decodeBase64(q.public_key)).toEqual(signer.publicKeyBytes);
    const ok = ed25519.verify(SdkPrimitives.decodeBase64(q.signature), SdkPrimitives.encodeUtf8(q.challenge_message), signer.publicKeyBytes);
    expect(ok).toBe(true);
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s and starts over after an open', async () => {
    const { client, sockets, events, logged } = setup();
    await client.connect();
    const waits: number[] = [];
    // No socket opens between these seven drops, so the attempt count keeps growing. The sixth
    // wait would double to 32 s but stops at 30 s.
    for (let i = 0; i < 7; i++) {
      sockets.at(-1)!.drop();
      const before = sockets.length;
      // Advance a second at a time until the next socket appears.
      let waited = 0;
      while (sockets.length === before) {
        // The async form also lets promises run between timers. The client signs a new address
        // before it makes a socket, so the socket appears after the timer and the signature have
        // both finished.
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(logged('ws:reconnect')).toEqual([1, 2, 4, 8, 16, 30, 30].map((s, i) => ({ delay: s * 1000, attempts: i + 1 })));

    sockets.at(-1)!.open();
    // The open event still reports the 7 attempts it took. The count starts over after that, so
    // the next drop logs attempt 1 with a 1000 ms delay.
    expect(events.at(-1)).toEqual(['open', { attempts: 7 }]);
    expect(client.isConnected).toBe(true);
    sockets.at(-1)!.drop(1011, 'server restart');
    expect(events.at(-1)).toEqual(['close', { code: 1011, reason: 'server restart' }]);
    expect(client.isConnected).toBe(false);
    expect(logged('ws:reconnect').at(-1)).toEqual({ delay: 1000, attempts: 1 });
  });

  it('emits one envelope per JSON text frame and ignores binary, empty and unparsable frames', async () => {
    const { client, sockets, events, logged } = setup();
    await client.connect();
    const s = sockets[0];
    s.open();
    // Both binary frames hold the bytes of {}, which would parse as JSON, so they are ignored for
    // their type and not their content. The two logged parse errors come from 'not json' and
    // '{broken'; the empty text is skipped without a log entry.
    for (const data of [new Uint8Array([123, 125]).buffer, Buffer.from('{}'), '', 'not json', '{broken', '{"type":"pong","ts":5}']) {
      s.fire('message', { data });
    }
    expect(events.filter(([n]) => n === 'envelope')).toEqual([['envelope', { type: 'pong', ts: 5 }]]);
    expect(logged('ws:parse_error')).toHaveLength(2);
  });

  it('runs every listener even when one throws', async () => {
    const { client, sockets, logged } = setup();
    const seen: number[] = [];
    // Registered first on purpose: the second listener sees n = 1 only if this exception does not
    // end the round.
    client.on('envelope', () => {
      throw new Error('boom');
    });
    const off = client.on('envelope', (e) => seen.push(e.n));
    await client.connect();
    sockets[0].open();
    sockets[0].fire('message', { data: '{"n":1}' });
    off();
    sockets[0].fire('message', { data: '{"n":2}' });
    expect(seen).toEqual([1]);
    // The throwing listener stays subscribed and fails on both frames, while off() keeps the
    // second frame out of seen.
    expect(logged('ws:listener_error')).toHaveLength(2);
  });

  it('sends texts as they are and other values as JSON, only while open', async () => {
    const { client, sockets } = setup();
    // Sending is refused in two different states: here no socket exists yet, and below one exists
    // but is still connecting.
    expect(() => client.send('x')).toThrow('WebSocket is not open');
    await client.connect();
    expect(() => client.send({ type: 'ping' })).toThrow('WebSocket is not open');
    sockets[0].open();
    client.send('raw');
    client.send({ type: 'ping', ts: 1 });
    expect(sockets[0].sent).toEqual(['raw', '{"type":"ping","ts":1}']);
  });

  it('close then connect leaves exactly one live socket; the old socket is silenced', async () => {
    const { client, sockets, events } = setup();
    await client.connect();
    sockets[0].open();
    client.close(4000, 'heartbeat_timeout');
    expect(sockets[0].closedWith).toEqual([4000, 'heartbeat_timeout']);
    await client.connect();
    expect(sockets).toHaveLength(2);
    const before = events.length;
    sockets[0].drop(4000, 'heartbeat_timeout'); // the old socket's late close
    sockets[0].fire('message', { data: '{"late":true}' });
    expect(events.length).toBe(before);
    // A minute is longer than the 30 s maximum wait, so a reconnect scheduled by the late close
    // would have made a third socket by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    expect(client.isConnected).toBe(true);
  });

  it('connect while open or connecting closes the socket it replaces', async () => {
    const { client, sockets } = setup();
    await client.connect();
    await client.connect(); // first one still connecting
    sockets[1].open();
    await client.connect(); // second one open
    // Each replaced socket is closed with 1000, whether it was connecting or open; null means the
    // newest was never closed.
    expect(sockets.map((s) => s.closedWith)).toEqual([[1000, 'client_reconnect'], [1000, 'client_reconnect'], null]);
    sockets[2].open();
    sockets[0].drop();
    sockets[1].drop();
    expect(client.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(3);
  });

  it('a close while the address is being signed leaves no socket behind', async () => {
    let release: () => void = () => {};
    const base = makeSigner();
    const signer: SocketSigner = {
      publicIdentity: base.publicIdentity,
      // Holds the signature back until release() is called, which keeps connect() waiting between
      // its start and the creation of a socket.
      signEd25519: (m) => new Promise((resolve) => (release = () => resolve(base.signEd25519(m)))),
    };
    const { client, sockets } = setup({ signer });
    const pending = client.connect();
    client.close();
    // This relies on connect() reaching signEd25519 before it first yields. Otherwise release
    // would still be the empty function and pending would never settle.
    release();
    await pending;
    expect(sockets).toHaveLength(0);
  });

  it('close cancels a pending reconnect and stops the back-off', async () => {
    const { client, sockets } = setup();
    await client.connect();
    sockets[0].drop();
    // The drop has already scheduled a retry for 1 s later, so this close has to cancel a running
    // timer and not just a socket.
    client.close(1000, 'client_logout');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
  });

  it('does not reconnect when auto-reconnect is off', async () => {
    const sockets: FakeSocket[] = [];
    const client = new SocketClient({
      server: 'http://h',
      signer: makeSigner(),
      autoReconnect: false,
      createWebSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
    });
    await client.connect();
    expect(sockets[0].url.startsWith('ws://h/ws?')).toBe(true);
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });
});

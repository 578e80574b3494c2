/*
 * Drives the page's bridge object over a fake socket, with the test playing the background side. A
 * call on the api becomes a JSON message with an id; the test reads it from `sent` and answers
 * with `fire`, which settles the call's promise or delivers an event to subscribers. `setUp` opens
 * the socket at once, while the queueing case builds its own to see what happens before that.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeApi } from '../../src/bridge/bridge-api.js';
import { BridgeChannels, BridgeNamespaces } from '../../src/bridge/channels.js';
import { createSocketTransport, type PageSocket } from '../../src/bridge/socket-transport.js';

/** A socket the test plays the background side of. */
class FakeSocket implements PageSocket {
  /**
   * 0 is the WebSocket state for connecting; `open` moves it to 1.
   */
  readyState = 0;
  sent: any[] = [];
  private listeners: Record<string, ((e: { data?: unknown }) => void)[]> = {};
  addEventListener(type: string, listener: (e: { data?: unknown }) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  fire(type: string, data?: unknown): void {
    // Objects are encoded as JSON like real frames, while text and undefined pass through
    // unchanged.
    for (const l of this.listeners[type] ?? []) l({ data: typeof data === 'string' || data === undefined ? data : JSON.stringify(data) });
  }
  open(): void {
    // Set before the event fires, so a listener that checks the state while sending its queue
    // finds the socket open.
    this.readyState = 1;
    this.fire('open');
  }
}

function setUp() {
  const sockets: FakeSocket[] = [];
  const api = createBridgeApi(
    createSocketTransport('ws://x/bridge', () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    }),
  );
  sockets[0].open();
  return { api, socket: sockets[0], sockets };
}

describe('exposed bridge object', () => {
  it('has the fourteen namespaces and on, all frozen', () => {
    const { api } = setUp();
    expect(Object.keys(api).sort()).toEqual([...Object.keys(BridgeNamespaces), 'on'].sort());
    expect(Object.keys(BridgeNamespaces)).toHaveLength(14);
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.auth)).toBe(true);
    expect(typeof api.updater.onStatus).toBe('function');
  });

  it('sends arguments as each method declares', async () => {
    const { api, socket } = setUp();
    void api.publicGroups.list();
    void api.publicGroups.list({ page: 2 });
    void api.auth.status();
    const backup = { fileContents: 'b', backupPassword: 'p', localPassphrase: 'l' };
    void api.auth.importPrylexBackup(backup);
    void api.auth.importVelmoraBackup(backup);
    void api.dm.send({ recipientPublicKey: 'k', text: 'hi' });
    expect(socket.sent.map(({ ch, arg }) => [ch, arg])).toEqual([
      ['publicGroups:list', {}],
      ['publicGroups:list', { page: 2 }],
      ['auth:status', undefined],
      ['auth:importVelmoraBackup', backup],
      ['auth:importVelmoraBackup', backup],
      ['dm:send', { recipientPublicKey: 'k', text: 'hi' }],
    ]);
    // `toEqual` treats an undefined property and a missing one alike, so the absence of `arg`
    // needs its own check.
    expect('arg' in socket.sent[2]).toBe(false);
  });

  it('resolves with the raw answer, null data included, and rejects on a platform failure', async () => {
    const { api, socket } = setUp();
    const status = api.auth.status();
    const toggle = api.reactions.toggle({ messageNonce: 'n', emoji: '👍', conversationType: 'dm', conversationId: 'c' });
    const check = api.updater.check();
    // The answers below come in a different order from the requests, so each promise must be
    // matched by id.
    const [s, t, c] = socket.sent;
    socket.fire('message', { t: 'fail', id: t.id, message: 'Not signed in' });
    socket.fire('message', { t: 'res', id: c.id });
    // The envelope is handed over whole: `ok` and `data: null` are not unwrapped at this level.
    socket.fire('message', { t: 'res', id: s.id, body: { ok: true, data: null } });
    await expect(status).resolves.toEqual({ ok: true, data: null });
    await expect(toggle).rejects.toThrow('Not signed in');
    await expect(check).resolves.toBeUndefined();
  });

  it('queues requests until the socket opens and rejects those in flight when it closes', async () => {
    const sockets: FakeSocket[] = [];
    const api = createBridgeApi(createSocketTransport('ws://x/bridge', () => (sockets.push(new FakeSocket()), sockets[sockets.length - 1])));
    const early = api.contacts.list();
    expect(sockets[0].sent).toEqual([]);
    sockets[0].open();
    expect(sockets[0].sent).toHaveLength(1);
    sockets[0].fire('close');
    await expect(early).rejects.toThrow('The connection to the background process was lost.');
    // The closed socket is not reused: the next call makes the transport open a second one.
    void api.contacts.list();
    expect(sockets).toHaveLength(2);
  });

  it('removes exactly one subscription per unsubscribe, once', () => {
    const { api, socket } = setUp();
    const got: string[] = [];
    const a = (p: unknown) => got.push(`a${String(p)}`);
    const offA1 = api.on('event:newMessage', a);
    // The same function subscribed twice counts as two subscriptions. Calling `offA1` twice must
    // remove just the first, which is why payload 2 still yields one `a2`.
    api.on('event:newMessage', a);
    api.on('event:newMessage', (p) => got.push(`b${String(p)}`));
    const offStatus = api.updater.onStatus((p) => got.push(`u${String(p)}`));
    socket.fire('message', { t: 'evt', ch: 'event:newMessage', payload: 1 });
    offA1();
    offA1();
    socket.fire('message', { t: 'evt', ch: 'event:newMessage', payload: 2 });
    socket.fire('message', { t: 'evt', ch: BridgeChannels.EVT_UPDATER_STATUS, payload: 3 });
    offStatus();
    socket.fire('message', { t: 'evt', ch: BridgeChannels.EVT_UPDATER_STATUS, payload: 4 });
    // An event without subscribers must pass quietly.
    socket.fire('message', { t: 'evt', ch: 'event:nobody', payload: 5 });
    expect(got).toEqual(['a1', 'a1', 'b1', 'a2', 'b2', 'u3']);
  });
});

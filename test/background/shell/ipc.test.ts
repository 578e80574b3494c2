/*
 * Tests how requests from the page are answered and how events are pushed to it, without a real
 * connection. `ask` feeds a request message to `dispatchRequest`, which finds the handler by
 * channel name and resolves to the reply message. Plain handlers have their result or error
 * wrapped in an `ok` body, while raw ones build the body themselves. Handlers are registered in
 * state shared by the whole module, so they are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeChannels } from '../../../src/bridge/channels.js';
import * as ipc from '../../../src/background/shell/ipc.js';
import { clearHandlersForTests, dispatchRequest, setPushTarget, type PageConnection } from '../../../src/background/shell/ipc.js';

// The bridge's behaviour does not depend on what a request answers or an event carries, so these
// tests register and push shapes of their own, past the contract's types.
const registerHandler = ipc.registerHandler as (name: string, handler: (...args: any[]) => unknown) => void;
const registerRawHandler = ipc.registerRawHandler as (name: string, handler: (arg: unknown, page: PageConnection) => unknown) => void;
const pushToPage = ipc.pushToPage as (channel: string, payload: unknown) => void;

const page: PageConnection = { id: 1, isClosed: () => false, sendEvent: () => undefined };
/**
 * Leaves `arg` out of the message altogether when none is given. The id is fixed at 7, and replies
 * must carry it back.
 */
const ask = (ch: string, arg?: unknown) => dispatchRequest(arg === undefined ? { t: 'req', id: 7, ch } : { t: 'req', id: 7, ch, arg }, page);

afterEach(() => {
  // Names used by one test would otherwise be refused as already registered when another test
  // takes them.
  clearHandlersForTests();
  vi.restoreAllMocks();
});

describe('request wrapper', () => {
  // The rows fix how a thrown value becomes text. An empty message stays empty and is not
  // replaced, any object with a `message` field counts as an error, and the rest is turned into a
  // string, so 42 gives '42' and null gives 'null'.
  it.each([
    ['an error with a message', new Error('x'), 'x'],
    ['an error with an empty message', new Error(''), ''],
    ['a value without a message', 42, '42'],
    ['an object with a message field', { message: 'from object' }, 'from object'],
    ['null', null, 'null'],
  ])('turns %s into ok false with its text and logs it under [ipc:<name>]', async (_label, thrown, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerHandler(BridgeChannels.DM_SEND, () => {
      throw thrown;
    });
    expect(await ask(BridgeChannels.DM_SEND, { text: 'hi' })).toEqual({ t: 'res', id: 7, body: { ok: false, error: text } });
    // The log gets the thrown value itself and not just its text, so details such as a stack are
    // kept there while the page sees only the message.
    expect(log).toHaveBeenCalledWith('[ipc:dm:send]', thrown);
  });

  it('passes the argument alone and answers the awaited result, null included', async () => {
    const seen: unknown[][] = [];
    registerHandler(BridgeChannels.DM_LOAD_MESSAGES, async (...args: unknown[]) => {
      seen.push(args);
      return null;
    });
    expect(await ask(BridgeChannels.DM_LOAD_MESSAGES, { peer: 'p' })).toEqual({ t: 'res', id: 7, body: { ok: true, data: null } });
    // One call with exactly one argument: unlike raw handlers, plain ones are not given the page
    // connection.
    expect(seen).toEqual([[{ peer: 'p' }]]);
  });

  it('answers a request without a handler with a plain error naming it', async () => {
    expect(await ask(BridgeChannels.WALLET_GET_BALANCES)).toEqual({
      t: 'res',
      id: 7,
      body: { ok: false, error: 'No handler is registered for the request wallet:getBalances' },
    });
  });

  it('refuses a second handler for one name', () => {
    registerHandler(BridgeChannels.AUTH_STATUS, () => 1);
    // The second attempt goes through the raw variant, which shows that both kinds share one set
    // of names.
    expect(() => registerRawHandler(BridgeChannels.AUTH_STATUS, () => 2)).toThrow('already registered');
  });

  it('lets raw handlers build their answer, answer nothing, or reject the call', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The second parameter is the asking connection, so `a` from the page with id 1 becomes 'a@1'
    // below.
    registerRawHandler(BridgeChannels.AVATAR_RESOLVE, (arg, from) => ({ ok: true, data: `${String(arg)}@${from.id}` }));
    registerRawHandler(BridgeChannels.UPDATER_CHECK, () => undefined);
    registerRawHandler(BridgeChannels.REACTIONS_TOGGLE, () => {
      throw new Error('Message not found');
    });
    expect(await ask(BridgeChannels.AVATAR_RESOLVE, 'a')).toEqual({ t: 'res', id: 7, body: { ok: true, data: 'a@1' } });
    expect(await ask(BridgeChannels.UPDATER_CHECK)).toEqual({ t: 'res', id: 7 });
    // An error in a raw handler gives a `fail` message, not a `res` with `ok` false as for plain
    // handlers. The caller can thus tell a rejected call from an answer that reports an error.
    expect(await ask(BridgeChannels.REACTIONS_TOGGLE, {})).toEqual({ t: 'fail', id: 7, message: 'Message not found' });
  });

  it('does not serialise requests', async () => {
    let release!: () => void;
    // `release` is set only when this handler runs, and the handler stays pending until it is
    // called.
    registerHandler(BridgeChannels.DM_SYNC, () => new Promise<string>((r) => (release = () => r('slow'))));
    registerHandler(BridgeChannels.DM_EDIT, () => 'fast');
    const slow = ask(BridgeChannels.DM_SYNC, {});
    // If requests waited for one another, this would never resolve, because the slow one is
    // released only afterwards.
    expect(await ask(BridgeChannels.DM_EDIT, {})).toEqual({ t: 'res', id: 7, body: { ok: true, data: 'fast' } });
    release();
    expect((await slow).t).toBe('res');
  });
});

describe('pushToPage', () => {
  it('sends to the target and drops events without one or after it is destroyed', () => {
    const sent: unknown[] = [];
    let destroyed = false;
    pushToPage('event:newMessage', 1);
    setPushTarget({ isDestroyed: () => destroyed, send: (ch, payload) => sent.push([ch, payload]) });
    pushToPage('event:newMessage', 2);
    destroyed = true;
    pushToPage('event:newMessage', 3);
    // Event 1 came before there was a target and is dropped, not kept for later. Event 3 is
    // dropped because `isDestroyed` is asked at push time and by then answers true. Only 2 gets
    // through.
    expect(sent).toEqual([['event:newMessage', 2]]);
  });
});

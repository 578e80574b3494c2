/*
 * Registers the shell's service handlers and sends requests straight through the dispatcher, with
 * a stub page standing in for a window. The single test walks through the shapes an answer can
 * take: a `res` with a body, a `fail` with a message, and a `res` with no body. Handlers and
 * realtime hooks are state shared by the whole module, so they are cleared after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeChannels } from '../../../../src/bridge/channels.js';
import { clearHandlersForTests, dispatchRequest, type PageConnection } from '../../../../src/background/shell/ipc.js';
import { accountService } from '../../../../src/background/account/account-service.js';
import { registerShellServiceHandlers } from '../../../../src/background/shell/services/handlers.js';
import { startWebSocket, stopWebSocketBridge } from '../../../../src/background/messaging/realtime/ws-bridge.js';

const page: PageConnection = { id: 1, isClosed: () => false, sendEvent: () => {} };
const ask = (ch: string, arg?: unknown) => dispatchRequest({ t: 'req', id: 7, ch, arg }, page);

afterEach(() => {
  clearHandlersForTests();
  accountService.setRealtimeHooks(null);
  vi.restoreAllMocks();
});

describe('registerShellServiceHandlers', () => {
  it('registers the self-answering requests and ties the realtime bridge to sign-in', async () => {
    // The spy has to exist before registration, because the hooks are set while that call runs. It
    // still calls through, so real hooks are installed until `afterEach` sets them to null.
    const hooks = vi.spyOn(accountService, 'setRealtimeHooks');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    registerShellServiceHandlers();
    expect(hooks).toHaveBeenCalledWith({ start: startWebSocket, stop: stopWebSocketBridge });

    expect(await ask(BridgeChannels.AVATAR_RESOLVE, '')).toEqual({ t: 'res', id: 7, body: { ok: true, data: null } });
    expect(await ask(BridgeChannels.AVATAR_RESOLVE, 'https://x.test/a.png')).toEqual({
      t: 'res',
      id: 7,
      body: { ok: true, data: 'https://x.test/a.png' },
    });
    // Signed out: the request itself fails rather than answering `ok` false.
    expect(await ask(BridgeChannels.REACTIONS_TOGGLE, { messageNonce: 'n', emoji: '👍', conversationType: 'dm', conversationId: 'p' })).toEqual({
      t: 'fail',
      id: 7,
      message: 'Signer not initialized',
    });
    // The updater is not configured here (Linux): both requests answer nothing.
    expect(await ask(BridgeChannels.UPDATER_CHECK)).toEqual({ t: 'res', id: 7 });
    // `toEqual` treats a key holding undefined as absent, so an answer with `body: undefined`
    // passes here too.
    expect(await ask(BridgeChannels.UPDATER_INSTALL)).toEqual({ t: 'res', id: 7 });
  });
});

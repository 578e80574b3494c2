/*
 * Checks the layer between the stores and the bridge: unwrapBridgeResult turns a result object
 * into plain data or a thrown error, and bridgeClient applies that to its calls. The client tests
 * read the arguments the fake recorded, since the shape of what is sent matters as much as the
 * answer. They also cover defaulted arguments, a renamed method and event subscriptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeChannels } from '../../src/bridge/channels.js';
import { bridgeClient, unwrapBridgeResult } from '../../src/renderer/bridge/client.js';
import { fail, installFakeBridge, ok } from './support/fake-bridge.js';
import './support/setup.js';

describe('unwrapBridgeResult', () => {
  // Success is decided by ok, not by the data, so null is a valid answer and must not be taken for
  // a failure.
  it.each([
    ['null data is a success', { ok: true, data: null }, null],
    ['data comes back as it is', { ok: true, data: { a: 1 } }, { a: 1 }],
  ])('%s', (_name, result, expected) => {
    expect(unwrapBridgeResult(result as never)).toEqual(expected);
  });

  // An empty text, a missing text and a missing answer all end in the same general message, so the
  // caller gets an Error with something to show.
  it.each([
    ['the handler text', { ok: false, error: 'x' }, 'x'],
    ['an empty text', { ok: false, error: '' }, 'IPC call failed'],
    ['no text at all', { ok: false }, 'IPC call failed'],
    ['no answer at all', undefined, 'IPC call failed'],
  ])('a failure with %s throws its message', (_name, result, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // message that merely contains it.
    expect(() => unwrapBridgeResult(result as never)).toThrow(new Error(message));
  });
});

describe('bridgeClient', () => {
  it('raises the handler text and returns null data as a value', async () => {
    const fake = installFakeBridge({ 'dm.send': () => fail('Recipient unknown'), 'avatar.resolve': () => ok(null) });
    await expect(bridgeClient.dm.send({ recipientPublicKey: 'k', text: 'hi' })).rejects.toThrow('Recipient unknown');
    await expect(bridgeClient.avatar.resolve('k')).resolves.toBeNull();
    expect(fake.callsOf('dm.send')[0].args).toEqual([{ recipientPublicKey: 'k', text: 'hi' }]);
  });

  it('sends {} for a missing argument where the table says so, and no argument where none is sent', async () => {
    const fake = installFakeBridge();
    await bridgeClient.publicGroups.list();
    await bridgeClient.publicGroups.list({ category: 'dev' });
    await bridgeClient.wallet.jupiterPopularTokens();
    await bridgeClient.wallet.jupiterTaggedTokens({ tag: 'verified' });
    await bridgeClient.auth.status();
    // The first call was made without an argument and still sends {}, while a given argument goes
    // through as it is.
    expect(fake.callsOf('publicGroups.list').map((c) => c.args)).toEqual([[{}], [{ category: 'dev' }]]);
    expect(fake.callsOf('wallet.jupiterPopularTokens')[0].args).toEqual([{}]);
    expect(fake.callsOf('wallet.jupiterTaggedTokens')[0].args).toEqual([{ tag: 'verified' }]);
    // An empty argument list, which differs from a list holding undefined: nothing at all is
    // passed on.
    expect(fake.callsOf('auth.status')[0].args).toEqual([]);
  });

  it('sends the former backup-import name as the current one', async () => {
    const fake = installFakeBridge({ 'auth.importVelmoraBackup': () => ok({ importedConversationKeys: 2 }) });
    const backup = { fileContents: '{}', backupPassword: 'b', localPassphrase: 'l' };
    await expect(bridgeClient.auth.importPrylexBackup(backup)).resolves.toEqual({ importedConversationKeys: 2 });
    // The former name exists on the client alone. The background sees the current name, with the
    // backup object unchanged.
    expect(fake.callsOf('auth.importPrylexBackup')).toHaveLength(0);
    expect(fake.callsOf('auth.importVelmoraBackup')[0].args).toEqual([backup]);
  });

  it('has no updater namespace and forwards subscriptions', () => {
    const fake = installFakeBridge();
    expect('updater' in bridgeClient).toBe(false);
    const seen = vi.fn();
    const off = bridgeClient.on(BridgeChannels.EVT_NEW_INVITE, seen);
    fake.emit(BridgeChannels.EVT_NEW_INVITE, { id: 'i1' });
    // The function returned by on ends the subscription, so the second event does not reach the
    // listener. The first arrived as the bare payload, with no event object before it.
    off();
    fake.emit(BridgeChannels.EVT_NEW_INVITE, { id: 'i2' });
    expect(seen.mock.calls).toEqual([[{ id: 'i1' }]]);
  });
});

/*
 * Exercises the chat store, which holds messages by conversation and keeps them in step with the
 * bridge through loads, syncs, sends and pushed events. Each test installs a fake bridge, acts on
 * the store and then compares both the held messages and the requests made. Pushes reach the store
 * either by calling it directly or, once subscribeChatPushes has attached its listeners, by
 * emitting on the fake. Syncs and list refreshes may run without being awaited by the caller, so a
 * flush often comes before requests are counted. Identity is checked as well as content, because
 * unchanged messages must keep their objects.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../src/bridge/types.js';
import { BridgeChannels } from '../../../src/bridge/channels.js';
import { subscribeChatPushes, useChatStore } from '../../../src/renderer/stores/chat-store.js';
import { fail, installFakeBridge, ok } from '../support/fake-bridge.js';
import '../support/setup.js';

/**
 * The nonce doubles as the text, so a wrong message is easy to spot. Each call builds a new object
 * with its own reactions array: two calls with the same arguments are equal but never identical,
 * which the identity tests below depend on.
 */
const msg = (nonce: string, timestamp: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  nonce,
  conversationId: 'Peer',
  senderPublicKey: 'Peer',
  plaintext: nonce,
  timestamp,
  status: 'sent',
  type: 'text',
  isOutgoing: false,
  edited: false,
  reactions: [],
  ...extra,
});
/**
 * Gives the held order of one conversation, and an empty list for one that is not held.
 */
const nonces = (id = 'Peer') => (useChatStore.getState().messages[id] ?? []).map((m) => m.nonce);
/**
 * Lets work that the store started but did not await, such as a sync or a list refresh, run to its
 * end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ChatStore messages', () => {
  it('a reload keeps pushed messages it lacks, ordered by time with ties in list order', async () => {
    const fake = installFakeBridge({ 'dm.loadMessages': () => ok([msg('a', 10), msg('c', 30)]), 'dm.sync': () => ok({ added: 0 }) });
    // Both pushes arrive before the first load. Merged by time, 10, 20, 30, 30 gives a, pushed, c,
    // tie: at the shared time 30 the loaded message precedes the pushed one.
    useChatStore.getState().appendIncomingMessage(msg('pushed', 20));
    useChatStore.getState().appendIncomingMessage(msg('tie', 30));
    await useChatStore.getState().openConversation('Peer', 'dm');
    expect(nonces()).toEqual(['a', 'pushed', 'c', 'tie']);
    expect(fake.callsOf('dm.loadMessages')[0].args).toEqual([{ peerPublicKey: 'Peer' }]);
    // Opening does not wait for its sync, so the requests are counted only after this.
    await flush();
    // The sync found nothing: no second load and no list refresh from it.
    expect(fake.callsOf('dm.sync')[0].args).toEqual([{ peerPublicKey: 'Peer' }]);
    expect(fake.callsOf('dm.loadMessages')).toHaveLength(1);
    expect(fake.callsOf('contacts.listConversations')).toHaveLength(2); // the two pushes only
  });

  it('pushes go in place by time, after messages of the same time, in the order a full sort gives', () => {
    installFakeBridge();
    // Worked through: 5 is m6, the two tens are m1 and m4, the three thirties m2, m3 and m7, then
    // 50 is m0 and 60 is m5. Array sort is stable, so it gives the same order of arrival for equal
    // times as the store must.
    const times = [50, 10, 30, 30, 10, 60, 5, 30];
    times.forEach((t, i) => useChatStore.getState().appendIncomingMessage(msg(`m${i}`, t)));
    const sorted = times.map((t, i) => ({ t, i })).sort((a, b) => a.t - b.t).map(({ i }) => `m${i}`);
    expect(nonces()).toEqual(sorted);
  });

  it('edits, reactions and reloads replace only the objects of messages that changed, and never change one in place', async () => {
    // The handler builds new objects on each load, so the store can keep the old ones only by
    // comparing content.
    const fake = installFakeBridge({ 'dm.loadMessages': () => ok([msg('a', 1), msg('b', 2), msg('c', 3)]), 'dm.sync': () => ok({ added: 0 }) });
    subscribeChatPushes();
    await useChatStore.getState().openConversation('Peer', 'dm');
    const first = useChatStore.getState().messages.Peer;
    // Deep copies of the first state. Comparing them at the end reveals a held object that was
    // changed in place, which an identity check alone would miss.
    const copies = first.map((m) => structuredClone(m));
    // A reload that answers the same messages keeps the held list and its objects.
    await useChatStore.getState().openConversation('Peer', 'dm');
    expect(useChatStore.getState().messages.Peer).toBe(first);
    // Only "b" differs in this answer, so only its object may be replaced.
    fake.handlers['dm.loadMessages'] = () => ok([msg('a', 1), msg('b', 2, { plaintext: 'changed elsewhere' }), msg('c', 3)]);
    await useChatStore.getState().openConversation('Peer', 'dm');
    const reloaded = useChatStore.getState().messages.Peer;
    expect([reloaded[0] === first[0], reloaded[1] === first[1], reloaded[2] === first[2]]).toEqual([true, false, true]);
    fake.emit(BridgeChannels.EVT_MESSAGE_EDITED, { nonce: 'c', conversationId: 'Peer', newText: 'edited' });
    fake.emit(BridgeChannels.EVT_REACTION_UPDATE, { nonce: 'a', conversationId: 'Peer', reactions: [{ emoji: '🔥', senderKey: 'Peer' }] });
    const after = useChatStore.getState().messages.Peer;
    expect(after.map((m) => m.plaintext)).toEqual(['a', 'changed elsewhere', 'edited']);
    expect(after[0].reactions).toEqual([{ emoji: '🔥', senderKey: 'Peer' }]);
    // By now each of the three has changed once: "a" through the reaction, "b" through the reload
    // and "c" through the edit. All three must therefore be new objects.
    after.forEach((m, i) => expect(m).not.toBe(first[i]));
    expect(first).toEqual(copies);
  });

  it('a sync that adds messages reloads the conversation and refreshes the list; a failing one only warns', async () => {
    // The sync answers just a count. The messages come from the load that follows, which here
    // returns one although two were reported.
    const fake = installFakeBridge({ 'groups.sync': () => ok({ added: 2 }), 'groups.loadMessages': () => ok([msg('g1', 5, { conversationId: 'G' })]) });
    await useChatStore.getState().syncGroup('G');
    await flush();
    expect(nonces('G')).toEqual(['g1']);
    expect(fake.callsOf('contacts.listConversations')).toHaveLength(1);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.handlers['dm.sync'] = () => fail('no conversation key for Peer');
    // The promise resolves although the sync failed, so a caller need not catch anything; the
    // failure appears only as a warning.
    await expect(useChatStore.getState().syncDm('Peer')).resolves.toBeUndefined();
    expect(warn.mock.calls[0][0]).toBe('syncDm failed');
  });

  it('a pushed message already held changes nothing but still refreshes the list; a push gains the missing fields', async () => {
    const fake = installFakeBridge();
    const { appendIncomingMessage } = useChatStore.getState();
    // Leaves out edited and reactions, which the store has to fill in, since a held message is
    // expected to have both.
    appendIncomingMessage({ nonce: 'n', conversationId: 'Peer', senderPublicKey: 'Peer', plaintext: 'hi', timestamp: 1, isOutgoing: false, type: 'text', status: 'sent' });
    const before = useChatStore.getState().messages;
    // The same nonce with another text: the first version stays. The whole messages map must
    // remain the same object, so that nothing that depends on it sees a change.
    appendIncomingMessage({ ...msg('n', 1), plaintext: 'other' });
    expect(useChatStore.getState().messages).toBe(before);
    expect(before.Peer[0]).toMatchObject({ plaintext: 'hi', edited: false, reactions: [] });
    await flush();
    expect(fake.callsOf('contacts.listConversations')).toHaveLength(2);
  });

  it('send passes the reply reference, merges the reload and refreshes; a failed send raises and leaves the list', async () => {
    const reply = { messageId: 'a', senderKey: 'Peer', senderName: 'bob', text: 'a' };
    const fake = installFakeBridge({ 'dm.send': () => ok({ nonce: 'mine' }), 'dm.loadMessages': () => ok([msg('a', 1), msg('mine', 2, { isOutgoing: true })]) });
    const sending: boolean[] = [];
    // Records the flag at each state change, because by the time the send resolves it is false
    // again. The first recorded value shows that it goes up with the first update.
    const off = useChatStore.subscribe((s) => sending.push(s.sending));
    await useChatStore.getState().sendDm('Peer', 'hello', reply);
    off();
    expect(fake.callsOf('dm.send')[0].args).toEqual([{ recipientPublicKey: 'Peer', text: 'hello', replyTo: reply }]);
    expect(nonces()).toEqual(['a', 'mine']);
    expect(sending[0]).toBe(true);
    expect(useChatStore.getState().sending).toBe(false);
    expect(fake.callsOf('contacts.listConversations')).toHaveLength(1);

    // Replacing a handler on the installed fake takes effect from the next call. The refused send
    // must reach the caller as a rejection, so that the typed text need not be taken as sent, and
    // it must not leave an empty entry for "G".
    fake.handlers['groups.send'] = () => fail('no group key for G');
    await expect(useChatStore.getState().sendGroup('G', 'x')).rejects.toThrow('no group key for G');
    expect(useChatStore.getState()).toMatchObject({ sending: false });
    expect(useChatStore.getState().messages.G).toBeUndefined();
    expect(fake.callsOf('groups.loadMessages')).toHaveLength(0);
  });

  it('a send that succeeded stays sent when the reload after it fails: the row shows, nothing raises, the reload is reported', async () => {
    const reply = { messageId: 'a', senderKey: 'Peer', senderName: 'bob', text: 'a' };
    // The send answers only a nonce and the reload fails, so the row has to be built from what was
    // sent: the nonce "mine", the text and the reply reference.
    const fake = installFakeBridge({ 'dm.send': () => ok({ nonce: 'mine' }), 'dm.loadMessages': () => fail('Database not initialized. Call initDatabase(accountId) after login.') });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    useChatStore.setState({ messages: { Peer: [msg('a', 1)] } });
    // Rejecting here would look like a failed send and invite the user to send the message twice.
    // The reload's failure goes to actionError instead.
    await expect(useChatStore.getState().sendDm('Peer', 'hello', reply)).resolves.toBeUndefined();
    expect(useChatStore.getState().messages.Peer.map((m) => [m.nonce, m.plaintext, m.isOutgoing, m.replyTo])).toEqual([
      ['a', 'a', false, undefined],
      ['mine', 'hello', true, reply],
    ]);
    expect(useChatStore.getState()).toMatchObject({
      sending: false,
      actionError: { conversationId: 'Peer', message: 'Message sent, but the conversation could not be reloaded: Database not initialized. Call initDatabase(accountId) after login.' },
    });
    expect(fake.callsOf('dm.send')).toHaveLength(1);
    expect(fake.callsOf('contacts.listConversations')).toHaveLength(1);
  });

  // The two types differ in the request: a direct message carries messageType "media", while a
  // group message has only the id and the text.
  it.each([
    ['dm', 'Peer', 'dm.send', 'dm.loadMessages', (text: string) => ({ recipientPublicKey: 'Peer', text, messageType: 'media' })],
    ['group', 'G', 'groups.send', 'groups.loadMessages', (text: string) => ({ groupId: 'G', text })],
  ] as const)('a %s media send sends the manifest text without a reply and takes the reload as the held list', async (type, id, send, load, sent) => {
    const manifest = { schemaVersion: 1 as const, storjKey: 'chat-media/a.png', url: 'https://g/a', fileName: 'a.png', mimeType: 'image/png', size: 3 };
    const fake = installFakeBridge({ [load]: () => ok([msg('m1', 5, { conversationId: id })]) });
    useChatStore.setState({ messages: { [id]: [msg('held', 1, { conversationId: id })] } });
    await useChatStore.getState().sendMedia(id, type, manifest);
    // toStrictEqual also refuses keys whose value is undefined, so a replyTo set to undefined
    // would fail here where toEqual would let it pass.
    expect(fake.callsOf(send)[0].args).toStrictEqual([sent(JSON.stringify(manifest))]);
    // "held" is gone: after a media send the loaded list replaces the held one, unlike opening a
    // conversation, where messages missing from the load are kept.
    expect(nonces(id)).toEqual(['m1']);
    expect(fake.callsOf('contacts.listConversations')).toHaveLength(1);
  });

  it('edit marks the held message edited; delete drops it and refreshes; a refused edit raises and changes nothing', async () => {
    const fake = installFakeBridge({ 'groups.loadMessages': () => ok([msg('a', 1, { conversationId: 'G' }), msg('b', 2, { conversationId: 'G' })]) });
    await useChatStore.getState().openConversation('G', 'group');
    // The load handler would still answer the old text and both messages, so the results below
    // must come from changing the held list directly and not from a reload.
    await useChatStore.getState().editGroup('G', 'a', 'new');
    expect(fake.callsOf('groups.edit')[0].args).toEqual([{ groupId: 'G', messageNonce: 'a', newText: 'new' }]);
    expect(useChatStore.getState().messages.G[0]).toMatchObject({ plaintext: 'new', edited: true });
    await useChatStore.getState().deleteGroup('G', 'b');
    expect(fake.callsOf('groups.delete')[0].args).toEqual([{ groupId: 'G', messageNonce: 'b' }]);
    expect(nonces('G')).toEqual(['a']);

    fake.handlers['dm.edit'] = () => fail('Can only edit your own messages');
    // A refusal has to reach the caller, which otherwise could not tell that the edit did not
    // happen.
    await expect(useChatStore.getState().editDm('Peer', 'x', 'y')).rejects.toThrow('Can only edit your own messages');
  });

  it('the list refresh and the server sync log their failure and clear the flag', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The server sync itself succeeds and only the list request after it fails. That is why the
    // counts are logged first and the error then appears under the name of syncFromServer.
    const fake = installFakeBridge({ 'contacts.listConversations': () => fail('down'), 'contacts.sync': () => ok({ dms: 2, groups: 1, invites: 0, recoveredDmKeys: 1, recoveredGroupKeys: 0 }) });
    await useChatStore.getState().syncFromServer();
    expect(log.mock.calls[0][0]).toBe('[sync] dms=2 groups=1 invites=0 recovered: dm=1 group=0');
    expect(error.mock.calls[0][0]).toBe('syncFromServer failed');
    await useChatStore.getState().refreshConversations();
    expect(error.mock.calls[1][0]).toBe('refreshConversations failed');
    expect(useChatStore.getState().loadingConversations).toBe(false);
    // Two attempts: one inside syncFromServer and one from the direct refresh.
    expect(fake.callsOf('contacts.listConversations')).toHaveLength(2);
  });

  it('reset clears everything but the connection flag', () => {
    // The connection flag describes the link and not the account's data, so it is the one value
    // set here that must survive.
    useChatStore.setState({ wsConnected: true, activeId: 'Peer', activeType: 'dm', messages: { Peer: [msg('a', 1)] }, sending: true });
    useChatStore.getState().reset();
    expect(useChatStore.getState()).toMatchObject({ wsConnected: true, activeId: null, activeType: null, messages: {}, sending: false, conversations: [] });
  });
});

describe('subscribeChatPushes', () => {
  // The bridge has to be installed before subscribing, since the listeners are attached to the
  // bridge in place at that moment. off detaches them again.
  function subscribed(handlers = {}) {
    const fake = installFakeBridge(handlers);
    const off = subscribeChatPushes();
    return { fake, off };
  }

  it('applies edit, delete and reaction pushes to held messages only', async () => {
    const { fake } = subscribed();
    useChatStore.setState({ messages: { Peer: [msg('a', 1), msg('b', 2)], G: [msg('r', 3, { conversationId: 'G' })] } });
    fake.emit(BridgeChannels.EVT_MESSAGE_EDITED, { nonce: 'a', conversationId: 'Peer', newText: 'changed' });
    // "Never" is not held. An edit or a delete for it must not create an entry, which the check of
    // the keys below confirms.
    fake.emit(BridgeChannels.EVT_MESSAGE_EDITED, { nonce: 'x', conversationId: 'Never', newText: 'n' });
    fake.emit(BridgeChannels.EVT_MESSAGE_DELETED, { nonce: 'b', conversationId: 'Peer' });
    fake.emit(BridgeChannels.EVT_MESSAGE_DELETED, { nonce: 'y', conversationId: 'Never' });
    const reactions = [{ emoji: '👍', senderKey: 'Peer' }];
    // The reaction names another conversation: the nonce alone finds the message.
    fake.emit(BridgeChannels.EVT_REACTION_UPDATE, { nonce: 'r', conversationId: 'Peer', reactions });
    const { messages } = useChatStore.getState();
    expect(Object.keys(messages).sort()).toEqual(['G', 'Peer']);
    expect(messages.Peer).toEqual([{ ...msg('a', 1), plaintext: 'changed', edited: true }]);
    expect(messages.G[0].reactions).toEqual(reactions);
    await flush();
    // Five pushes were emitted, but only two of them lead to a refresh of the conversation list.
    expect(fake.callsOf('contacts.listConversations')).toHaveLength(2);
  });

  it('a connection that comes back syncs the open conversation once; a repeated connected event does not', async () => {
    const { fake, off } = subscribed({ 'groups.sync': () => ok({ added: 0 }) });
    useChatStore.setState({ activeId: 'G', activeType: 'group', wsConnected: false });
    // The sync hangs on the change from disconnected to connected, not on the event itself. The
    // first event makes that change; the second finds the flag already true and must not sync
    // again.
    fake.emit(BridgeChannels.EVT_CONNECTION_STATUS, { connected: true, attempts: 1 });
    fake.emit(BridgeChannels.EVT_CONNECTION_STATUS, { connected: true, attempts: 2 });
    expect(useChatStore.getState().wsConnected).toBe(true);
    await flush();
    expect(fake.callsOf('groups.sync')).toEqual([{ name: 'groups.sync', args: [{ groupId: 'G' }] }]);
    expect(fake.callsOf('contacts.listConversations')).toHaveLength(1);
    fake.emit(BridgeChannels.EVT_CONNECTION_STATUS, { connected: false, code: 1006, reason: '' });
    expect(useChatStore.getState().wsConnected).toBe(false);
    off();
    // After unsubscribing no listener may remain, or a later subscription would handle each push
    // twice.
    expect(fake.listenerCount(BridgeChannels.EVT_NEW_MESSAGE)).toBe(0);
    expect(fake.listenerCount(BridgeChannels.EVT_CONNECTION_STATUS)).toBe(0);
  });
});

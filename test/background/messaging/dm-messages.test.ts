// Sending, editing, deleting and loading direct messages, with Bob's side read from the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRequestChannels as C } from '../../../src/bridge/channels.js';
import { insertMessage, listConversationSummaries, loadConversationMessages, upsertConversation } from '../../../src/core/db/index.js';
import { storeMessage } from '../../../src/background/messaging/store-message.js';
import type { RequestHandler } from '../../../src/background/shell/ipc.js';
import { SdkPrimitives } from '../../../src/core/sdk/primitives.js';
import { dmHandlers } from '../../../src/background/messaging/dm-handlers.js';
import { groupHandlers } from '../../../src/background/messaging/group-handlers.js';
import { otherUser } from '../account/support/harness.js';
import { connectedPeer, startDmWorld, type DmWorld, type Peer } from './dm-harness.js';

/**
 * The tests share one conversation with Bob, and its messages pile up. They therefore find a
 * message by its nonce or compare counts from before and after, and do not expect a fixed list.
 */
let w: DmWorld;
let bob: Peer;

beforeAll(async () => {
  w = await startDmWorld();
  bob = await connectedPeer(w, 'Bob');
});

afterAll(async () => {
  await w?.close();
});

const stored = (peer: string) => loadConversationMessages(peer);
/**
 * Gives the conversation's summary row, or undefined when the peer has no conversation.
 */
const preview = (peer: string) => listConversationSummaries().find((c) => c.id === peer);

/** The server's record of one message as Bob lists it; undefined when there is none. */
async function onServer(nonce: string): Promise<Record<string, any> | undefined> {
  // Asks with Bob's client, so the answer shows what the server holds and does not depend on
  // Alice's database.
  const reply = await bob.client.rest.getConversation(bob.publicKey, w.me);
  return reply.conversation.messages.find((m: any) => m.nonce === nonce);
}

/** What Bob reads from the server for one nonce, opened with his own key. */
async function bobReads(nonce: string): Promise<{ plaintext: string; raw: Record<string, any> }> {
  const raw = (await onServer(nonce))!;
  // Decrypting with Bob's key proves that the peer can open the message, which the sender's own
  // copy could not show.
  return { plaintext: await bob.client.decryptDm(w.me, raw as any), raw };
}

describe('dm:send', () => {
  it('sends a text, stores it as outgoing and previews it without raising the unread count', async () => {
    // Message timestamps are whole seconds. Rounding down keeps a message sent within the same
    // second from looking older than this mark: 1000.9 becomes 1000, and a row stamped 1000 still
    // passes.
    const before = Math.floor(Date.now() / 1000);
    const { nonce } = await w.call(C.DM_SEND, { recipientPublicKey: bob.publicKey, text: 'hello Bob' });
    expect(await bobReads(nonce)).toMatchObject({ plaintext: 'hello Bob', raw: { type: 'text' } });
    const row = stored(bob.publicKey).find((m) => m.nonce === nonce)!;
    expect(row).toMatchObject({ senderPublicKey: w.me, plaintext: 'hello Bob', type: 'text', isOutgoing: true, status: 'sent', edited: false });
    expect(row.replyTo).toBeUndefined();
    expect(row.timestamp).toBeGreaterThanOrEqual(before);
    expect(preview(bob.publicKey)).toMatchObject({ lastMessage: 'hello Bob', unreadCount: 0, name: 'Bob' });
  });

  it('wraps a reply for the peer and keeps the typed text and reference locally', async () => {
    const replyTo = { messageId: 'n-1', senderKey: bob.publicKey, senderName: 'Bob', text: 'are you there?' };
    const { nonce } = await w.call(C.DM_SEND, { recipientPublicKey: bob.publicKey, text: 'yes', replyTo });
    const { plaintext } = await bobReads(nonce);
    // The exact text is compared because the peer has to parse it: messageId travels as id,
    // senderKey as sender_key, and the typed text moves into body. The local row keeps the
    // unwrapped text and the reference in separate fields.
    expect(plaintext).toBe('{"reply_to":{"id":"n-1","sender_key":"' + bob.publicKey + '","sender_name":"Bob","text":"are you there?"},"body":"yes"}');
    expect(stored(bob.publicKey).find((m) => m.nonce === nonce)).toMatchObject({ plaintext: 'yes', replyTo });
    expect(preview(bob.publicKey)?.lastMessage).toBe('yes');
  });

  it.each([
    ['media', '{"kind":"image","key":"media/1.png"}', '{"kind":"image","key":"media/1.png"}'],
    ['file-share', '{"fileName":"report.pdf","fileId":"f1"}', '📎 report.pdf'],
    ['file-share', '{"fileId":"f1"}', '📎 Shared file'],
    ['file-share', 'not json', '📎 Shared file'],
  ])('sends a %s message with its type and previews %j as %j', async (messageType, text, expected) => {
    const { nonce } = await w.call(C.DM_SEND, { recipientPublicKey: bob.publicKey, text, messageType });
    // The payload reaches Bob unchanged, even when it is not valid JSON. Only the preview is
    // derived from it.
    expect(await bobReads(nonce)).toMatchObject({ plaintext: text, raw: { type: messageType } });
    expect(stored(bob.publicKey).find((m) => m.nonce === nonce)).toMatchObject({ plaintext: text, type: messageType });
    // A file share shows its fileName, so report.pdf gives "📎 report.pdf". When the name is
    // missing or the text cannot be parsed, the general label takes its place. A media message is
    // previewed with its raw text.
    expect(preview(bob.publicKey)?.lastMessage).toBe(expected);
  });

  it('stores nothing when there is no conversation key or the server refuses the message', async () => {
    const stranger = await otherUser(w.h.server, undefined, 'Stranger');
    // The stranger never exchanged an invite with Alice, so there is no key to encrypt with, and
    // the request ends before a conversation is created.
    await expect(w.call(C.DM_SEND, { recipientPublicKey: stranger.publicKey, text: 'hi' })).rejects.toThrow(`no conversation key for ${stranger.publicKey}`);
    expect(preview(stranger.publicKey)).toBeUndefined();

    const count = stored(bob.publicKey).length;
    const last = preview(bob.publicKey)?.lastMessage;
    w.h.server.faults.refuseRoute({ method: 'POST', path: '/api/v1/messages' }, 'Recipient is blocked', { times: 1 });
    await expect(w.call(C.DM_SEND, { recipientPublicKey: bob.publicKey, text: 'lost' })).rejects.toThrow('Recipient is blocked');
    // The row and the preview are written only after the server has accepted the message. Written
    // earlier, a refused text would stay in the history as if it had been sent.
    expect(stored(bob.publicKey)).toHaveLength(count);
    expect(preview(bob.publicKey)?.lastMessage).toBe(last);
  });
});

describe('dm:edit and dm:delete', () => {
  it('edits the own message on the server in the clear and locally as edited, then deletes it on both', async () => {
    const { nonce } = await w.call(C.DM_SEND, { recipientPublicKey: bob.publicKey, text: 'typo' });
    expect(await w.call(C.DM_EDIT, { peerPublicKey: bob.publicKey, messageNonce: nonce, newText: 'fixed' })).toEqual({ success: true });
    // Read with onServer and not with bobReads, because the edited text sits in a plain field and
    // needs no decryption.
    expect(await onServer(nonce)).toMatchObject({ text: 'fixed', status: 'edited' });
    expect(stored(bob.publicKey).find((m) => m.nonce === nonce)).toMatchObject({ plaintext: 'fixed', status: 'edited', edited: true });

    expect(await w.call(C.DM_DELETE, { peerPublicKey: bob.publicKey, messageNonce: nonce })).toEqual({ success: true });
    expect(await onServer(nonce)).toBeUndefined();
    expect(stored(bob.publicKey).find((m) => m.nonce === nonce)).toBeUndefined();
  });

  it('refuses a received message, and an own message named under another peer, without reaching the server', async () => {
    const { nonce: received } = await bob.client.sendDm(w.me, 'from Bob');
    // The sync stores Bob's message on Alice's side, so the refusals below concern a known message
    // from somebody else and not an unknown nonce.
    await w.call(C.DM_SYNC, { peerPublicKey: bob.publicKey });
    const { nonce: own } = await w.call(C.DM_SEND, { recipientPublicKey: bob.publicKey, text: 'mine' });
    // Carol is a connected peer with a conversation of her own. Naming Alice's message under her
    // fails because the message belongs to the conversation with Bob.
    const carol = await connectedPeer(w, 'Carol');
    const cases: Array<[string, string, Record<string, string>, string]> = [
      [C.DM_EDIT, received, { newText: 'forged' }, 'Can only edit your own messages'],
      [C.DM_DELETE, received, {}, 'Can only delete your own messages'],
      [C.DM_EDIT, own, { newText: 'forged' }, 'Can only edit your own messages'],
      [C.DM_DELETE, own, {}, 'Can only delete your own messages'],
    ];
    let requests = 0;
    const count = () => requests++;
    // Counts each fault the server applies. Together with the fault set below, the counter shows
    // whether a refused request was sent at all.
    w.h.server.faults.on('applied', count);
    // Any edit or delete that reached the server would be answered by this fault and counted.
    w.h.server.faults.failRoute({ path: `/api/v1/messages/${w.me}` }, 500);
    try {
      for (const [channel, nonce, extra, message] of cases) {
        // The own message is paired with Carol and the received one with Bob, so each of the four
        // cases breaks exactly one rule: the wrong conversation or the wrong sender.
        const peer = nonce === own ? carol.publicKey : bob.publicKey;
        await expect(w.call(channel, { peerPublicKey: peer, messageNonce: nonce, ...extra })).rejects.toThrow(message);
      }
    } finally {
      // The fault has no times limit. If it stayed, it would also answer the edits and deletes of
      // later tests.
      w.h.server.faults.clear();
      w.h.server.faults.off('applied', count);
    }
    expect(requests).toBe(0);
    expect(stored(bob.publicKey).filter((m) => m.nonce === received || m.nonce === own)).toEqual([
      expect.objectContaining({ nonce: received, plaintext: 'from Bob', status: 'sent' }),
      expect.objectContaining({ nonce: own, plaintext: 'mine', status: 'sent' }),
    ]);
  });

  it('keeps the local message when the server refuses the change', async () => {
    const { nonce } = await w.call(C.DM_SEND, { recipientPublicKey: bob.publicKey, text: 'keep me' });
    w.h.server.faults.refuseRoute({ method: 'PUT', path: `/api/v1/messages/${w.me}` }, 'Edit window closed', { times: 1 });
    await expect(w.call(C.DM_EDIT, { peerPublicKey: bob.publicKey, messageNonce: nonce, newText: 'changed' })).rejects.toThrow('Edit window closed');
    // Even a 404 for the message leaves the local row in place: the delete counts as failed, and
    // the database changes only after the server reports success.
    w.h.server.faults.failRoute({ method: 'DELETE', path: `/api/v1/messages/${w.me}` }, 404, { success: false, error: 'Message not found' }, { times: 1 });
    await expect(w.call(C.DM_DELETE, { peerPublicKey: bob.publicKey, messageNonce: nonce })).rejects.toThrow('Message not found');
    expect(stored(bob.publicKey).find((m) => m.nonce === nonce)).toMatchObject({ plaintext: 'keep me', status: 'sent' });
  });
});

describe('dm:loadMessages', () => {
  it('gives the 500 newest messages oldest first without a limit, and the asked number with one', async () => {
    // The random bytes are joined as decimal numbers, so 1, 20, 3 and 255 would give 1203255. The
    // id is then very unlikely to meet a conversation from another test.
    const peer = 'LoadPeer' + SdkPrimitives.randomBytes(4).join('');
    upsertConversation({ id: peer, type: 'dm' });
    for (let i = 0; i < 510; i++) {
      // Timestamps one second apart give the 510 messages a clear order, so the result cannot
      // depend on how ties are sorted.
      insertMessage({ nonce: `${peer}-${i}`, conversationId: peer, senderPublicKey: peer, plaintext: `m${i}`, ciphertext: '', signature: '', timestamp: 1_700_000_000 + i, isOutgoing: false });
    }
    const all = await w.call(C.DM_LOAD_MESSAGES, { peerPublicKey: peer });
    expect(all).toHaveLength(500);
    // Of m0 to m509 the ten oldest fall away, which leaves m10 as the first and m509 as the last.
    // The limit has to cut from the old end while the answer still runs oldest first.
    expect([all[0].plaintext, all[499].plaintext]).toEqual(['m10', 'm509']);
    const few = await w.call(C.DM_LOAD_MESSAGES, { peerPublicKey: peer, limit: 3 });
    // With a limit of 3 the same rule gives the last three, still in ascending order.
    expect(few.map((m: any) => m.plaintext)).toEqual(['m507', 'm508', 'm509']);
    expect(few).toEqual(loadConversationMessages(peer, { limit: 3 }));
  });
});

describe('opening a conversation reads it', () => {
  it.each([
    ['dm', C.DM_LOAD_MESSAGES, (id: string) => ({ peerPublicKey: id })],
    ['group', C.GROUPS_LOAD_MESSAGES, (id: string) => ({ groupId: id })],
  ] as const)('%s: loading the messages clears the unread count that live messages raised, for good', async (type, channel, args) => {
    const id = `Unread${type}` + SdkPrimitives.randomBytes(4).join('');
    for (const n of [1, 2]) {
      // No conversation is created beforehand: storing the first message makes it, and addUnread
      // raises its count by one for each message, so two messages give 2.
      storeMessage({
        conversationType: type,
        row: { nonce: `${id}-${n}`, conversationId: id, senderPublicKey: id, plaintext: `live ${n}`, ciphertext: '', signature: '', timestamp: 1_700_000_000 + n, isOutgoing: false },
        preview: `live ${n}`,
        addUnread: true,
      });
    }
    expect(preview(id)?.unreadCount).toBe(2);
    // The world's call function knows the dm requests only, so the group handlers are merged in to
    // let one test body serve both kinds of conversation.
    const handlers = new Map<string, RequestHandler>(Object.entries({ ...dmHandlers(w.h.service), ...groupHandlers(w.h.service) }));
    await handlers.get(channel)!(args(id));
    // The count is read back from the database, as a restart would.
    expect(preview(id)).toMatchObject({ unreadCount: 0, lastMessage: 'live 2' });
  });
});

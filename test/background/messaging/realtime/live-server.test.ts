// Alice's realtime bridge against the local messaging server, with Bob as a second client:
// invites, live messages, edits, deletions, reactions and replayed frames end in her database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { startLocalServer, type LocalServer } from '../../../../tools/local-server/index.js';
import { MessagingClient } from '../../../../src/core/sdk/messaging-client.js';
import { generateIdentityFromEd25519, type LocalIdentity } from '../../../../src/core/sdk/identity.js';
import { MemoryKeyStore } from '../../../../src/core/sdk/keystore.js';
import { SdkPrimitives } from '../../../../src/core/sdk/primitives.js';
import { BridgeChannels } from '../../../../src/bridge/channels.js';
import {
  DbKeyStore,
  getDb,
  getDbKey,
  insertMessage,
  inviteRawJson,
  listConversationSummaries,
  loadConversationMessages,
} from '../../../../src/core/db/index.js';
import {
  retryUndecryptedMessages,
  setRealtimeAccountForTests,
  startWebSocket,
  stopWebSocketBridge,
} from '../../../../src/background/messaging/realtime/ws-bridge.js';
import { handleToggleReaction, setReactionAccountForTests } from '../../../../src/background/messaging/reaction-toggle.js';
import { capturePushes, openTempDatabase, type TempDatabase } from './support.js';

const C = BridgeChannels;

/**
 * The identity is built from 64 bytes: the 32-byte random seed followed by the 32-byte public key
 * derived from it. Each call gives a new account.
 */
function newIdentity(): LocalIdentity {
  const seed = ed25519.utils.randomSecretKey();
  return generateIdentityFromEd25519(SdkPrimitives.concatBytes(seed, ed25519.getPublicKey(seed)));
}

/**
 * All tests share this state and depend on their order. The first one expects exactly one stored
 * message and an unread count of 1, which holds only while the database is still empty; later ones
 * find their own rows by nonce or group id.
 */
let server: LocalServer;
let db: TempDatabase;
let pushes: ReturnType<typeof capturePushes>;
let aliceIdentity: LocalIdentity;
let alice: MessagingClient;
let bob: MessagingClient;
let A: string;
let B: string;

/**
 * Registers before logging in. A refused login comes back as a reply without success, not
 * necessarily as an exception, so it is turned into one here and set-up stops at the cause.
 */
async function signUp(client: MessagingClient, name: string): Promise<void> {
  await client.register({ display_name: name });
  const reply = await client.login();
  if (!reply.success) throw new Error(`login failed: ${JSON.stringify(reply)}`);
}

/** Waits for the first pushed payload of a channel that matches. */
async function pushed(channel: string, match: (payload: any) => boolean = () => true): Promise<any> {
  return vi.waitFor(
    () => {
      // Searches everything recorded since set-up, because the record is not cleared between
      // tests. An event that arrived before the call is therefore found too, but a loose match can
      // return one from an earlier test, which is why most callers match on a nonce. Throwing
      // makes waitFor try again every 10 ms, for up to 5 s.
      const found = pushes.of(channel).find(match);
      if (!found) throw new Error(`no ${channel} yet`);
      return found;
    },
    { timeout: 5000, interval: 10 },
  );
}

/**
 * Reads the database afresh on each call. A direct conversation is stored under the other person's
 * key, hence B.
 */
const messages = () => loadConversationMessages(B, { limit: 500 });

beforeAll(async () => {
  server = await startLocalServer({ log: () => {} });
  // Must precede the creation of Alice's client, whose key store is built on the open database and
  // its key.
  db = openTempDatabase();
  // Recording starts before the bridge does, so the first connection status is not missed.
  pushes = capturePushes();
  aliceIdentity = newIdentity();
  alice = new MessagingClient({ server: server.url, signer: aliceIdentity, keyStore: new DbKeyStore(getDb(), getDbKey()) });
  bob = new MessagingClient({ server: server.url, signer: newIdentity(), keyStore: new MemoryKeyStore() });
  A = aliceIdentity.publicIdentity.publicKey;
  B = bob.signer.publicIdentity.publicKey;
  await signUp(alice, 'Alice');
  await signUp(bob, 'Bob');

  const account = { client: alice, signer: aliceIdentity };
  // The bridge and the reaction handler each hold their own account, so both are set, and the
  // bridge's must be in place before startWebSocket uses it.
  setRealtimeAccountForTests(account);
  setReactionAccountForTests(account);
  await startWebSocket();
  // Waits until Alice's socket is open, so that frames sent by the first test have a connection to
  // arrive on.
  await pushed(C.EVT_CONNECTION_STATUS, (s) => s.connected === true);
});

// The optional calls let this run even when set-up failed halfway. The bridge is stopped first so
// that no frame is handled after the database closes; stopping it does not close the socket, so
// the clients' sockets are closed separately.
afterAll(async () => {
  stopWebSocketBridge();
  alice?.ws.close();
  bob?.ws.close();
  setRealtimeAccountForTests(null);
  setReactionAccountForTests(null);
  db?.close();
  await server?.close();
});

describe('the realtime bridge with the local messaging server', () => {
  it('stores Bob\'s invite; after Alice accepts, his live message reaches her database, unread count and page', async () => {
    await bob.sendDmInvite(await bob.fetchUser(A), { message: 'hi, it is Bob' });
    const { inviteId } = await pushed(C.EVT_NEW_INVITE);
    // The push supplies only the id used here; the invite is accepted from the JSON kept in the
    // database, which shows that the stored copy is complete enough to accept.
    const raw = inviteRawJson(inviteId);
    expect(raw).not.toBeNull();
    await alice.acceptDmInvite(JSON.parse(raw as string));

    const { nonce } = await bob.sendDm(A, 'hello Alice');
    const event = await pushed(C.EVT_NEW_MESSAGE, (e) => e.nonce === nonce);
    expect(event).toMatchObject({ conversationId: B, senderPublicKey: B, plaintext: 'hello Alice', isOutgoing: false, type: 'text', status: 'sent' });
    // An exact one-element list, so a duplicate row or a stored invite text would fail here.
    expect(messages()).toEqual([expect.objectContaining({ nonce, plaintext: 'hello Alice', status: 'sent' })]);
    expect(listConversationSummaries().find((s) => s.id === B)).toMatchObject({ lastMessage: 'hello Alice', unreadCount: 1 });
  });

  it('applies Bob\'s edit and deletion', async () => {
    const { nonce } = await bob.sendDm(A, 'typo');
    await pushed(C.EVT_NEW_MESSAGE, (e) => e.nonce === nonce);

    // The caller's own key comes first, then the nonce, then the other person's key. The next test
    // makes the same call as Alice, with A and B swapped.
    await bob.rest.editMessage(B, nonce, A, 'fixed');
    expect(await pushed(C.EVT_MESSAGE_EDITED, (e) => e.nonce === nonce)).toEqual({ nonce, conversationId: B, newText: 'fixed' });
    expect(messages().find((m) => m.nonce === nonce)).toMatchObject({ plaintext: 'fixed', edited: true });

    await bob.rest.deleteMessage(B, nonce, A);
    expect(await pushed(C.EVT_MESSAGE_DELETED, (e) => e.nonce === nonce)).toEqual({ nonce, conversationId: B });
    expect(messages().find((m) => m.nonce === nonce)).toBeUndefined();
  });

  it('applies edits and deletions of Alice\'s own message from her other device, and drops frames that name the wrong sender', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Same identity but a separate, empty key store: to the server this is another device of
    // Alice's account, while the bridge under test knows nothing of it.
    const elsewhere = new MessagingClient({ server: server.url, signer: aliceIdentity, keyStore: new MemoryKeyStore() });
    try {
      await elsewhere.login();
      const { nonce } = await alice.sendDm(B, 'from Alice');
      // What the send request stores on this device.
      insertMessage({ nonce, conversationId: B, senderPublicKey: A, plaintext: 'from Alice', ciphertext: '', signature: '', timestamp: 1, isOutgoing: true });

      // Frames a hostile sender could get pushed: no sender, or Bob named as the sender.
      server.pushFrame(A, { type: 'message_edited', data: { nonce, new_text: 'forged', contact_public_key: B } });
      server.pushFrame(A, { type: 'message_deleted', data: { nonce, contact_public_key: B, sender_public_key: B } });
      // Sent last on the same connection, so once the marker shows up the two forged frames have
      // arrived before it. That allows checking that nothing happened without waiting a fixed
      // time.
      server.pushFrame(A, { type: 'marker-forged' });
      await pushed(C.EVT_SERVER_ENVELOPE, (f) => f.type === 'marker-forged');
      expect(messages().find((m) => m.nonce === nonce)).toMatchObject({ plaintext: 'from Alice', status: 'sent' });
      expect(pushes.of(C.EVT_MESSAGE_EDITED).concat(pushes.of(C.EVT_MESSAGE_DELETED)).filter((e) => e.nonce === nonce)).toEqual([]);

      // The server's own frames name Alice as the sender, so her other device's changes land.
      await elsewhere.rest.editMessage(A, nonce, B, 'fixed elsewhere');
      expect(await pushed(C.EVT_MESSAGE_EDITED, (e) => e.nonce === nonce)).toEqual({ nonce, conversationId: B, newText: 'fixed elsewhere' });
      expect(messages().find((m) => m.nonce === nonce)).toMatchObject({ plaintext: 'fixed elsewhere', edited: true });
      await elsewhere.rest.deleteMessage(A, nonce, B);
      expect(await pushed(C.EVT_MESSAGE_DELETED, (e) => e.nonce === nonce)).toEqual({ nonce, conversationId: B });
      expect(messages().find((m) => m.nonce === nonce)).toBeUndefined();
      // One warning for each of the two forged frames. The genuine edit and deletion that follow
      // add none, and filtering by nonce leaves out unrelated warnings.
      expect(warn.mock.calls.map((call) => String(call[0])).filter((line) => line.includes(nonce))).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so console.warn does not stay silenced for the
      // following tests.
      elsewhere.ws.close();
      warn.mockRestore();
    }
  });

  it('counts a frame replayed twice once, and ignores binary, empty and unparsable frames', async () => {
    const { nonce } = await bob.sendDm(A, 'only once');
    await pushed(C.EVT_NEW_MESSAGE, (e) => e.nonce === nonce);
    // The envelope push carries the server's frame as received, so the recorded one can be sent
    // again unchanged. Frames such as markers have no message, hence the optional access.
    const frame = pushes.of(C.EVT_SERVER_ENVELOPE).find((f) => f.message?.nonce === nonce);
    const unread = () => listConversationSummaries().find((s) => s.id === B)?.unreadCount;
    // Taken after the first delivery. The count depends on what earlier tests left unread, so the
    // test compares against this value instead of a fixed number.
    const before = unread();

    server.pushFrame(A, frame);
    server.pushFrame(A, frame);
    // The same valid JSON, but sent as binary data: it must be ignored for its form, not for its
    // content.
    server.pushFrame(A, Buffer.from(JSON.stringify(frame)));
    server.pushFrame(A, '');
    server.pushFrame(A, '{"type":');
    server.pushFrame(A, { type: 'marker' });
    await pushed(C.EVT_SERVER_ENVELOPE, (f) => f.type === 'marker');

    // Three are the original and the two text replays. The binary, empty and cut-off frames add
    // nothing, and the replays reach the envelope channel without producing a second message, row
    // or unread count.
    expect(pushes.of(C.EVT_SERVER_ENVELOPE).filter((f) => f.message?.nonce === nonce)).toHaveLength(3);
    expect(pushes.of(C.EVT_NEW_MESSAGE).filter((e) => e.nonce === nonce)).toHaveLength(1);
    expect(messages().filter((m) => m.nonce === nonce)).toHaveLength(1);
    expect(unread()).toBe(before);
  });

  it('toggles a reaction locally and on the server, whose echo agrees', async () => {
    const { nonce } = await bob.sendDm(A, 'react to me');
    await pushed(C.EVT_NEW_MESSAGE, (e) => e.nonce === nonce);
    // The answer already holds the new reaction list, so the caller does not depend on the
    // server's echo to show it.
    const answer = await handleToggleReaction({ messageNonce: nonce, emoji: '👍', conversationType: 'dm', conversationId: B });
    expect(answer).toEqual({ ok: true, data: { reactions: [{ emoji: '👍', senderKey: A }] } });
    const echo = await pushed(C.EVT_REACTION_UPDATE, (e) => e.nonce === nonce);
    // The echo sets the reaction rather than toggling it again; a second toggle would leave this
    // list empty.
    expect(echo).toEqual({ nonce, conversationId: B, reactions: [{ emoji: '👍', senderKey: A }] });
    expect(messages().find((m) => m.nonce === nonce)?.reactions).toEqual([{ emoji: '👍', senderKey: A }]);
  });

  it('stores a private-group message that arrived before its key as "[encrypted]", and opens it on retry', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { group, keys } = await bob.createGroup('Team');
    const groupId: string = group.group_id;
    // Bob needs Alice's ML-KEM public key to send her the group key in the invite.
    const aliceUser = await bob.fetchUser(A);
    await bob.sendGroupInvite({ groupId, recipientPublicKey: A, recipientMlkemPublicKey: aliceUser.mlkem_public_key!, groupKey: keys.groupKey, epoch: 1 });
    // Matched by type because the direct invite from the first test is still in the record and
    // would otherwise be returned.
    const { inviteId } = await pushed(C.EVT_NEW_INVITE, (e) => e.type === 'group');

    // Accepted on the server, so Alice is a member, before she holds the key.
    await alice.rest.acceptGroupInvite(inviteId);
    const { nonce: early } = await bob.sendGroupMessage(groupId, 'too early');
    // The push carries null for text that could not be opened, while the conversation list shows a
    // placeholder. The message counts as unread all the same.
    expect(await pushed(C.EVT_NEW_MESSAGE, (e) => e.nonce === early)).toMatchObject({ conversationId: groupId, plaintext: null });
    expect(listConversationSummaries().find((s) => s.id === groupId)).toMatchObject({ lastMessage: '[encrypted]', unreadCount: 1 });

    // The key arrives later (as the sync's key recovery would store it).
    await alice.keyStore.setGroupKey(groupId, keys.groupKey);
    // Returns how many messages were opened: 1, the early one. This works because the message was
    // stored even though it could not be read on arrival.
    expect(await retryUndecryptedMessages(groupId)).toBe(1);
    const { nonce: later } = await bob.sendGroupMessage(groupId, 'on time');
    expect(await pushed(C.EVT_NEW_MESSAGE, (e) => e.nonce === later)).toMatchObject({ plaintext: 'on time', senderPublicKey: B });
    // The early message keeps its place before the later one, so the retry filled in the existing
    // row instead of adding a new one at the end.
    expect(loadConversationMessages(groupId, { limit: 500 }).map((m) => m.plaintext)).toEqual(['too early', 'on time']);

    // A group edit or deletion must name its sender to be applied: the server's frames do.
    await bob.rest.editPublicGroupMessage(groupId, later, B, 'on time, edited');
    expect(await pushed(C.EVT_MESSAGE_EDITED, (e) => e.nonce === later)).toEqual({ nonce: later, conversationId: groupId, newText: 'on time, edited' });
    await bob.rest.deletePublicGroupMessage(groupId, early, B);
    expect(await pushed(C.EVT_MESSAGE_DELETED, (e) => e.nonce === early)).toEqual({ nonce: early, conversationId: groupId });
    // Of the two messages, the early one was deleted and the later one edited, which leaves a
    // single row with the new text.
    expect(loadConversationMessages(groupId, { limit: 500 }).map((m) => m.plaintext)).toEqual(['on time, edited']);
  });
});

// Conversation invites both ways and the profile upsert behind them, against the local server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeNamespaces, BridgeRequestChannels as C } from '../../../src/bridge/channels.js';
import { registerDmHandlers } from '../../../src/background/messaging/dm-handlers.js';
import { upsertContactFromProfile } from '../../../src/background/messaging/profile.js';
import { getContact, inviteRawJson, listContacts, listConversationSummaries, listStoredInvites } from '../../../src/core/db/index.js';
import { otherUser } from '../account/support/harness.js';
import { connectedPeer, startDmWorld, type DmWorld } from './dm-harness.js';

/**
 * All tests share this world, and its database keeps what earlier tests stored. Each test
 * therefore creates its own users: several are called Bob, but their keys differ, so lookups by
 * key do not meet older rows.
 */
let w: DmWorld;

beforeAll(async () => {
  w = await startDmWorld();
});

afterAll(async () => {
  await w?.close();
});

/**
 * Both lookups read the database directly and not through a dm request, so they show what was
 * really stored. They give undefined when there is no such row.
 */
const conversation = (id: string) => listConversationSummaries().find((c) => c.id === id);
const storedInvite = (id: string) => listStoredInvites().find((i) => i.inviteId === id);

describe('dm requests: registration', () => {
  it('registers one handler for each request of the dm namespace', () => {
    const registered: string[] = [];
    registerDmHandlers(w.h.service, (channel) => registered.push(channel));
    // Sorted lists are compared here, not sets, so a channel registered twice fails just like a
    // missing one.
    expect(registered.sort()).toEqual(Object.values(BridgeNamespaces.dm).map((m) => m.channel).sort());
  });
});

describe('profile upsert', () => {
  const usersRoute = (key: string) => ({ method: 'GET', path: `/api/v1/users/${key}` });

  it('stores the server record as the contact, with the defaults for what it leaves out', async () => {
    const bob = await otherUser(w.h.server, undefined, 'Bob');
    const profile = await upsertContactFromProfile(bob.publicKey, w.h.service.client);
    expect(profile.public_key).toBe(bob.publicKey);
    // A function, so that each check reads the row again; the second one has to see the update
    // made in between.
    const contact = () => listContacts().find((c) => c.publicKey === bob.publicKey);
    // The whole row is compared, which pins the defaults: offline for the status, and null for the
    // avatar, the last visit and the EVM address.
    expect(contact()).toEqual({
      publicKey: bob.publicKey,
      displayName: 'Bob',
      avatar: null,
      mlkemPublicKey: bob.identity.publicIdentity.mlkemPublicKey,
      dilithiumPublicKey: bob.identity.publicIdentity.dilithiumPublicKey,
      status: 'offline',
      lastSeen: null,
      evmAddress: null,
    });

    // Spreading Bob's real profile keeps his public key in the record, so it still passes the
    // check that the profile belongs to the requested key.
    const full = { ...profile, display_name: 'Bobby', avatar: 'avatars/b.png', status: 'online', last_seen: '2026-01-01T00:00:00.000Z', evm_primary_key: '0xabc' };
    // With status 200 and a body, failRoute serves a prepared answer instead of an error. It is
    // used up after one request, so later lookups reach the real route again.
    w.h.server.faults.failRoute(usersRoute(bob.publicKey), 200, { success: true, user: full }, { times: 1 });
    await upsertContactFromProfile(bob.publicKey, w.h.service.client);
    expect(contact()).toMatchObject({ displayName: 'Bobby', avatar: 'avatars/b.png', status: 'online', lastSeen: '2026-01-01T00:00:00.000Z', evmAddress: '0xabc' });
  });

  it('refuses a record that belongs to another key and stores nothing', async () => {
    const bob = await otherUser(w.h.server, undefined, 'Bob');
    const carol = await otherUser(w.h.server, undefined, 'Carol');
    const bobsRecord = await w.h.service.client.fetchUser(bob.publicKey);
    // The server answers the request for Carol with Bob's record. Storing it would put another
    // person's name and encryption keys under Carol's contact, so the record's key is compared
    // with the requested one first.
    w.h.server.faults.failRoute(usersRoute(carol.publicKey), 200, { success: true, user: bobsRecord }, { times: 1 });
    await expect(upsertContactFromProfile(carol.publicKey, w.h.service.client)).rejects.toThrow(`Profile does not belong to ${carol.publicKey}`);
    expect(getContact(carol.publicKey)).toBeNull();
  });
});

describe('dm:sendInvite', () => {
  it('stores the recipient, a named conversation and the outgoing invite, and Bob can accept it', async () => {
    const bob = await otherUser(w.h.server, undefined, 'Bob');
    const { inviteId } = await w.call(C.DM_SEND_INVITE, { recipientPublicKey: bob.publicKey, message: 'hi Bob' });
    expect(inviteId).toEqual(expect.any(String));
    expect(getContact(bob.publicKey)).toMatchObject({ displayName: 'Bob' });
    // The invite's text is not a message of the conversation, so the preview stays null until a
    // real message arrives.
    expect(conversation(bob.publicKey)).toMatchObject({ type: 'dm', name: 'Bob', lastMessage: null });
    expect(storedInvite(inviteId)).toMatchObject({
      type: 'conversation',
      inviterKey: w.me,
      inviteeKey: bob.publicKey,
      groupId: null,
      status: 'pending',
      message: 'hi Bob',
      isOutgoing: true,
    });
    // The server's own record is kept beside the mapped row, with its original field names. It has
    // to stay complete, because accepting an invite needs parts that the mapped row does not show.
    expect(JSON.parse(inviteRawJson(inviteId)!)).toMatchObject({ invite_id: inviteId, inviter_key: w.me });

    // The invite carries a conversation key that Bob can open: his message reaches Alice's sync.
    const { invite } = (await bob.client.rest.getConversationInvite(inviteId, 'mlkem')) as any;
    // Bob takes the conversation key out of the invite here, and only then can he encrypt a
    // message that Alice is able to open.
    await bob.client.acceptDmInvite(invite);
    await bob.client.sendDm(w.me, 'got it');
    expect(await w.call(C.DM_SYNC, { peerPublicKey: bob.publicKey })).toEqual({ added: 1 });
    // A synced message updates the preview but leaves the unread count at 0.
    expect(conversation(bob.publicKey)).toMatchObject({ name: 'Bob', lastMessage: 'got it', unreadCount: 0 });
  });

  it('fails with the server\'s text for an unknown recipient and stores nothing', async () => {
    const before = listConversationSummaries().length;
    // Takes a registered key and swaps its last character, so one ending in 7 ends in 1 and one
    // ending in 1 ends in 2. The length stays the same, but the key belongs to nobody, and the
    // refusal has to come from the server's lookup.
    const unknown = (await otherUser(w.h.server, undefined, 'Temp')).publicKey.replace(/.$/, (c) => (c === '1' ? '2' : '1'));
    await expect(w.call(C.DM_SEND_INVITE, { recipientPublicKey: unknown })).rejects.toThrow(/not found/i);
    // Compared with the earlier number and not with zero, since previous tests left conversations
    // in the shared database.
    expect(listConversationSummaries()).toHaveLength(before);
    await expect(w.call(C.DM_SEND_INVITE, {})).rejects.toThrow('recipientPublicKey is required');
  });
});

describe('dm:acceptInvite', () => {
  it('fetches an invite that is not stored, takes its key and stores contact, conversation and accepted invite', async () => {
    const carol = await otherUser(w.h.server, undefined, 'Carol');
    const { invite } = await carol.client.sendDmInvite(await carol.client.fetchUser(w.me), { message: 'from Carol' });
    // Carol's invite is on the server only. This makes sure the accept below has to fetch it.
    expect(inviteRawJson(invite.invite_id)).toBeNull();

    expect(await w.call(C.DM_ACCEPT_INVITE, { inviteId: invite.invite_id })).toEqual({ peerPublicKey: carol.publicKey });
    // The key is filed under the inviter's public key, which is also the id of the conversation.
    expect(await w.h.service.keyStore.getConversationKey(carol.publicKey)).toHaveLength(32);
    expect(getContact(carol.publicKey)).toMatchObject({ displayName: 'Carol' });
    expect(conversation(carol.publicKey)).toMatchObject({ type: 'dm', name: 'Carol' });
    expect(storedInvite(invite.invite_id)).toMatchObject({
      inviterKey: carol.publicKey,
      inviteeKey: w.me,
      status: 'accepted',
      message: 'from Carol',
      isOutgoing: false,
    });

    // The key is the one Carol holds: her message opens on Alice's side.
    await carol.client.sendDm(w.me, 'welcome');
    await w.call(C.DM_SYNC, { peerPublicKey: carol.publicKey });
    expect(conversation(carol.publicKey)).toMatchObject({ lastMessage: 'welcome' });
  });

  it('accepts from the stored record when it carries the ML-KEM part', async () => {
    const dave = await connectedPeer(w, 'Dave');
    expect(conversation(dave.publicKey)).toMatchObject({ name: 'Dave' });
    // connectedPeer does not give back the invite's id, so the row is found by its inviter. Dave
    // is new to this test and has sent a single invite.
    const [stored] = listStoredInvites().filter((i) => i.inviterKey === dave.publicKey);
    expect(JSON.parse(inviteRawJson(stored.inviteId)!).mlkem_ciphertext).toEqual(expect.any(String));
  });

  it('still accepts when the inviter\'s profile cannot be stored, with a conversation without a name', async () => {
    const frank = await otherUser(w.h.server, undefined, 'Frank');
    const { invite } = await frank.client.sendDmInvite(await frank.client.fetchUser(w.me));
    const client = w.h.service.client;
    // Bound before the spy takes the method's place. A call through client.fetchUser made later
    // would land in the spy again and use up the prepared failure.
    const realFetch = client.fetchUser.bind(client);
    // The invite check looks the inviter up first; the profile upsert's lookup after it fails.
    const fetchUser = vi.spyOn(client, 'fetchUser').mockImplementationOnce(realFetch).mockRejectedValueOnce(new Error('lookup failed'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await w.call(C.DM_ACCEPT_INVITE, { inviteId: invite.invite_id })).toEqual({ peerPublicKey: frank.publicKey });
    } finally {
      fetchUser.mockRestore();
      warn.mockRestore();
    }
    // The name comes from the profile, so a failed lookup costs only the name and the contact. The
    // conversation and the accepted invite are stored all the same.
    expect(conversation(frank.publicKey)).toMatchObject({ type: 'dm', name: null });
    expect(getContact(frank.publicKey)).toBeNull();
    expect(storedInvite(invite.invite_id)).toMatchObject({ status: 'accepted', isOutgoing: false });
  });

  it('fails when neither the stored nor the fetched invite has the ML-KEM part', async () => {
    const erin = await otherUser(w.h.server, undefined, 'Erin');
    const { invite } = await erin.client.sendDmInvite(await erin.client.fetchUser(w.me));
    // Copies the invite without its ML-KEM ciphertext, the part from which the conversation key is
    // recovered.
    const { mlkem_ciphertext: _dropped, ...bare } = invite;
    w.h.server.faults.failRoute({ method: 'GET', path: `/api/v1/conversations/invites/${invite.invite_id}` }, 200, { success: true, invite: bare }, { times: 1 });
    await expect(w.call(C.DM_ACCEPT_INVITE, { inviteId: invite.invite_id })).rejects.toThrow('Invite has no mlkem_ciphertext');
    // The error has to come before the first write: a conversation without a key would be one in
    // which no message can be opened.
    expect(conversation(erin.publicKey)).toBeUndefined();
    expect(await w.h.service.keyStore.getConversationKey(erin.publicKey)).toBeNull();
  });
});

describe('dm:sendInvite to a peer with a conversation', () => {
  // Gives the stored key as hex text so that two reads can be compared by value. A missing key
  // reads as an empty text.
  const keyOf = async (peer: string) => Buffer.from((await w.h.service.keyStore.getConversationKey(peer)) ?? []).toString('hex');

  it.each([
    ['accepted by the peer', async (bob: Awaited<ReturnType<typeof otherUser>>, inviteId: string) => {
      const { invite } = (await bob.client.rest.getConversationInvite(inviteId, 'mlkem')) as any;
      await bob.client.acceptDmInvite(invite);
    }],
    ['still pending', async () => {}],
  ])('is refused while the latest invite is %s, and the conversation key stays', async (_case, settle) => {
    const bob = await otherUser(w.h.server, undefined, 'Bob');
    const { inviteId } = await w.call(C.DM_SEND_INVITE, { recipientPublicKey: bob.publicKey });
    // The table's second entry brings the invite into the state under test: Bob either accepts it
    // on his side or leaves it untouched.
    await settle(bob, inviteId);
    const key = await keyOf(bob.publicKey);
    await expect(w.call(C.DM_SEND_INVITE, { recipientPublicKey: bob.publicKey })).rejects.toThrow('A conversation with this contact already exists.');
    // A second invite would bring a new key while Bob may already hold the first one, and the two
    // sides could no longer read each other. The refusal must therefore leave the stored key
    // alone.
    expect(await keyOf(bob.publicKey)).toBe(key);
    expect(listStoredInvites().filter((i) => i.inviteeKey === bob.publicKey)).toHaveLength(1);
  });

  it('is refused when the peer invited the account and that invite is still open', async () => {
    const carol = await otherUser(w.h.server, undefined, 'Carol');
    await carol.client.sendDmInvite(await carol.client.fetchUser(w.me));
    // The test calls neither a listing nor a sync after Carol's invite, so the refusal cannot
    // depend on Alice having asked for her invites before.
    await expect(w.call(C.DM_SEND_INVITE, { recipientPublicKey: carol.publicKey })).rejects.toThrow('A conversation with this contact already exists.');
  });

  it('goes out after the peer declined the last one, and Bob reads what comes under the new key', async () => {
    const bob = await otherUser(w.h.server, undefined, 'Bob');
    const first = await w.call(C.DM_SEND_INVITE, { recipientPublicKey: bob.publicKey });
    // A declined invite no longer blocks the pair, so the next request may go out with a new id
    // and a new key.
    await bob.client.rest.declineConversationInvite(first.inviteId);
    const second = await w.call(C.DM_SEND_INVITE, { recipientPublicKey: bob.publicKey });
    expect(second.inviteId).not.toBe(first.inviteId);
    const { invite } = (await bob.client.rest.getConversationInvite(second.inviteId, 'mlkem')) as any;
    await bob.client.acceptDmInvite(invite);
    await bob.client.sendDm(w.me, 'second time lucky');
    await w.call(C.DM_SYNC, { peerPublicKey: bob.publicKey });
    // This preview appears only if the key Bob took from the second invite is the one Alice now
    // has stored. Had she kept the first key, his message would not open.
    expect(conversation(bob.publicKey)).toMatchObject({ lastMessage: 'second time lucky' });
  });

  it('keeps the stored key when the server refuses the new invite', async () => {
    const bob = await otherUser(w.h.server, undefined, 'Bob');
    const first = await w.call(C.DM_SEND_INVITE, { recipientPublicKey: bob.publicKey });
    await bob.client.rest.declineConversationInvite(first.inviteId);
    const key = await keyOf(bob.publicKey);
    // The refusal applies to one POST, the one made by the next request.
    w.h.server.faults.refuseRoute({ method: 'POST', path: '/api/v1/conversations/invites' }, 'No more invites', { times: 1 });
    await expect(w.call(C.DM_SEND_INVITE, { recipientPublicKey: bob.publicKey })).rejects.toThrow('No more invites');
    // The new key may replace the stored one only once the server has taken the invite. Otherwise
    // a refused request would leave Alice with a key that nobody else ever received.
    expect(await keyOf(bob.publicKey)).toBe(key);
  });
});

// Contacts and invites against the local messaging server, with Alice signed in through the
// account service (real database) and Bob and Carol as bare clients.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeNamespaces, BridgeRequestChannels as C } from '../../../src/bridge/channels.js';
import { inviteRawJson, listContacts, setConversationLastMessage, upsertConversation } from '../../../src/core/db/index.js';
import { contactsHandlers, registerContactsHandlers } from '../../../src/background/messaging/contacts-handlers.js';
import type { RequestHandler } from '../../../src/background/shell/ipc.js';
import { otherUser, startHarness, type Harness } from '../account/support/harness.js';

/**
 * One harness serves the whole suite and the tests run in order on the same server and database.
 * The sync test at the end counts invites that the listInvites test created.
 */
let h: Harness;
let handlers: Map<string, RequestHandler>;
let me: string;
let bob: Awaited<ReturnType<typeof otherUser>>;
let carol: Awaited<ReturnType<typeof otherUser>>;

/**
 * Calls a handler by channel name with the argument the page would send. A channel without a
 * handler fails at once with a TypeError.
 */
const call = (channel: string, arg?: unknown) => handlers.get(channel)!(arg) as Promise<any>;

beforeAll(async () => {
  h = await startHarness();
  await h.service.createIdentity('Alice', 'correct horse');
  // Read after createIdentity, because the key belongs to the identity that call makes.
  me = h.service.signer.publicIdentity.publicKey;
  handlers = new Map(Object.entries(contactsHandlers(h.service)));
  bob = await otherUser(h.server, undefined, 'Bob');
  carol = await otherUser(h.server, undefined, 'Carol');
});

afterAll(async () => {
  await h?.close();
  vi.restoreAllMocks();
});

describe('contacts requests', () => {
  it('registers the five requests the page calls', () => {
    const registered: string[] = [];
    registerContactsHandlers(h.service, (channel) => registered.push(channel));
    // The expected names come from the bridge's own namespace table, so a channel added there
    // without a handler fails here. Sets leave the order of registration open.
    expect(new Set(registered)).toEqual(new Set(Object.values(BridgeNamespaces.contacts).map((m) => m.channel)));
  });

  it('fetchUser stores the profile as a contact and answers the record; list gives it back', async () => {
    const record = await call(C.CONTACTS_FETCH_USER, { publicKey: bob.publicKey });
    expect(record).toMatchObject({ publicKey: bob.publicKey, displayName: 'Bob', status: expect.any(String) });
    expect(record.mlkemPublicKey).toBe(bob.identity.publicIdentity.mlkemPublicKey);
    // The listed contact must equal the whole answer of fetchUser, so both requests give the same
    // record shape.
    expect((await call(C.CONTACTS_LIST)).find((c: any) => c.publicKey === bob.publicKey)).toEqual(record);
  });

  it('fetchUser passes the server\'s error through and refuses a key that is no path segment', async () => {
    await expect(call(C.CONTACTS_FETCH_USER, { publicKey: 'NoSuchUser1111111111111111111111111111111' })).rejects.toThrow();
    // The first key could be a path segment and gets the server's own error. The second would
    // climb one level in a request path, so it is refused with a local message.
    await expect(call(C.CONTACTS_FETCH_USER, { publicKey: '..' })).rejects.toThrow('Invalid public key');
    expect(listContacts().map((c) => c.publicKey)).not.toContain('..');
  });

  it('listInvites stores all four boxes, marks outgoing ones by inviter, and updates only status and record', async () => {
    // These calls fill three of the four boxes: Bob's invite and his group invite are received,
    // Carol's is sent, and the one to oneself is both received and sent. The group/sent box stays
    // empty.
    await bob.client.sendDmInvite(await bob.client.fetchUser(me), { message: 'hi from Bob' });
    await h.service.client.sendDmInvite(await h.service.client.fetchUser(carol.publicKey), { message: 'hi Carol' });
    // Sent to oneself: listed in both boxes, outgoing either way.
    await h.service.client.sendDmInvite(await h.service.client.fetchUser(me), { message: 'note to self' });
    const group = await bob.client.createPublicGroup({ name: 'Book club' });
    await bob.client.rest.createGroupInvite({ group_id: group.group_id, inviter_key: bob.publicKey, invitee_key: me, nonce: 'n-1' });

    const invites = await call(C.CONTACTS_LIST_INVITES);
    // Finds a conversation invite by its pair of keys, since the answer mixes all boxes in one
    // list.
    const by = (inviter: string, invitee: string) =>
      invites.find((i: any) => i.type === 'conversation' && i.inviterKey === inviter && i.inviteeKey === invitee);
    expect(by(bob.publicKey, me)).toMatchObject({ type: 'conversation', status: 'pending', message: 'hi from Bob', isOutgoing: false });
    expect(by(me, carol.publicKey)).toMatchObject({ type: 'conversation', isOutgoing: true, message: 'hi Carol' });
    expect(by(me, me)).toMatchObject({ type: 'conversation', isOutgoing: true });
    // The server lists this invite twice, once as received and once as sent, but it must end up as
    // a single stored row.
    expect(invites.filter((i: any) => i.type === 'conversation' && i.inviterKey === me && i.inviteeKey === me)).toHaveLength(1);
    expect(invites.find((i: any) => i.type === 'group')).toMatchObject({ groupId: group.group_id, inviterKey: bob.publicKey, isOutgoing: false });
    const times = invites.map((i: any) => i.createdAt);
    // Sorting a copy and reversing it gives the descending order. Invites with equal times cannot
    // break the check, because only the times are compared.
    expect(times).toEqual([...times].sort().reverse());

    // Carol declines; the next listing changes the status and the raw record only.
    const toCarol = by(me, carol.publicKey);
    await carol.client.rest.declineConversationInvite(toCarol.inviteId, 'busy');
    const again = await call(C.CONTACTS_LIST_INVITES);
    // Spreading the earlier record and replacing status alone proves that the message, the
    // direction and the creation time survive a second listing.
    expect(again.find((i: any) => i.inviteId === toCarol.inviteId)).toEqual({ ...toCarol, status: 'declined' });
    expect(JSON.parse(inviteRawJson(toCarol.inviteId)!).status).toBe('declined');
  });

  it('listInvites answers the stored invites after one warning per box when the server fails', async () => {
    const stored = await call(C.CONTACTS_LIST_INVITES);
    // Two routes are enough to break four boxes, as the received and sent listings share a path.
    // Neither fault has a times limit, so both stay active until they are cleared.
    h.server.faults.failRoute({ method: 'GET', path: '/api/v1/conversations/invites' }, 503);
    h.server.faults.failRoute({ method: 'GET', path: '/api/v1/groups/invites' }, 503);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await call(C.CONTACTS_LIST_INVITES)).toEqual(stored);
      // The full list of calls is compared, which fixes the order of the boxes and allows no
      // second warning for one of them.
      expect(warn.mock.calls).toEqual(
        ['conversation/received', 'conversation/sent', 'group/received', 'group/sent'].map((box) => [
          `[contacts:listInvites] ${box} failed`,
          'Injected failure (503)',
        ]),
      );
    } finally {
      warn.mockRestore();
      // Without this the sync test would meet the same 503 answers on the shared server.
      h.server.faults.clear();
    }
  });

  it('sync answers the account service\'s counts; listConversations the stored list, newest first', async () => {
    const counts = await call(C.CONTACTS_SYNC);
    expect(Object.keys(counts).sort()).toEqual(['dms', 'groups', 'invites', 'recoveredDmKeys', 'recoveredGroupKeys']);
    expect(counts.invites).toBeGreaterThan(0);
    upsertConversation({ id: carol.publicKey, type: 'dm', name: 'Carol' });
    // Carol is written first but has the later timestamp, 200 against 100, so the expected order
    // can only come from sorting by time. Her unread count stays 0, while Bob's increment gives 1.
    setConversationLastMessage({ id: carol.publicKey, lastMessage: 'later', lastTimestamp: 200, incrementUnread: false });
    upsertConversation({ id: bob.publicKey, type: 'dm', name: 'Bob' });
    setConversationLastMessage({ id: bob.publicKey, lastMessage: 'earlier', lastTimestamp: 100, incrementUnread: true });
    const conversations = await call(C.CONTACTS_LIST_CONVERSATIONS);
    expect(conversations.map((c: any) => [c.id, c.lastMessage, c.unreadCount])).toEqual([
      [carol.publicKey, 'later', 0],
      [bob.publicKey, 'earlier', 1],
    ]);
  });
});

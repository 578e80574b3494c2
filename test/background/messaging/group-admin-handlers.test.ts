// Group administration against the local messaging server: Alice (signed in through the account
// service, real database) runs a public group that Bob and Carol join.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeNamespaces, BridgeRequestChannels as C } from '../../../src/bridge/channels.js';
import {
  getContact,
  getGroupRecord,
  insertMessage,
  messageExists,
  listConversationSummaries,
  upsertContact,
  upsertConversation,
  upsertGroup,
} from '../../../src/core/db/index.js';
import { groupAdminHandlers, groupRoles, registerGroupAdminHandlers } from '../../../src/background/messaging/group-admin-handlers.js';
import type { RequestHandler } from '../../../src/background/shell/ipc.js';
import { otherUser, startHarness, type Harness } from '../account/support/harness.js';

let h: Harness;
let handlers: Map<string, RequestHandler>;
let me: string;
let bob: Awaited<ReturnType<typeof otherUser>>;
let carol: Awaited<ReturnType<typeof otherUser>>;
/**
 * The tests below work on this one group in order: Carol is removed, the group is renamed, and the
 * last request deletes it. Moving a test can change the members or the name another one expects.
 */
let groupId: string;

/**
 * Looks the handler up by channel and passes the single argument, as a request from the page
 * would. A channel without a handler fails with a TypeError here.
 */
const call = (channel: string, arg?: unknown) => handlers.get(channel)!(arg);
const members = () => call(C.GROUP_ADMIN_MEMBERS, { groupId }) as Promise<any[]>;

beforeAll(async () => {
  h = await startHarness();
  await h.service.createIdentity('Alice', 'correct horse');
  // The key can be read only after the identity has been created.
  me = h.service.signer.publicIdentity.publicKey;
  handlers = new Map(Object.entries(groupAdminHandlers(h.service)));
  bob = await otherUser(h.server, undefined, 'Bob');
  carol = await otherUser(h.server, undefined, 'Carol');
  // The group is created through the client, not through a request handler, so its local row and
  // conversation are written by hand below. The rename and delete tests check what happens to
  // these two.
  const created = await h.service.client.createPublicGroup({ name: 'Hikers', discoverable: true });
  groupId = created.group_id;
  upsertGroup({ groupId, name: 'Hikers', creatorPublicKey: me, groupType: 'public' });
  upsertConversation({ id: groupId, type: 'group', name: 'Hikers' });
  // Bob joins before Carol; the member list is expected in this order.
  await bob.client.joinPublicGroup(groupId);
  await carol.client.joinPublicGroup(groupId);
});

afterAll(async () => {
  await h?.close();
  // Also undoes spies that a failed test did not get to restore itself.
  vi.restoreAllMocks();
});

describe('group administration requests', () => {
  it('registers the seven requests the page calls', () => {
    const registered: string[] = [];
    registerGroupAdminHandlers(h.service, (channel) => registered.push(channel));
    // Compared as sets: the requests must match the bridge's own list with none missing and none
    // extra, while their order is left open.
    expect(new Set(registered)).toEqual(new Set(Object.values(BridgeNamespaces.groupAdmin).map((m) => m.channel)));
  });

  it('lists members in server order: own key as "You", stored names without a lookup, others from their profile', async () => {
    // Carol's stored contact has a name, so the server is not asked about her.
    upsertContact({ publicKey: carol.publicKey, displayName: 'Caro', avatar: 'av-c', mlkemPublicKey: '', dilithiumPublicKey: '', status: null, lastSeen: null });
    // The spy only records; calls still go through to the server, so Bob's name below is really
    // fetched.
    const fetchUser = vi.spyOn(h.service.client, 'fetchUser');

    expect(await members()).toEqual([
      { publicKey: me, displayName: 'You', avatar: null, isAdmin: true, isCreator: true },
      { publicKey: bob.publicKey, displayName: 'Bob', avatar: null, isAdmin: false, isCreator: false },
      { publicKey: carol.publicKey, displayName: 'Caro', avatar: 'av-c', isAdmin: false, isCreator: false },
    ]);
    // The first argument of each call is the key asked for. A lookup of Carol would waste a
    // request, since her contact already supplies the name and avatar.
    expect(fetchUser.mock.calls.map(([key]) => key)).not.toContain(carol.publicKey);
    // The fetched profile is stored as a contact, so Bob's name is available locally from then on.
    expect(getContact(bob.publicKey)?.displayName).toBe('Bob');
    fetchUser.mockRestore();
  });

  it('promotes and demotes through the server, and removes a member', async () => {
    await expect(call(C.GROUP_ADMIN_PROMOTE, { groupId, memberPublicKey: bob.publicKey })).resolves.toEqual({ ok: true });
    // The list is requested again after each change, so the role seen is the server's and not one
    // assumed from the answer.
    expect((await members()).find((m) => m.publicKey === bob.publicKey)).toMatchObject({ isAdmin: true, isCreator: false });

    await call(C.GROUP_ADMIN_DEMOTE, { groupId, memberPublicKey: bob.publicKey });
    expect((await members()).find((m) => m.publicKey === bob.publicKey)).toMatchObject({ isAdmin: false });

    // Carol stays out of the group for the remaining tests.
    await expect(call(C.GROUP_ADMIN_REMOVE_MEMBER, { groupId, memberPublicKey: carol.publicKey })).resolves.toEqual({ ok: true });
    expect((await members()).map((m) => m.publicKey)).toEqual([me, bob.publicKey]);
  });

  it('passes the server\'s refusal through and changes nothing locally', async () => {
    await expect(call(C.GROUP_ADMIN_REMOVE_MEMBER, { groupId, memberPublicKey: me })).rejects.toThrow(
      'Leave the group instead of removing yourself',
    );
    await expect(call(C.GROUP_ADMIN_RENAME, { groupId: 'no-such-group', name: 'x' })).rejects.toThrow('Group not found');
    // A rename that failed must not create a conversation for the unknown id.
    expect(listConversationSummaries().find((c) => c.id === 'no-such-group')).toBeUndefined();
    // A 200 answer that says it failed is a failure too, and is not mirrored.
    h.server.faults.refuseRoute({ method: 'PUT', path: `/api/v1/groups/${groupId}` }, 'Not now', { times: 1 });
    await expect(call(C.GROUP_ADMIN_RENAME, { groupId, name: 'Refused' })).rejects.toThrow('Not now');
    // No reason is given here, so the rejection carries the default text of the injected refusal.
    h.server.faults.refuseRoute({ method: 'DELETE', path: `/api/v1/groups/${groupId}` }, undefined, { times: 1 });
    await expect(call(C.GROUP_ADMIN_DELETE_GROUP, { groupId })).rejects.toThrow('Injected refusal');
    // After a refused rename and a refused deletion the conversation still has its old name and
    // the group row still exists: the local side may change only once the server has agreed.
    expect(listConversationSummaries().find((c) => c.id === groupId)?.name).toBe('Hikers');
    expect(getGroupRecord(groupId)).not.toBeNull();
  });

  it('renames the conversation but not the stored group row; avatar changes reach the server', async () => {
    await expect(call(C.GROUP_ADMIN_RENAME, { groupId, name: 'Mountain hikers' })).resolves.toEqual({ ok: true });
    expect(listConversationSummaries().find((c) => c.id === groupId)?.name).toBe('Mountain hikers');
    // The new name is written to the conversation alone. Code that reads the name from the group
    // row still gets "Hikers".
    expect(getGroupRecord(groupId)?.name).toBe('Hikers');

    await call(C.GROUP_ADMIN_UPDATE_AVATAR, { groupId, avatar: 'avatars/g.png' });
    // Read straight from the server, which holds both the earlier rename and the new avatar.
    const info = await h.service.client.rest.getGroup(groupId, me);
    expect(info.group).toMatchObject({ name: 'Mountain hikers', avatar: 'avatars/g.png' });
  });

  it('falls back to the public store for a public group it cannot read as a member', async () => {
    // Alice is not a member of this group. Her local row marks it as public, and that is what
    // opens the way to the public view.
    const other = await bob.client.createPublicGroup({ name: 'Bob only', discoverable: true });
    upsertGroup({ groupId: other.group_id, name: 'Bob only', creatorPublicKey: bob.publicKey, groupType: 'public' });
    // The public view keeps the member list to members: nobody to show.
    await expect(call(C.GROUP_ADMIN_MEMBERS, { groupId: other.group_id })).resolves.toEqual([]);
  });

  it('fails a private group it cannot read with "Failed to fetch group info"', async () => {
    // No group row is stored for this id, so nothing marks it as public and the failed read is
    // final.
    await expect(call(C.GROUP_ADMIN_MEMBERS, { groupId: 'unknown-private' })).rejects.toThrow('Failed to fetch group info');
  });

  it('refuses ids that would aim the request at another endpoint', async () => {
    // Path segments of dots are resolved away in a URL: a group id of ".." would turn
    // `/api/v1/groups/..` into `/api/v1/`. An empty or missing id names no group at all. Each is
    // refused with its own message instead of an answer from the server.
    for (const bad of ['..', '.', '', undefined]) {
      await expect(call(C.GROUP_ADMIN_DELETE_GROUP, { groupId: bad })).rejects.toThrow('Invalid group id');
    }
    // The member key is checked in the same way, although the group id beside it is valid.
    await expect(call(C.GROUP_ADMIN_PROMOTE, { groupId, memberPublicKey: '..' })).rejects.toThrow('Invalid member public key');
  });

  it('deletes the group on the server, then its conversation, messages and row locally', async () => {
    // Gives the group a message, so that its removal along with the conversation can be observed.
    insertMessage({ nonce: 'msg-1', conversationId: groupId, senderPublicKey: bob.publicKey, plaintext: 'hi', ciphertext: '', signature: '', timestamp: 1, isOutgoing: false });
    await expect(call(C.GROUP_ADMIN_DELETE_GROUP, { groupId })).resolves.toEqual({ ok: true });
    expect(getGroupRecord(groupId)).toBeNull();
    expect(listConversationSummaries().find((c) => c.id === groupId)).toBeUndefined();
    expect(messageExists('msg-1')).toBe(false);
    // The deletion is real on the server too: reading the group as its former creator now fails.
    await expect(h.service.client.rest.getGroup(groupId, me)).rejects.toThrow();
  });
});

describe('groupRoles', () => {
  // `admin` wins over `creator_public_key`, and an empty `admin` falls through to it. A missing
  // `admins` list makes the creator the sole admin, while an empty list is taken at its word and
  // gives none, even though a creator is known. With no fields at all the creator is an empty
  // string, which does not count as an admin.
  it.each([
    [{ admin: 'A', creator_public_key: 'B', admins: ['A', 'C'] }, 'A', ['A', 'C']],
    [{ creator_public_key: 'B' }, 'B', ['B']],
    [{ admin: '', creator_public_key: 'B', admins: [] }, 'B', []],
    [{}, '', []],
  ])('%j: creator %s, admins %j', (group, creator, admins) => {
    const roles = groupRoles(group);
    expect(roles.creator).toBe(creator);
    expect([...roles.admins]).toEqual(admins);
  });
});

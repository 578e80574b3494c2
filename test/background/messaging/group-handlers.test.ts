// Private groups end to end: Alice's `groups` requests against the local messaging server, with
// Bob as a second member whose side is read straight from the server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeRequestChannels as C } from '../../../src/bridge/channels.js';
import {
  getGroupRecord,
  insertMessage,
  listConversationSummaries,
  listStoredInvites,
  loadConversationMessages,
  upsertConversation,
  upsertInvite,
} from '../../../src/core/db/index.js';
import { SdkPrimitives } from '../../../src/core/sdk/primitives.js';
import { registerGroupHandlers } from '../../../src/background/messaging/group-handlers.js';
import { traceLine } from '../../../src/background/messaging/group-common.js';
import { member, startGroupWorld, type GroupWorld, type Member } from './group-harness.js';

/**
 * World and member are shared, but most tests create a group of their own, so the exact row counts
 * and `added` values are not disturbed by earlier tests.
 */
let w: GroupWorld;
let bob: Member;

beforeAll(async () => {
  w = await startGroupWorld();
  bob = await member(w, 'Bob');
});

afterAll(async () => {
  await w?.close();
});

/**
 * Reads Alice's database only. What Bob sees is asked from the server through his own client.
 */
const stored = (groupId: string) => loadConversationMessages(groupId);
const summary = (id: string) => listConversationSummaries().find((c) => c.id === id);

/** Alice creates a group and Bob joins it through her signed invite. */
async function groupWithBob(name = 'Team'): Promise<string> {
  // Both steps go through Alice's request handlers, so they write local rows and trace lines;
  // tests that compare the trace clear it afterwards.
  const { groupId } = await w.call(C.GROUPS_CREATE, { name, description: 'the team' });
  const { inviteId } = await w.call(C.GROUPS_INVITE, { groupId, recipientPublicKey: bob.publicKey });
  const { invite } = await bob.client.rest.getGroupInvite(inviteId);
  // Accepting puts the group key into Bob's key store. Without it he could neither send to the
  // group nor decrypt what Alice sends.
  await bob.client.acceptGroupInvite(invite, await bob.client.fetchUser(w.me));
  return groupId;
}

/** Bob's group with Alice invited; answers the group id and the server's invite record. */
async function bobsGroupInvitingAlice(name: string): Promise<{ groupId: string; invite: Record<string, any> }> {
  // Everything here runs through Bob's client. Alice's database therefore knows neither the group
  // nor the invite, and her handlers have to get both from the server.
  const { group } = await bob.client.createGroup(name, { description: 'by Bob' });
  const groupId = group.group_id as string;
  const alice = await bob.client.fetchUser(w.me);
  // Creating the group left its key in Bob's key store; the invite carries that key to Alice,
  // encapsulated for the public key in her profile.
  const groupKey = (await bob.client.keyStore.getGroupKey(groupId))!;
  const invite = await bob.client.sendGroupInvite({
    groupId,
    recipientPublicKey: w.me,
    recipientMlkemPublicKey: alice.mlkem_public_key!,
    groupKey,
    epoch: 1,
  });
  return { groupId, invite };
}

describe('groups:create and groups:invite', () => {
  it('creates a private group, keeps its key and rows, and hands the key to an invited member', async () => {
    const { groupId } = await w.call(C.GROUPS_CREATE, { name: 'Founders', description: 'first', maxMembers: 5 });
    // The key is held under the group id on the creating device. Inviting depends on it, as the
    // refusal further down shows.
    expect(await w.h.service.client.keyStore.getGroupKey(groupId)).toHaveLength(32);
    expect(getGroupRecord(groupId)).toMatchObject({
      name: 'Founders',
      description: 'first',
      creatorPublicKey: w.me,
      groupType: 'private',
      maxMembers: 5,
      groupPublicKey: expect.any(String),
    });
    expect(summary(groupId)).toMatchObject({ type: 'group', name: 'Founders' });

    const { inviteId } = await w.call(C.GROUPS_INVITE, { groupId, recipientPublicKey: bob.publicKey });
    // The inviter keeps a row as well, marked as outgoing and pending, so that both directions can
    // share one table.
    expect(listStoredInvites().find((i) => i.inviteId === inviteId)).toMatchObject({
      type: 'group',
      groupId,
      inviterKey: w.me,
      inviteeKey: bob.publicKey,
      status: 'pending',
      isOutgoing: true,
    });
    const { invite } = await bob.client.rest.getGroupInvite(inviteId);
    const { groupKey } = await bob.client.acceptGroupInvite(invite, await bob.client.fetchUser(w.me));
    // Equal bytes on both sides show that the key survived the way through the invite, which a
    // matching length alone would not.
    expect(groupKey).toEqual(await w.h.service.client.keyStore.getGroupKey(groupId));
  });

  it('refuses an invite to a group whose key is not on this device before anything is sent', async () => {
    // Bob creates this group, so its key is in his key store and not in Alice's.
    const { groupId } = await bob.client.createGroup('Elsewhere').then((r) => ({ groupId: r.group.group_id as string }));
    await expect(w.call(C.GROUPS_INVITE, { groupId, recipientPublicKey: bob.publicKey })).rejects.toThrow(
      `No K_grp for ${groupId}. Did you create the group on this device?`,
    );
    // Bob's inbox on the server is the proof that nothing was sent. It is filtered by group
    // because invites from other tests are in it too.
    const { invites } = await bob.client.rest.listGroupInvites({ box: 'received' });
    expect(invites.filter((i: any) => i.group_id === groupId)).toEqual([]);
  });

  it('fails with the server\'s reason when the group cannot be created', async () => {
    // A name of 101 characters is turned down by the server, and its reason reaches the caller
    // unchanged.
    await expect(w.call(C.GROUPS_CREATE, { name: 'x'.repeat(101) })).rejects.toThrow('name is too long');
  });
});

describe('groups:acceptInvite', () => {
  it('fetches an invite it does not hold, keeps the group key and stores the group from the server', async () => {
    const { groupId, invite } = await bobsGroupInvitingAlice('Bob\'s club');
    // Alice has no stored row for this invite, so the id alone must be enough: the handler reads
    // the rest from the server.
    expect(await w.call(C.GROUPS_ACCEPT_INVITE, { inviteId: invite.invite_id })).toEqual({ groupId });
    expect(await w.h.service.client.keyStore.getGroupKey(groupId)).toEqual(await bob.client.keyStore.getGroupKey(groupId));
    // Name, description and creator are not passed in the request; they come from the server's
    // record of the group.
    expect(getGroupRecord(groupId)).toMatchObject({ name: 'Bob\'s club', description: 'by Bob', creatorPublicKey: bob.publicKey, groupType: 'private' });
    expect(summary(groupId)?.name).toBe('Bob\'s club');
    // A row is written for the fetched invite too, directly with the status "accepted".
    expect(listStoredInvites().find((i) => i.inviteId === invite.invite_id)).toMatchObject({ status: 'accepted', isOutgoing: false, groupId });
  });

  it('completes a stored invite that lacks its kyber_ciphertext from the server', async () => {
    const { groupId, invite } = await bobsGroupInvitingAlice('Listed');
    // Removes the one field that carries the encapsulated key; everything else about the invite
    // stays.
    const { kyber_ciphertext: _dropped, ...listed } = invite;
    // The stored row looks like a usable pending invite, but its `rawJson` has no key material. A
    // handler that relied on the row alone could not recover the group key.
    upsertInvite({
      inviteId: invite.invite_id,
      type: 'group',
      inviterKey: bob.publicKey,
      inviteeKey: w.me,
      groupId,
      status: 'pending',
      message: null,
      createdAt: invite.created_at,
      rawJson: JSON.stringify(listed),
      isOutgoing: false,
    });
    expect(await w.call(C.GROUPS_ACCEPT_INVITE, { inviteId: invite.invite_id })).toEqual({ groupId });
    // A key of 32 bytes can be there only if the missing field was fetched from the server.
    expect(await w.h.service.client.keyStore.getGroupKey(groupId)).toHaveLength(32);
  });

  it('fails without a group id and leaves nothing behind', async () => {
    // This id exists neither in the database nor on the server, so the failed lookup itself ends
    // the request.
    await expect(w.call(C.GROUPS_ACCEPT_INVITE, { inviteId: 'no-such-invite' })).rejects.toThrow();
    upsertInvite({
      inviteId: 'local-only',
      type: 'group',
      inviterKey: bob.publicKey,
      inviteeKey: w.me,
      groupId: null,
      status: 'pending',
      message: null,
      createdAt: new Date().toISOString(),
      rawJson: '{"invite_id":"local-only"}',
      isOutgoing: false,
    });
    // The stored invite is incomplete, which sends the handler to the server. The mocked answer
    // lacks the group id as well, so neither source can supply it and the request has to fail. The
    // mock serves one call and then gives way to the real method.
    vi.spyOn(w.h.service.client.rest, 'getGroupInvite').mockResolvedValueOnce({ success: true, invite: { invite_id: 'local-only' } });
    await expect(w.call(C.GROUPS_ACCEPT_INVITE, { inviteId: 'local-only' })).rejects.toThrow('Invite is missing group_id');
  });
});

describe('groups:send, sync, edit and delete', () => {
  it('sends a reply as the server\'s reply_to and stores the typed text with the page\'s reference', async () => {
    const groupId = await groupWithBob();
    // Drops the lines from creating the group and inviting Bob, since the whole trace is compared
    // below.
    w.clearTrace();
    const replyTo = { messageId: 'n-0', senderKey: bob.publicKey, senderName: 'Bob', text: 'ready?' };
    const { nonce } = await w.call(C.GROUPS_SEND, { groupId, text: 'yes', replyTo });

    const { messages } = await bob.client.rest.getGroupMessages(groupId, bob.publicKey);
    const onServer = messages.find((m: any) => m.nonce === nonce);
    // The reference is renamed for the server: `messageId` becomes `id` and `senderKey` becomes
    // `sender_public_key`. The sender's name is not sent.
    expect(onServer.reply_to).toEqual({ id: 'n-0', sender_public_key: bob.publicKey, text: 'ready?' });
    // Bob gets the bare "yes": the reference travels beside the encrypted text, not inside it as
    // in a direct message.
    expect(await bob.client.decryptGroupMessage(groupId, onServer)).toBe('yes');

    // The local row keeps the page's reference in full, including the name that the server never
    // receives.
    expect(stored(groupId)).toEqual([
      expect.objectContaining({ nonce, plaintext: 'yes', senderPublicKey: w.me, isOutgoing: true, type: 'group_message', replyTo }),
    ]);
    expect(summary(groupId)).toMatchObject({ lastMessage: 'yes', unreadCount: 0 });
    const g = groupId.slice(0, 8);
    // The trace gives the length of the text (3 for "yes") and a shortened group id, but not the
    // text itself. As the full list is compared, an additional line would fail the test.
    expect(w.trace()).toEqual([
      `[ipc:groups:send] enter groupId=${g}… len=3 branch=private`,
      `[ipc:groups:send]   sendGroupMessage nonce=${nonce}`,
      `[ipc:groups:send] done nonce=${nonce} inserted row in DB`,
    ]);
  });

  it('syncs the history once: Bob\'s messages decrypted with his reply, an own message from another device as outgoing', async () => {
    const groupId = await groupWithBob('Synced');
    // The first message's nonce is needed by the second, which refers to it.
    const first = await bob.client.sendGroupMessage(groupId, 'hi all');
    const second = await bob.client.sendGroupMessage(groupId, 'answer', { replyTo: { id: first.nonce, sender_public_key: bob.publicKey, text: 'hi all' } });
    // Alice's other device: the same identity, its own client.
    const sent = await w.h.service.client.sendGroupMessage(groupId, 'from my phone');

    w.clearTrace();
    // Three rows are added: two from Bob and Alice's own. Her message was sent through the client,
    // past the request handler, so no local row existed for it.
    expect(await w.call(C.GROUPS_SYNC, { groupId })).toEqual({ added: 3 });
    expect(w.trace()[0]).toBe(`[ipc:groups:sync] enter groupId=${groupId.slice(0, 8)}… localGroup=found groupType=private branch=private`);
    const rows = stored(groupId);
    // Direction follows from the sender's key: a message under Alice's key is outgoing even though
    // this database did not send it.
    expect(rows.map((m) => [m.plaintext, m.isOutgoing])).toEqual([
      ['hi all', false],
      ['answer', false],
      ['from my phone', true],
    ]);
    // The server's reference has no name, so `senderName` comes back empty. Whoever displays the
    // reply must find the name through `senderKey`.
    expect(rows[1].replyTo).toEqual({ messageId: first.nonce, senderKey: bob.publicKey, senderName: '', text: 'hi all' });
    // A message without a reference has no `replyTo` at all, not an empty one.
    expect(rows[0].replyTo).toBeUndefined();
    expect(rows.find((m) => m.nonce === sent.nonce)?.senderPublicKey).toBe(w.me);
    // The preview follows the newest message, and synced history leaves the unread count at 0.
    expect(summary(groupId)).toMatchObject({ lastMessage: 'from my phone', unreadCount: 0 });
    expect(second.nonce).toBe(rows[1].nonce);

    // Nonces that are already stored are skipped, so repeating a sync is harmless to the rows.
    expect(await w.call(C.GROUPS_SYNC, { groupId })).toEqual({ added: 0 });
  });

  it('stores a message it cannot open without text, previews it "[encrypted]", sums it up once and skips it later', async () => {
    const groupId = await groupWithBob('Broken');
    // Kept so that Bob's key store can be repaired after the one broken message.
    const realKey = (await bob.client.keyStore.getGroupKey(groupId))!;
    // From here Bob encrypts under random bytes. The server does not notice, since it relays the
    // message without opening it, but Alice's copy of the group key no longer fits.
    await bob.client.keyStore.setGroupKey(groupId, SdkPrimitives.randomBytes(32));
    const { nonce } = await bob.client.sendGroupMessage(groupId, 'under the wrong key');
    await bob.client.keyStore.setGroupKey(groupId, realKey);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The unreadable message is counted and stored like any other; only its text is null.
    expect(await w.call(C.GROUPS_SYNC, { groupId })).toEqual({ added: 1 });
    expect(stored(groupId)).toEqual([expect.objectContaining({ nonce, plaintext: null, isOutgoing: false })]);
    expect(summary(groupId)?.lastMessage).toBe('[encrypted]');
    const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[groups:sync]'));
    // One line sums up the sync, with the number of failures and their reason in quotes. The
    // reason's wording is left open.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[groups:sync\\] ${groupId.slice(0, 8)}… summary: 1x decrypt-failed ".+"$`))]);

    // Empties the record of calls but keeps the console silenced for the second sync.
    warn.mockClear();
    expect(await w.call(C.GROUPS_SYNC, { groupId })).toEqual({ added: 0 });
    // Only new failures are reported, so a message that stays unreadable does not warn on each
    // sync. Other warnings are filtered out by their prefix.
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[groups:sync]'))).toEqual([]);
    warn.mockRestore();
  });

  it('edits and deletes only its own messages of that group, on the server and locally', async () => {
    const groupId = await groupWithBob('Edits');
    const { nonce } = await w.call(C.GROUPS_SEND, { groupId, text: 'tpyo' });
    expect(await w.call(C.GROUPS_EDIT, { groupId, messageNonce: nonce, newText: 'typo' })).toEqual({ success: true });
    // The edit changes the existing row and sets its flag; the nonce stays the same.
    expect(stored(groupId).find((m) => m.nonce === nonce)).toMatchObject({ plaintext: 'typo', edited: true });
    const { messages } = await bob.client.rest.getGroupMessages(groupId, bob.publicKey);
    expect(messages.find((m: any) => m.nonce === nonce)).toMatchObject({ status: 'edited', edited_text: 'typo' });

    const received = await bob.client.sendGroupMessage(groupId, 'mine');
    // Bob's message must be in Alice's database first. The refusals below are then about who wrote
    // it and not about a message that cannot be found.
    await w.call(C.GROUPS_SYNC, { groupId });
    await expect(w.call(C.GROUPS_EDIT, { groupId, messageNonce: received.nonce, newText: 'x' })).rejects.toThrow('Can only edit your own messages');
    await expect(w.call(C.GROUPS_DELETE, { groupId, messageNonce: received.nonce })).rejects.toThrow('Can only delete your own messages');
    // An own message of another conversation is refused under this group's name.
    upsertConversation({ id: 'elsewhere', type: 'dm' });
    // Alice is the sender of this row, so a check of the sender alone would let the deletion pass.
    // The conversation has to match the given group too.
    insertMessage({ nonce: 'dm-own', conversationId: 'elsewhere', senderPublicKey: w.me, plaintext: 'a dm', ciphertext: '', signature: '', timestamp: 1, isOutgoing: true });
    await expect(w.call(C.GROUPS_DELETE, { groupId, messageNonce: 'dm-own' })).rejects.toThrow('Can only delete your own messages');
    // The refused request left the row in the other conversation alone.
    expect(loadConversationMessages('elsewhere')).toHaveLength(1);

    expect(await w.call(C.GROUPS_DELETE, { groupId, messageNonce: nonce })).toEqual({ success: true });
    // Only Bob's message remains locally, and the next two lines expect the same of the server.
    expect(stored(groupId).map((m) => m.nonce)).toEqual([received.nonce]);
    const after = await bob.client.rest.getGroupMessages(groupId, bob.publicKey);
    expect(after.messages.map((m: any) => m.nonce)).toEqual([received.nonce]);
  });

  it('fails an edit the server refuses with its reason or the private fallback, keeping the row', async () => {
    const groupId = await groupWithBob('Refused');
    const { nonce } = await w.call(C.GROUPS_SEND, { groupId, text: 'keep' });
    const client = w.h.service.client;
    // The group is private, yet the handler goes through the client's public group method, which
    // is the one to mock. An answer without a reason leads to the fixed text "editGroupMessage
    // failed"; one with a reason, as in the deletion below, passes it on.
    vi.spyOn(client, 'editPublicGroupMessage').mockResolvedValueOnce({ success: false });
    await expect(w.call(C.GROUPS_EDIT, { groupId, messageNonce: nonce, newText: 'x' })).rejects.toThrow('editGroupMessage failed');
    vi.spyOn(client, 'deletePublicGroupMessage').mockResolvedValueOnce({ success: false, error: 'not now' });
    await expect(w.call(C.GROUPS_DELETE, { groupId, messageNonce: nonce })).rejects.toThrow('not now');
    // Text and edited flag are as before: the row is touched only after the server has confirmed.
    expect(stored(groupId)).toEqual([expect.objectContaining({ nonce, plaintext: 'keep', edited: false })]);
  });

  it('loads the stored messages oldest first and traces the count', async () => {
    const groupId = await groupWithBob('Loads');
    await w.call(C.GROUPS_SEND, { groupId, text: 'one' });
    await w.call(C.GROUPS_SEND, { groupId, text: 'two' });
    w.clearTrace();
    const rows = await w.call(C.GROUPS_LOAD_MESSAGES, { groupId });
    expect(rows.map((m: any) => m.plaintext)).toEqual(['one', 'two']);
    // A limit keeps the newest messages, not the first ones: of "one" and "two", a limit of 1
    // returns "two".
    expect((await w.call(C.GROUPS_LOAD_MESSAGES, { groupId, limit: 1 })).map((m: any) => m.plaintext)).toEqual(['two']);
    // The first trace line belongs to the load without a limit, hence 2 rows; the limited load
    // traces after it.
    expect(w.trace()[0]).toBe(`[ipc:groups:loadMessages] groupId=${groupId.slice(0, 8)}… returned=2 rows`);
  });
});

describe('groups:list', () => {
  it('stores every group of the account with its kind and answers the summaries', async () => {
    const privateId = await groupWithBob('Listed private');
    const pub = await bob.client.createPublicGroup({ name: 'Listed public', description: 'open', category: 'tech' });
    // Alice joins through the client, which writes no local group row. The row and conversation
    // checked below must therefore come from the list request.
    await w.h.service.client.joinPublicGroup(pub.group_id);
    w.clearTrace();

    const groups = await w.call(C.GROUPS_LIST);
    // Compared in full: a private group has null for both `teeKeyId` and `avatar`, not missing
    // fields. Groups are looked up by id because the list also holds those of earlier tests.
    expect(groups.find((g: any) => g.groupId === privateId)).toEqual({
      groupId: privateId,
      name: 'Listed private',
      description: 'the team',
      creatorPublicKey: w.me,
      type: 'private',
      teeKeyId: null,
      avatar: null,
    });
    expect(groups.find((g: any) => g.groupId === pub.group_id)).toMatchObject({ type: 'public', teeKeyId: pub.tee_key_id, creatorPublicKey: bob.publicKey });
    // The row stores more than the answer shows: category and discoverability are kept in the
    // database.
    expect(getGroupRecord(pub.group_id)).toMatchObject({ groupType: 'public', category: 'tech', discoverable: true, teeKeyId: pub.tee_key_id });
    expect(summary(pub.group_id)?.name).toBe('Listed public');

    const trace = w.trace();
    // The trace opens with the total, followed by the lines for single groups.
    expect(trace[0]).toBe(`[ipc:groups:list] server returned ${groups.length} groups`);
    expect(trace).toContain(
      `[ipc:groups:list]   ${pub.group_id.slice(0, 8)}… name="Listed public" serverType=public tee_key_id=${pub.tee_key_id} → localType=public`,
    );
    expect(trace).toContain(`[ipc:groups:list]   ${privateId.slice(0, 8)}… name="Listed private" serverType=private tee_key_id=<none> → localType=private`);
  });
});

describe('trace lines', () => {
  it('open with the UTC time of day in milliseconds and go to standard error', () => {
    // Once only: the world's own capture of standard error stays in place.
    const write = vi.spyOn(process.stderr, 'write').mockImplementationOnce(() => true);
    // Months count from 0, so this is 2 January, 03:04:05 and 67 ms in UTC. Each part is padded,
    // which turns 67 into "067", and the result does not depend on the time zone of the machine.
    traceLine('hello', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 67)));
    expect(write).toHaveBeenLastCalledWith('[03:04:05.067] hello\n');
  });
});

describe('registration', () => {
  // The order is compared as an exact list, so an additional, missing or repeated channel fails
  // the test as much as a swapped one.
  it('registers groups, then public groups, then administration, then group edits and deletions', () => {
    const order: string[] = [];
    registerGroupHandlers({
      account: w.h.service,
      // Records the channel and drops the handler: nothing is bound and no request runs.
      register: (channel) => order.push(channel),
      // Administration is passed in as a callback, so it appears as a single marker in the list.
      // Its place, before edits and deletions, can be checked without knowing its channels.
      registerAdministration: () => order.push('groupAdmin'),
    });
    expect(order).toEqual([
      C.GROUPS_CREATE,
      C.GROUPS_INVITE,
      C.GROUPS_ACCEPT_INVITE,
      C.GROUPS_SEND,
      C.GROUPS_LOAD_MESSAGES,
      C.GROUPS_SYNC,
      C.GROUPS_LIST,
      C.PUBLIC_GROUPS_CREATE,
      C.PUBLIC_GROUPS_JOIN,
      C.PUBLIC_GROUPS_LEAVE,
      C.PUBLIC_GROUPS_LIST,
      C.PUBLIC_GROUPS_SEARCH,
      C.PUBLIC_GROUPS_DETAILS,
      'groupAdmin',
      C.GROUPS_EDIT,
      C.GROUPS_DELETE,
    ]);
  });
});

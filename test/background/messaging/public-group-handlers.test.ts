// Public groups end to end: Alice's `publicGroups` requests and the public branch of her `groups`
// requests against the local messaging server, with Bob running the groups she joins.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeRequestChannels as C } from '../../../src/bridge/channels.js';
import {
  getGroupRecord,
  insertMessage,
  listConversationSummaries,
  listStoredInvites,
  loadConversationMessages,
  setConversationLastMessage,
  upsertConversation,
} from '../../../src/core/db/index.js';
import { toPublicGroupView } from '../../../src/background/messaging/public-group-handlers.js';
import { groupHandlers } from '../../../src/background/messaging/group-handlers.js';
import { yieldToEventLoop } from '../../../src/core/event-loop.js';
import { member, startGroupWorld, type GroupWorld, type Member } from './group-harness.js';

/**
 * Runs the group requests as Alice and compares what she is answered with her local database, the
 * trace lines and what Bob reads from the server. One world and one Bob are shared by the whole
 * run, so groups, messages and trace lines pile up; tests keep apart by making their own groups
 * and, where they compare a full trace, clearing it first. Most start from `joinedGroup` and then
 * let a sync turn server history into local rows. Failures are one-time server faults or a single
 * replaced client answer, so the requests after them behave normally again.
 */
let w: GroupWorld;
let bob: Member;

beforeAll(async () => {
  w = await startGroupWorld();
  bob = await member(w, 'Bob');
});

afterAll(async () => {
  // `w` is still undefined if the setup failed; the optional call keeps the cleanup from adding a
  // second error to the first.
  await w?.close();
});

/**
 * The limit lies far above the largest history here, 200 messages, so the length checks see all
 * rows and not one page of them.
 */
const stored = (groupId: string) => loadConversationMessages(groupId, { limit: 10_000 });
const summary = (id: string) => listConversationSummaries().find((c) => c.id === id);

/** Bob's public group that Alice has joined through her request. */
async function joinedGroup(name: string, extra: Record<string, unknown> = {}): Promise<string> {
  // Bob creates the group with his own client, but Alice joins through her request handler,
  // because that is what stores the group locally for the sync and send tests. Passing the invite
  // link lets this work for groups outside the directory too.
  const created = await bob.client.createPublicGroup({ name, ...extra });
  await w.call(C.PUBLIC_GROUPS_JOIN, { groupId: created.group_id, inviteLink: created.invite_link });
  return created.group_id;
}

/** Stores a row of the group that has no text, as a failed live delivery leaves it. */
function emptyRow(groupId: string, nonce: string): void {
  // What a sync does with such a row depends on its nonce: if the server lists a message with that
  // nonce the text is filled in, otherwise the row may be pruned. The timestamp 5 is far from any
  // real time, so a repaired time is easy to tell apart.
  insertMessage({ nonce, conversationId: groupId, senderPublicKey: bob.publicKey, plaintext: null, ciphertext: '', signature: '', timestamp: 5, type: 'text', isOutgoing: false });
}

describe('toPublicGroupView', () => {
  // Each row pins a fallback. In the first, the empty `tee_key_id` gives way to `pqc-1`, the count
  // of 2 comes from the members array and the number 1 becomes `true`. In the second, `group_id`
  // wins over `id`, and the stated count of 7 wins over the one listed member. The third shows
  // that an empty record still maps, to defaults and nulls, without throwing.
  it.each([
    [{ id: 'g1', name: '', members: ['a', 'b'], tee_key_id: '', pqc_key_id: 'pqc-1', discoverable: 1, description: '' }, {
      groupId: 'g1', name: 'Public group', description: null, memberCount: 2, teeKeyId: 'pqc-1', discoverable: true,
    }],
    [{ group_id: 'g2', id: 'other', member_count: 7, members: ['a'], max_members: 50, admins: ['k'], admin: 'k', invite_link: 'L' }, {
      groupId: 'g2', memberCount: 7, maxMembers: 50, admins: ['k'], admin: 'k', inviteLink: 'L', discoverable: false,
    }],
    [{}, { groupId: '', name: 'Public group', memberCount: null, maxMembers: null, admins: null, admin: null, teeKeyId: null, createdAt: null, type: 'public' }],
  ])('maps %j', (record, expected) => {
    expect(toPublicGroupView(record)).toMatchObject(expected);
  });
});

describe('publicGroups requests', () => {
  it('creates a public group and keeps it as public with the server\'s key id', async () => {
    const answer = await w.call(C.PUBLIC_GROUPS_CREATE, { name: 'Makers', description: 'we make', category: 'craft', discoverable: true, maxMembers: 40 });
    expect(answer).toEqual({ groupId: expect.any(String), inviteLink: expect.any(String), teeKeyId: expect.stringMatching(/^tee-/) });
    expect(getGroupRecord(answer.groupId)).toMatchObject({
      name: 'Makers', creatorPublicKey: w.me, groupType: 'public', teeKeyId: answer.teeKeyId, discoverable: true, category: 'craft', maxMembers: 40,
    });
    expect(summary(answer.groupId)).toMatchObject({ type: 'group', name: 'Makers' });
    // A name of blanks alone counts as missing and is refused.
    await expect(w.call(C.PUBLIC_GROUPS_CREATE, { name: ' ' })).rejects.toThrow();
  });

  it('lists, searches and details the directory, clamping the page size', async () => {
    const { group_id } = await bob.client.createPublicGroup({ name: 'Rustaceans', description: 'crabs', category: 'tech' });
    const listed = await w.call(C.PUBLIC_GROUPS_LIST, { category: 'tech', limit: 5000 });
    expect(listed.map((g: any) => g.groupId)).toContain(group_id);
    // The count of 1 is Bob alone. The link is null even though Bob received one on creating the
    // group, so a listed group does not give its link away.
    expect(listed.find((g: any) => g.groupId === group_id)).toMatchObject({ name: 'Rustaceans', admin: bob.publicKey, memberCount: 1, type: 'public', inviteLink: null });
    const spy = vi.spyOn(w.h.service.client, 'listPublicGroups');
    await w.call(C.PUBLIC_GROUPS_LIST, { page: -3, limit: 5000 });
    // The spy lets the call through and shows the arguments after clamping: page -3 becomes 1 and
    // limit 5000 becomes 100.
    expect(spy).toHaveBeenCalledWith({ page: 1, limit: 100, category: undefined });
    spy.mockRestore();

    // The lower-case query has to find "Rustaceans", and as the sole hit, so no other listed group
    // in this shared world may match "rust".
    expect((await w.call(C.PUBLIC_GROUPS_SEARCH, { query: 'rust' })).map((g: any) => g.groupId)).toEqual([group_id]);
    expect(await w.call(C.PUBLIC_GROUPS_DETAILS, { groupId: group_id })).toMatchObject({ group: { groupId: group_id, description: 'crabs' } });
    await expect(w.call(C.PUBLIC_GROUPS_DETAILS, { groupId: 'missing' })).rejects.toThrow('Group not found');
  });

  it('joins a group left out of the directory through its link, and leaving removes the local copy', async () => {
    const hidden = await bob.client.createPublicGroup({ name: 'Hidden', discoverable: false, category: 'secret' });
    // The first join is refused once to show that a failure leaves no local record; the fault is
    // then used up and the second join reaches the real route.
    w.h.server.faults.refuseRoute({ method: 'POST', path: `/api/v1/groups/public/join/${hidden.group_id}` }, 'Group is full', { times: 1 });
    await expect(w.call(C.PUBLIC_GROUPS_JOIN, { groupId: hidden.group_id })).rejects.toThrow('Group is full');
    expect(getGroupRecord(hidden.group_id)).toBeNull();

    const { group } = await w.call(C.PUBLIC_GROUPS_JOIN, { groupId: hidden.group_id, inviteLink: hidden.invite_link });
    // Two members: Bob, who created the group, and Alice.
    expect(group).toMatchObject({ groupId: hidden.group_id, name: 'Hidden', memberCount: 2, discoverable: false, inviteLink: hidden.invite_link });
    expect(getGroupRecord(hidden.group_id)).toMatchObject({ groupType: 'public', creatorPublicKey: bob.publicKey, category: 'secret', teeKeyId: hidden.tee_key_id });

    // A message is synced in first so that leaving has a row to delete; without it the empty
    // history checked below would prove nothing.
    await bob.client.sendPublicGroupMessage(hidden.group_id, 'welcome');
    await w.call(C.GROUPS_SYNC, { groupId: hidden.group_id });
    expect(stored(hidden.group_id)).toHaveLength(1);

    expect(await w.call(C.PUBLIC_GROUPS_LEAVE, { groupId: hidden.group_id })).toEqual({ ok: true });
    expect(getGroupRecord(hidden.group_id)).toBeNull();
    expect(summary(hidden.group_id)).toBeUndefined();
    expect(stored(hidden.group_id)).toEqual([]);
    // Leaving a second time is an error, not a silent success.
    await expect(w.call(C.PUBLIC_GROUPS_LEAVE, { groupId: hidden.group_id })).rejects.toThrow('Not a member of this group');
  });

  it('accepts an invite to a public group by joining it, the group named from the listing', async () => {
    const created = await bob.client.createPublicGroup({ name: 'Invited', discoverable: false, description: 'by invite' });
    // Bob's invite request carries neither name nor description, so the values checked in the
    // stored group have to come from the group itself.
    const { invite } = await bob.client.rest.createGroupInvite({ inviter_key: bob.publicKey, invitee_key: w.me, group_id: created.group_id, nonce: 'n-public' });
    expect(await w.call(C.GROUPS_ACCEPT_INVITE, { inviteId: invite.invite_id })).toEqual({ groupId: created.group_id });
    expect(getGroupRecord(created.group_id)).toMatchObject({ name: 'Invited', description: 'by invite', groupType: 'public', creatorPublicKey: bob.publicKey });
    expect(summary(created.group_id)?.name).toBe('Invited');
  });
});

describe('accepting a public-group invite whose join is refused', () => {
  it('fails with the server\'s text and stores neither the group nor the accepted invite', async () => {
    const created = await bob.client.createPublicGroup({ name: 'Crowded', discoverable: false });
    const { invite } = await bob.client.rest.createGroupInvite({ inviter_key: bob.publicKey, invitee_key: w.me, group_id: created.group_id, nonce: 'n-crowded' });
    // The fault covers only the join route, so the invite is found as usual and the acceptance
    // breaks at the join. Anything stored before that step would show up in the checks below.
    w.h.server.faults.refuseRoute({ method: 'POST', path: `/api/v1/groups/public/join/${created.group_id}` }, 'Group is full', { times: 1 });
    await expect(w.call(C.GROUPS_ACCEPT_INVITE, { inviteId: invite.invite_id })).rejects.toThrow('Group is full');
    expect(getGroupRecord(created.group_id)).toBeNull();
    expect(summary(created.group_id)).toBeUndefined();
    // Holds both when no row was stored for the invite and when the row has another status.
    expect(listStoredInvites().find((i) => i.inviteId === invite.invite_id)?.status).not.toBe('accepted');
  });
});

describe('public groups in the groups requests', () => {
  it('sends the text in the clear with its reply, and stores it as outgoing', async () => {
    const groupId = await joinedGroup('Chatter');
    // Joining may have written trace lines of its own, and the whole trace is compared below.
    w.clearTrace();
    const replyTo = { messageId: 'm-1', senderKey: bob.publicKey, senderName: 'Bob', text: 'hello?' };
    const { nonce } = await w.call(C.GROUPS_SEND, { groupId, text: 'hi Bob', replyTo });
    expect(nonce).toMatch(/^msg-\d+-[0-9a-z]+$/);
    const { messages } = await bob.client.getPublicGroupMessages(groupId);
    // The inner `reply_to` is compared exactly: `messageId` becomes `id`, `senderKey` becomes
    // `sender_public_key`, and `senderName` must not reach the server.
    expect(messages).toEqual([expect.objectContaining({ nonce, text: 'hi Bob', reply_to: { id: 'm-1', sender_public_key: bob.publicKey, text: 'hello?' } })]);
    // The local row keeps the reply as the caller gave it, including the sender's name that the
    // server copy lacks.
    expect(stored(groupId)).toEqual([expect.objectContaining({ nonce, plaintext: 'hi Bob', isOutgoing: true, type: 'group_message', replyTo })]);
    const g = groupId.slice(0, 8);
    // The trace gives the first eight characters of the group id and the text's length, 6 for "hi
    // Bob", but never the text.
    expect(w.trace()).toEqual([
      `[ipc:groups:send] enter groupId=${g}… len=6 branch=public`,
      `[ipc:groups:send]   sendPublicGroupMessage success=true nonce=${nonce}`,
      `[ipc:groups:send] done nonce=${nonce} inserted row in DB`,
    ]);
  });

  it('syncs the history in seconds, without reply references, repairing and pruning rows without text', async () => {
    const groupId = await joinedGroup('History');
    await bob.client.sendPublicGroupMessage(groupId, 'first', { clientNonce: 'pub-1' });
    await bob.client.sendPublicGroupMessage(groupId, 'second', { clientNonce: 'pub-2', replyTo: { id: 'pub-1', sender_public_key: bob.publicKey, text: 'first' } });
    // The server knows `pub-2`, so this row is to be repaired; it has never seen `gone`, so that
    // one is to be pruned.
    emptyRow(groupId, 'pub-2');
    emptyRow(groupId, 'gone');
    // A nonce of another conversation is not this group's to rewrite.
    upsertConversation({ id: bob.publicKey, type: 'dm' });
    insertMessage({ nonce: 'pub-x', conversationId: bob.publicKey, senderPublicKey: bob.publicKey, plaintext: null, ciphertext: 'env', signature: 's', timestamp: 5, isOutgoing: false });
    // The same nonce now exists on the server in this group and locally in the direct
    // conversation. The message counts as fetched, but must neither appear in the group nor fill
    // in the other conversation's row.
    await bob.client.sendPublicGroupMessage(groupId, 'sneaky', { clientNonce: 'pub-x' });

    w.clearTrace();
    // The 3 equals one inserted (`pub-1`), one repaired (`pub-2`) and one pruned (`gone`). It
    // isn't the number fetched, also 3 here, since the repeated sync at the end reads the same
    // history and answers 0.
    expect(await w.call(C.GROUPS_SYNC, { groupId })).toEqual({ added: 3 });
    // The repaired row keeps its place; within one second rows read in the order they were stored.
    const rows = stored(groupId).sort((a, b) => a.nonce.localeCompare(b.nonce));
    expect(rows.map((m) => [m.nonce, m.plaintext])).toEqual([
      ['pub-1', 'first'],
      ['pub-2', 'second'],
    ]);
    for (const row of rows) {
      // Below 1e12 rules out milliseconds, and above 1.7e9 rules out the 5 that `emptyRow` stored,
      // so the repaired row must have taken over the server's time as well as its text.
      expect(row.timestamp).toBeLessThan(1e12);
      expect(row.timestamp).toBeGreaterThan(1.7e9);
      expect(row.replyTo).toBeUndefined();
    }
    // The direct conversation's row still has no text, so the group message with its nonce did not
    // touch it.
    expect(loadConversationMessages(bob.publicKey).find((m) => m.nonce === 'pub-x')?.plaintext).toBeNull();
    expect(summary(groupId)).toMatchObject({ lastMessage: 'second', unreadCount: 0 });

    const g = groupId.slice(0, 8);
    const me = w.me.slice(0, 8);
    expect(w.trace()).toEqual([
      `[ipc:groups:sync] enter groupId=${g}… localGroup=found groupType=public branch=public`,
      `[public-group:sync] ${g}… start (myPk=${me}…)`,
      `[public-group:sync] ${g}… page=1 batch.length=3`,
      `[public-group:sync] ${g}… done fetched=3 inserted=1 repaired=1 pruned=1`,
    ]);
    // Repeating the sync changes nothing: known nonces are not inserted again, and no row without
    // text is left to repair or prune.
    expect(await w.call(C.GROUPS_SYNC, { groupId })).toEqual({ added: 0 });
  });

  // An empty server answer is no proof that local rows are stale, so pruning is held back and the
  // preview is not overwritten with nothing.
  it('prunes nothing and keeps the preview of a group whose server history is empty', async () => {
    const groupId = await joinedGroup('Quiet');
    emptyRow(groupId, 'lonely');
    setConversationLastMessage({ id: groupId, lastMessage: 'as before', lastTimestamp: 7 });
    expect(await w.call(C.GROUPS_SYNC, { groupId })).toEqual({ added: 0 });
    expect(stored(groupId).map((m) => m.nonce)).toEqual(['lonely']);
    expect(summary(groupId)).toMatchObject({ lastMessage: 'as before', lastTimestamp: 7 });
  });

  // The counts sit on either side of the page size. A page of 199 is short and ends the reading; a
  // page of 200 is full and can't show whether more follows, so a second request at offset 200 is
  // needed, which finds nothing.
  it.each([
    [199, 1],
    [200, 2],
  ])('reads %i messages in %i page(s) of 200', async (count, pages) => {
    const groupId = await joinedGroup(`Busy ${count}`);
    for (let i = 0; i < count; i++) await bob.client.sendPublicGroupMessage(groupId, `m${i}`, { clientNonce: `busy-${count}-${i}` });
    const spy = vi.spyOn(w.h.service.client, 'getPublicGroupMessages');
    expect(await w.call(C.GROUPS_SYNC, { groupId })).toEqual({ added: count });
    // The second argument of each call holds the paging, so 200 messages must give offsets 0 and
    // 200, and 199 only offset 0.
    expect(spy.mock.calls.map((c) => c[1])).toEqual(Array.from({ length: pages }, (_, i) => ({ limit: 200, offset: i * 200 })));
    spy.mockRestore();
    expect(stored(groupId)).toHaveLength(count);
  });

  it('drops the local group when the server refuses its history with 403, and raises other failures', async () => {
    const groupId = await joinedGroup('Kicked');
    await bob.client.sendPublicGroupMessage(groupId, 'bye');
    await w.call(C.GROUPS_SYNC, { groupId });
    // Bob removes Alice on the server with a direct request, not through her handlers, so her next
    // sync meets a genuine refusal while the group and one message are still stored locally.
    await bob.client.rest.request(`/api/v1/groups/${groupId}/members/${w.me}`, { method: 'DELETE' });

    w.clearTrace();
    // Being removed is a normal outcome for the caller, reported as nothing added; the group, its
    // conversation and its messages go together.
    expect(await w.call(C.GROUPS_SYNC, { groupId })).toEqual({ added: 0 });
    expect(getGroupRecord(groupId)).toBeNull();
    expect(summary(groupId)).toBeUndefined();
    expect(stored(groupId)).toEqual([]);
    const g = groupId.slice(0, 8);
    expect(w.trace().slice(-2)).toEqual([
      `[public-group:sync] ${g}… page=1 REST threw: Not a member of this group`,
      `[public-group:sync] ${g}… 403 → removing stale local group`,
    ]);

    // Once the server's details answer 404 the group is gone too.
    const vanished = await joinedGroup('Vanished');
    // Two faults are needed: the 403 refuses the history, and the 404 answers the details request
    // that the sync makes before it drops the group.
    w.h.server.faults.failRoute({ method: 'GET', path: `/api/v1/groups/public/messages/${vanished}` }, 403, undefined, { times: 1 });
    w.h.server.faults.failRoute({ method: 'GET', path: `/api/v1/groups/public/${vanished}` }, 404, undefined, { times: 1 });
    expect(await w.call(C.GROUPS_SYNC, { groupId: vanished })).toEqual({ added: 0 });
    expect(getGroupRecord(vanished)).toBeNull();

    const other = await joinedGroup('Flaky');
    // An answer with `success: false` is not a refusal of membership, so the sync raises an error
    // and keeps the group.
    vi.spyOn(w.h.service.client, 'getPublicGroupMessages').mockResolvedValueOnce({ success: false });
    await expect(w.call(C.GROUPS_SYNC, { groupId: other })).rejects.toThrow('getPublicGroupMessages failed');
    expect(w.trace().at(-1)).toBe(`[public-group:sync] ${other.slice(0, 8)}… page=1 server returned success=false err=<none>`);
    expect(getGroupRecord(other)).not.toBeNull();
  });

  it('keeps a group whose history is refused once while the server still lists the account, with its history', async () => {
    const groupId = await joinedGroup('Hiccup');
    await bob.client.sendPublicGroupMessage(groupId, 'still here');
    await w.call(C.GROUPS_SYNC, { groupId });
    const history = (path: string) => ({ method: 'GET', path });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With `null` the details route answers truthfully that Alice is still a member; with 500 it
    // can't answer at all. Neither confirms that she is out, so the group and its messages have to
    // survive both rounds.
    for (const detailsFault of [null, 500]) {
      w.h.server.faults.failRoute(history(`/api/v1/groups/public/messages/${groupId}`), 403, undefined, { times: 1 });
      if (detailsFault) w.h.server.faults.failRoute(history(`/api/v1/groups/public/${groupId}`), detailsFault, undefined, { times: 1 });
      expect(await w.call(C.GROUPS_SYNC, { groupId })).toEqual({ added: 0 });
      expect(getGroupRecord(groupId)).not.toBeNull();
      expect(stored(groupId).map((m) => m.plaintext)).toEqual(['still here']);
    }
    // One warning for each of the two rounds, so a kept group doesn't hide the refusal.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0][0])).toContain(`[public-group:sync] ${groupId.slice(0, 8)}… 403`);
    warn.mockRestore();
    // The trace wasn't cleared in this test, but the line looked for carries this group's id, so
    // removals in earlier tests don't disturb the check.
    expect(w.trace()).not.toContain(`[public-group:sync] ${groupId.slice(0, 8)}… 403 → removing stale local group`);
  });
});

describe('group syncs of long histories', () => {
  /** A `groups` sync whose yields are counted. */
  function countedSync() {
    let yields = 0;
    // A second set of handlers on the same service, with only the yield replaced. The replacement
    // still yields for real after counting, so the sync runs as it does elsewhere, and `w.call` is
    // not counted.
    const handlers = groupHandlers(w.h.service, {
      yieldToLoop: () => {
        yields++;
        return yieldToEventLoop();
      },
    });
    return { yields: () => yields, run: (groupId: string) => handlers[C.GROUPS_SYNC]({ groupId }) };
  }
  // Builds server messages without sending them. The group id in the nonce keeps them from
  // clashing with other tests, and times one second apart give them a definite order.
  const listing = (groupId: string, count: number, text: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => ({ nonce: `long-${groupId}-${i}`, group_id: groupId, sender_public_key: bob.publicKey, text: text(i), timestamp: 1_700_000_000 + i }));

  // The yields are lower bounds, so yielding more often also passes: on average one per 100
  // messages or so for public groups and one per 10 for private ones. With 199, the public history
  // stays under the page size of 200, so the single prepared answer covers the whole sync.
  it.each([
    ['public', 199, 2],
    ['private', 60, 6],
  ] as const)('a %s group of %i messages hands the event loop back at least %i times', async (kind, count, least) => {
    const sync = countedSync();
    let groupId: string;
    let listed;
    if (kind === 'public') {
      groupId = await joinedGroup('Long public');
      // The two kinds are read through different methods, the client's public call here and the
      // REST call for private groups, so each branch replaces its own.
      listed = vi.spyOn(w.h.service.client, 'getPublicGroupMessages').mockResolvedValueOnce({ success: true, messages: listing(groupId, count, (i) => `m${i}`) });
    } else {
      groupId = (await w.call(C.GROUPS_CREATE, { name: 'Long private' })).groupId;
      // Envelopes that do not open: each is still stored, without text.
      listed = vi.spyOn(w.h.service.client.rest, 'getGroupMessages').mockResolvedValueOnce({ success: true, messages: listing(groupId, count, () => 'not an envelope') });
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Private messages that can't be opened still count as added, because each gets a row.
    expect(await sync.run(groupId)).toEqual({ added: count });
    expect(stored(groupId)).toHaveLength(count);
    expect(sync.yields()).toBeGreaterThanOrEqual(least);
    // The client is shared with the other tests, so the replaced method is put back.
    listed.mockRestore();
    warn.mockRestore();
  });
});

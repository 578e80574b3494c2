/*
 * Runs the contacts and groups stores against the fake bridge, checking both the requests they
 * send and the state they keep. Each test installs its handlers first, because the store actions
 * reach the background through the bridge, then calls actions on getState() and reads the recorded
 * calls back by request name. Where a refresh may still be running after an action resolves,
 * flush() lets it finish before the state is read. The setup import puts both stores back to their
 * initial state after each test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContactRecord } from '../../../src/bridge/types.js';
import { BridgeChannels } from '../../../src/bridge/channels.js';
import { subscribeInvitePush, useContactsStore } from '../../../src/renderer/stores/contacts-store.js';
import { useGroupsStore } from '../../../src/renderer/stores/groups-store.js';
import { fail, installFakeBridge, ok } from '../support/fake-bridge.js';
import '../support/setup.js';

const contact = (publicKey: string, displayName: string | null): ContactRecord => ({
  publicKey,
  displayName,
  avatar: null,
  mlkemPublicKey: 'm',
  dilithiumPublicKey: 'd',
  status: 'offline',
  lastSeen: null,
});
/**
 * Answered by the fake invite list and then compared with the store's copy, so a field dropped or
 * renamed on the way in fails the tests.
 */
const invite = { inviteId: 'i1', type: 'conversation', inviterKey: 'Bob', inviteeKey: 'Me', groupId: null, status: 'pending', message: null, createdAt: '2026-01-01T00:00:00Z', isOutgoing: false };
/**
 * A zero timeout fires after the promise callbacks already queued. The fake's immediate answers
 * settle in such callbacks alone, so one turn is enough for a refresh nobody awaited.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ContactsStore', () => {
  it('refresh keys the contacts by public key and survives a failing invite list', async () => {
    // The two lists are answered separately: the failed invites must neither reject refresh() nor
    // cost the contacts that did arrive.
    installFakeBridge({ 'contacts.list': () => ok([contact('A', 'ann'), contact('B', null)]), 'contacts.listInvites': () => fail('offline') });
    await useContactsStore.getState().refresh();
    // Object.keys keeps insertion order for these keys, so this also checks the list order. A null
    // name does not keep B out.
    expect(Object.keys(useContactsStore.getState().byPublicKey)).toEqual(['A', 'B']);
    expect(useContactsStore.getState().invites).toEqual([]);
  });

  it('fetchUser adds or replaces the record and answers it', async () => {
    const fake = installFakeBridge({ 'contacts.fetchUser': () => ok(contact('A', 'renamed')) });
    // B is the control: an action that replaced the whole map instead of one entry would lose it.
    useContactsStore.setState({ byPublicKey: { A: contact('A', 'ann'), B: contact('B', 'bo') } });
    await expect(useContactsStore.getState().fetchUser('A')).resolves.toMatchObject({ displayName: 'renamed' });
    expect(fake.callsOf('contacts.fetchUser')[0].args).toEqual([{ publicKey: 'A' }]);
    expect(useContactsStore.getState().byPublicKey.A.displayName).toBe('renamed');
    expect(useContactsStore.getState().byPublicKey.B.displayName).toBe('bo');
  });

  it('lookupUser answers the server record without making it a contact', async () => {
    const fake = installFakeBridge({ 'contacts.fetchUser': () => ok(contact('Typed', 'tess')) });
    await expect(useContactsStore.getState().lookupUser('Typed')).resolves.toMatchObject({ displayName: 'tess' });
    expect(fake.callsOf('contacts.fetchUser')[0].args).toEqual([{ publicKey: 'Typed' }]);
    // The request is the same one fetchUser sends, so the untouched map is what tells the two
    // actions apart.
    expect(useContactsStore.getState().byPublicKey).toEqual({});
  });

  // Columns: action, request, the background's answer, the action's arguments, and the one object
  // expected in the request. For example, sendDmInvite('Bob', 'hi') must send {
  // recipientPublicKey: 'Bob', message: 'hi' }.
  it.each([
    ['acceptDmInvite', 'dm.acceptInvite', { peerPublicKey: 'Bob' }, ['i1'], { inviteId: 'i1' }],
    ['acceptGroupInvite', 'groups.acceptInvite', { groupId: 'G' }, ['i1'], { inviteId: 'i1' }],
    ['sendDmInvite', 'dm.sendInvite', { inviteId: 'i2' }, ['Bob', 'hi'], { recipientPublicKey: 'Bob', message: 'hi' }],
  ] as const)('%s answers the background and then refreshes the invites', async (action, request, answer, args, sent) => {
    const fake = installFakeBridge({ [request]: () => ok(answer), 'contacts.listInvites': () => ok([invite]) });
    // The actions differ in signature, so their union cannot take a spread of mixed tuples; the
    // cast gives them one callable shape.
    const run = useContactsStore.getState()[action] as (...a: string[]) => Promise<unknown>;
    await expect(run(...args)).resolves.toEqual(answer);
    expect(fake.callsOf(request)[0].args).toEqual([sent]);
    await flush();
    expect(useContactsStore.getState().invites).toEqual([invite]);
  });

  it('a failed acceptance raises its text and a failed refresh after it is only logged', async () => {
    // Keeps the expected warning out of the output and counts it; the shared reset restores the
    // console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installFakeBridge({ 'dm.acceptInvite': () => fail('Invite has no mlkem_ciphertext'), 'groups.acceptInvite': () => ok({ groupId: 'G' }), 'contacts.listInvites': () => fail('offline') });
    await expect(useContactsStore.getState().acceptDmInvite('i1')).rejects.toThrow('Invite has no mlkem_ciphertext');
    await expect(useContactsStore.getState().acceptGroupInvite('i1')).resolves.toEqual({ groupId: 'G' });
    await flush();
    // One warning for two calls: the refused acceptance reaches its caller as an error, and only
    // the refresh after the accepted group invite logs its failure.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a new-invite push refreshes the invite list', async () => {
    const fake = installFakeBridge({ 'contacts.listInvites': () => ok([invite]) });
    // Subscribe before emitting: the fake calls the listeners present at that moment and keeps
    // nothing for later ones.
    const off = subscribeInvitePush();
    fake.emit(BridgeChannels.EVT_NEW_INVITE, { inviteId: 'i1', type: 'conversation' });
    await flush();
    // The push carried only an id and a type, so the full record must have come from
    // contacts.listInvites.
    expect(useContactsStore.getState().invites).toEqual([invite]);
    off();
    expect(fake.listenerCount(BridgeChannels.EVT_NEW_INVITE)).toBe(0);
  });
});

describe('GroupsStore', () => {
  const summary = { groupId: 'G', name: 'club', description: null, creatorPublicKey: 'Me', type: 'private', teeKeyId: null, avatar: null };

  it('create, join and leave refresh the list; invite does not', async () => {
    const listing = { groupId: 'P', name: 'Public group' };
    const fake = installFakeBridge({
      'groups.create': () => ok({ groupId: 'G' }),
      'groups.invite': () => ok({ inviteId: 'inv' }),
      'publicGroups.create': () => ok({ groupId: 'P', inviteLink: null, teeKeyId: 'k' }),
      'publicGroups.join': () => ok({ group: listing }),
      'publicGroups.leave': () => ok({ ok: true }),
      'groups.list': () => ok([summary]),
    });
    // A snapshot: its actions stay usable, but its data does not follow later changes, so the
    // final check calls getState() again.
    const store = useGroupsStore.getState();
    await expect(store.create('club', 'about')).resolves.toBe('G');
    await expect(store.invite('G', 'Bob')).resolves.toBe('inv');
    await expect(store.createPublic({ name: 'pub', discoverable: true })).resolves.toEqual({ groupId: 'P', inviteLink: null, teeKeyId: 'k' });
    // The background wraps the listing as { group }, and the action resolves to the listing
    // itself.
    await expect(store.joinPublic('P', 'link')).resolves.toEqual(listing);
    await store.leavePublic('P');
    expect(fake.callsOf('groups.create')[0].args).toEqual([{ name: 'club', description: 'about' }]);
    expect(fake.callsOf('groups.invite')[0].args).toEqual([{ groupId: 'G', recipientPublicKey: 'Bob' }]);
    expect(fake.callsOf('publicGroups.create')[0].args).toEqual([{ name: 'pub', discoverable: true }]);
    expect(fake.callsOf('publicGroups.join')[0].args).toEqual([{ groupId: 'P', inviteLink: 'link' }]);
    expect(fake.callsOf('publicGroups.leave')[0].args).toEqual([{ groupId: 'P' }]);
    // Five actions, four listings: invite is the one that adds none. No flush comes first, so the
    // last listing must already be requested when leavePublic resolves.
    expect(fake.callsOf('groups.list')).toHaveLength(4);
    expect(useGroupsStore.getState()).toMatchObject({ groups: [summary], loading: false });
  });

  // The last column counts groups.list calls. A summary holds a name but no member data, so rename
  // and deleteGroup refresh it while the member actions do not.
  it.each([
    ['rename', 'groupAdmin.rename', ['G', 'Beta'], { groupId: 'G', name: 'Beta' }, 1],
    ['promote', 'groupAdmin.promote', ['G', 'Pat'], { groupId: 'G', memberPublicKey: 'Pat' }, 0],
    ['demote', 'groupAdmin.demote', ['G', 'Pat'], { groupId: 'G', memberPublicKey: 'Pat' }, 0],
    ['removeMember', 'groupAdmin.removeMember', ['G', 'Pat'], { groupId: 'G', memberPublicKey: 'Pat' }, 0],
    ['deleteGroup', 'groupAdmin.deleteGroup', ['G'], { groupId: 'G' }, 1],
  ] as const)('%s sends its request and refreshes the list %i time(s)', async (action, request, args, sent, refreshes) => {
    const fake = installFakeBridge({ [request]: () => ok({ ok: true }), 'groups.list': () => ok([summary]) });
    await (useGroupsStore.getState()[action] as (...a: string[]) => Promise<void>)(...args);
    // Needed for the zero rows too: a late refresh would otherwise escape the count.
    await flush();
    expect(fake.callsOf(request)[0].args).toEqual([sent]);
    expect(fake.callsOf('groups.list')).toHaveLength(refreshes);
  });

  it('discovery and search pass their arguments; a failed refresh warns and clears loading', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = installFakeBridge({ 'groups.list': () => fail('offline'), 'publicGroups.search': () => fail('searchPublicGroups failed') });
    // No handler answers publicGroups.list, so the fake succeeds with null, which the action must
    // turn into an empty list.
    await expect(useGroupsStore.getState().discoverPublic()).resolves.toEqual([]);
    await useGroupsStore.getState().discoverPublic({ page: 2, category: 'news' });
    // Without options the request still carries an object: [{}] is one empty argument, while []
    // would be none.
    expect(fake.callsOf('publicGroups.list').map((c) => c.args)).toEqual([[{}], [{ page: 2, category: 'news' }]]);
    await expect(useGroupsStore.getState().searchPublic('cats', 5)).rejects.toThrow('searchPublicGroups failed');
    expect(fake.callsOf('publicGroups.search')[0].args).toEqual([{ query: 'cats', limit: 5 }]);
    await useGroupsStore.getState().refresh();
    // Being the first warning, it also shows that the failed search was raised to its caller and
    // not logged.
    expect(warn.mock.calls[0][0]).toBe('groups.refresh failed');
    expect(useGroupsStore.getState().loading).toBe(false);
  });
});

/*
 * Exercises the chat side of the interface: the sidebar with its conversations and invites, the
 * top bar, the profile card and the dialogs for new chats and groups. A test seeds the shared
 * stores, installs the fake through bridge and mounts one component, then checks the visible text,
 * the recorded calls and the store state. Components refresh from the bridge when they mount, so
 * the default handlers hand back what the stores already hold. Opening a conversation shows up as
 * activeId and activeType in the chat store, which is how most dialogs are checked for success.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ContactRecord, ConversationSummary, GroupSummary, InviteRecord } from '../../../src/bridge/types.js';
import { ChatSidebar } from '../../../src/renderer/chat/ChatSidebar.js';
import { ChatTopBar } from '../../../src/renderer/chat/ChatTopBar.js';
import { CreateGroupDialog } from '../../../src/renderer/chat/dialogs/CreateGroupDialog.js';
import { JoinPublicGroupDialog } from '../../../src/renderer/chat/dialogs/JoinPublicGroupDialog.js';
import { NewDmDialog } from '../../../src/renderer/chat/dialogs/NewDmDialog.js';
import { ProfileCard } from '../../../src/renderer/chat/ProfileCard.js';
import { useAuthStore } from '../../../src/renderer/stores/auth-store.js';
import { useChatStore } from '../../../src/renderer/stores/chat-store.js';
import { useContactsStore } from '../../../src/renderer/stores/contacts-store.js';
import { useGroupsStore } from '../../../src/renderer/stores/groups-store.js';
import { fail, installFakeBridge, ok, type Handler } from '../support/fake-bridge.js';
import { click, shownMessage, type } from '../support/form.js';
import '../support/setup.js';

const ME = 'MyOwnKey111111111111111111111111';
/**
 * Exactly 32 characters, the shortest length for which the dialog test below expects a lookup;
 * dropping one character gives the case just under it.
 */
const KEY32 = 'K'.repeat(32);

/**
 * A direct conversation with nothing in it. The id serves as the peer key too, and the overrides
 * are spread last so that they win.
 */
const conv = (id: string, over: Partial<ConversationSummary> = {}): ConversationSummary => ({
  id,
  type: 'dm',
  name: null,
  lastMessage: null,
  lastTimestamp: null,
  unreadCount: 0,
  peerOrGroupId: id,
  ...over,
});
/**
 * The group's name equals its id; tests that care about the shown name set it on the conversation
 * instead.
 */
const group = (groupId: string, kind: 'private' | 'public'): GroupSummary => ({
  groupId,
  name: groupId,
  description: null,
  creatorPublicKey: ME,
  type: kind,
  teeKeyId: null,
  avatar: null,
});
const contact = (publicKey: string, displayName: string | null, over: Partial<ContactRecord> = {}): ContactRecord => ({
  publicKey,
  displayName,
  avatar: null,
  mlkemPublicKey: '',
  dilithiumPublicKey: '',
  status: null,
  lastSeen: null,
  ...over,
});
/**
 * By default an incoming, pending invite to a conversation, so a test spells out just what
 * differs: sent by the user, for a group, or already settled.
 */
const invite = (inviteId: string, over: Partial<InviteRecord>): InviteRecord => ({
  inviteId,
  type: 'conversation',
  inviterKey: 'InviterKey0123456789abcdef',
  inviteeKey: 'InviteeKey0123456789abcdef',
  groupId: null,
  status: 'pending',
  message: null,
  createdAt: '2026-12-31T00:00:00Z',
  isOutgoing: false,
  ...over,
});

/**
 * Signs the user in as ME and answers the list calls from the current contents of the stores. The
 * handlers read the stores when called, so a test may seed them after this line and the refresh at
 * mount will not wipe the seed. Handlers given by the test are spread last and replace the
 * defaults.
 */
function bridge(handlers: Record<string, Handler> = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useAuthStore.setState({ publicKey: ME, displayName: 'alice' });
  return installFakeBridge({
    'contacts.listConversations': () => ok(useChatStore.getState().conversations),
    'contacts.list': () => ok(Object.values(useContactsStore.getState().byPublicKey)),
    'contacts.listInvites': () => ok(useContactsStore.getState().invites),
    'groups.list': () => ok(useGroupsStore.getState().groups),
    'dm.loadMessages': () => ok([]),
    'groups.loadMessages': () => ok([]),
    ...handlers,
  });
}

/**
 * The async act lets the requests made at mount be answered before the test looks at the page.
 */
async function mount(node: React.ReactNode) {
  await act(async () => {
    render(node);
  });
}

describe('ChatSidebar', () => {
  it('refreshes its lists at mount and names, badges and previews each row', async () => {
    const fake = bridge();
    // Four rows for four ways of naming and previewing: a bare key with a GIF, a contact with text
    // that merely looks like JSON, a public group, and a group absent from the groups store. The
    // first timestamp lies 120 seconds back, which prints as 2m.
    useChatStore.setState({
      conversations: [
        conv('PeerAAAAAAAAAAAA', { lastMessage: ' {"giphy_id":"g","url":"u"}', unreadCount: 3, lastTimestamp: Math.floor(Date.now() / 1000) - 120 }),
        conv('PeerBBBBBBBBBBBB', { lastMessage: '{not a gif' }),
        conv('Pub1', { type: 'group', name: 'Town square' }),
        conv('Priv9', { type: 'group' }),
      ],
    });
    useContactsStore.setState({ byPublicKey: { PeerBBBBBBBBBBBB: contact('PeerBBBBBBBBBBBB', 'bob') } });
    useGroupsStore.setState({ groups: [group('Pub1', 'public')] });
    await mount(<ChatSidebar onOpenSettings={() => {}} />);
    for (const name of ['contacts.listConversations', 'contacts.list', 'contacts.listInvites', 'groups.list']) expect(fake.callsOf(name)).toHaveLength(1);
    const rows = [...document.querySelectorAll('.conversation-row')].map((r) => r.textContent);
    // textContent runs the parts of a row together. The first reads as initial P, shortened key
    // PeerAAAA..., age 2m, preview GIF and unread count 3. The second shows its broken JSON as
    // plain text. Priv9 has no name and no entry in the groups store, so it is called Group and
    // marked as encrypted.
    expect(rows).toEqual(['PPeerAAAA...2mGIF3', 'Bbob{not a gif', 'TTown squarePublicPublic group', 'GGroupE2EEEncrypted group']);
    expect(screen.getByText('E2EE').getAttribute('title')).toBe('Private group — end-to-end encrypted with Kyber/Dilithium.');
    expect(screen.getByText('Public').getAttribute('title')).toBe('Public group — messages are encrypted server-side inside Quillstore (TEE).');
    await click(/Town square/);
    expect(useChatStore.getState()).toMatchObject({ activeId: 'Pub1', activeType: 'group' });
    expect(screen.getByRole('button', { name: /Town square/ }).getAttribute('aria-current')).toBe('true');
    // The user's own key is cut after 12 characters here, the conversation rows cut theirs after
    // 8.
    expect(screen.getByText('MyOwnKey1111...')).toBeTruthy();
  });

  it('counts only incoming pending invites, lists sent ones, and accepts into the opened conversation', async () => {
    // The two kinds of invite are accepted through different calls; here the direct one fails and
    // the group one succeeds.
    const fake = bridge({ 'dm.acceptInvite': () => fail('Invite has no mlkem_ciphertext'), 'groups.acceptInvite': () => ok({ groupId: 'G7' }) });
    // Just i1 and i2 are both incoming and pending, so the tab shows 2. The sent i3 is listed
    // apart, and the accepted i4 appears nowhere.
    useContactsStore.setState({
      invites: [
        invite('i1', { message: 'hi there' }),
        invite('i2', { type: 'group', groupId: 'G7' }),
        invite('i3', { isOutgoing: true }),
        invite('i4', { status: 'accepted' }),
      ],
    });
    await mount(<ChatSidebar onOpenSettings={() => {}} />);
    expect(screen.getByRole('tab', { name: /^Invites\s*2$/ })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: /^Invites\s*2$/ }));
    });
    expect(screen.getByText('"hi there"')).toBeTruthy();
    expect(screen.getByText('pending acceptance')).toBeTruthy();
    // An incoming invite shows the inviter's key and a sent one the invitee's, both cut after 16
    // characters.
    expect(screen.getAllByText('InviterKey012345...')).toHaveLength(2);
    expect(screen.getByText('InviteeKey012345...')).toBeTruthy();
    // The buttons follow the order of the invites in the store, i1 before i2.
    const [dmAccept, groupAccept] = screen.getAllByRole('button', { name: 'Accept' });
    await act(async () => dmAccept.click());
    expect(screen.getByText('Invite has no mlkem_ciphertext')).toBeTruthy();
    await act(async () => groupAccept.click());
    // Accepting another invite clears the message of the earlier failure.
    expect(screen.queryByText('Invite has no mlkem_ciphertext')).toBeNull();
    expect(fake.callsOf('groups.acceptInvite')[0].args).toEqual([{ inviteId: 'i2' }]);
    // The group id comes from the answer, and the accepted group is opened straight away.
    expect(useChatStore.getState()).toMatchObject({ activeId: 'G7', activeType: 'group' });
  });

  it('shows nothing for a store holding only settled invites, and the empty text without any', async () => {
    bridge();
    // One invite that is neither incoming and pending nor sent and waiting: there is no section to
    // show, yet the store is not empty, so the empty text stays away too.
    useContactsStore.setState({ invites: [invite('i4', { status: 'accepted' })] });
    await mount(<ChatSidebar onOpenSettings={() => {}} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: 'Invites' }));
    });
    expect(screen.queryByText('Incoming')).toBeNull();
    expect(screen.queryByText('No invites yet.')).toBeNull();
    await act(async () => useContactsStore.setState({ invites: [] }));
    expect(screen.getByText('No invites yet.')).toBeTruthy();
  });
});

describe('unread counts of the open conversation', () => {
  it('shows no badge for the open conversation, and a message arriving for it loads it again before the list refresh', async () => {
    // Stands for the counters kept by the background. The list handler reads them at the moment it
    // is called, so each refresh reports the current values.
    const counts: Record<string, number> = { A: 3, B: 2 };
    const fake = bridge({ 'contacts.listConversations': () => ok([conv('A', { name: 'Ann', unreadCount: counts.A }), conv('B', { name: 'Ben', unreadCount: counts.B })]) });
    // The background clears a conversation's count when its messages are loaded.
    fake.handlers['dm.loadMessages'] = (arg) => {
      counts[(arg as { peerPublicKey: string }).peerPublicKey] = 0;
      return ok([]);
    };
    await mount(<ChatSidebar onOpenSettings={() => {}} />);
    // The pattern matches elements whose whole text is a number, which here are the unread badges.
    expect(screen.getAllByText(/^\d+$/).map((b) => b.textContent)).toEqual(['3', '2']);
    // Opening Ann loads her messages, which sets her counter to 0 in the handler above. Ben's 2 is
    // untouched.
    await click(/Ann/);
    await act(async () => {
      await useChatStore.getState().refreshConversations();
    });
    expect(screen.getAllByText(/^\d+$/).map((b) => b.textContent)).toEqual(['2']);
    // The background has counted the new message before the renderer hears of it. Clearing the
    // recorded calls next leaves just those caused by the message.
    counts.A = 1;
    fake.calls.length = 0;
    await act(async () => {
      useChatStore.getState().appendIncomingMessage({ nonce: 'n1', conversationId: 'A', senderPublicKey: 'A', plaintext: 'hi', timestamp: 5, isOutgoing: false, type: 'text', status: 'sent' });
    });
    // The order matters: loading first brings the counter back to 0, and the list then reports 0.
    // The other way round the list would bring the 1 into the store for a conversation that is
    // already open.
    expect(fake.calls.map((c) => c.name)).toEqual(['dm.loadMessages', 'contacts.listConversations']);
    expect(useChatStore.getState().conversations.find((c) => c.id === 'A')?.unreadCount).toBe(0);
    expect(screen.getAllByText(/^\d+$/).map((b) => b.textContent)).toEqual(['2']);
  });
});

describe('sent invites that were accepted', () => {
  it('leave "Sent" after a sync and whenever the Invites tab opens, as the server\'s status reads', async () => {
    // Read by the handler at each call, so changing it plays a change on the server that the
    // renderer learns of at its next request.
    let status = 'pending';
    const fake = bridge({
      'contacts.listInvites': () => ok([invite('s1', { isOutgoing: true, status })]),
      'contacts.sync': () => ok({ dms: 0, groups: 0, invites: 0, recoveredDmKeys: 0, recoveredGroupKeys: 0 }),
    });
    // Matches the beginning of the tab's name, since a count may follow it.
    const tab = (name: string) => act(async () => fireEvent.click(screen.getByRole('tab', { name: new RegExp(`^${name}`) })));
    await mount(<ChatSidebar onOpenSettings={() => {}} />);
    await tab('Invites');
    expect(screen.getByText('pending acceptance')).toBeTruthy();
    status = 'accepted';
    // The sync itself is answered with zero invites; the list has to be read again for the
    // accepted one to leave "Sent".
    await act(async () => {
      await useChatStore.getState().syncFromServer();
    });
    expect(screen.queryByText('pending acceptance')).toBeNull();
    // Set back so that the reappearing text can come from a fresh read alone: the store last held
    // the accepted status.
    status = 'pending';
    await tab('Chats');
    const before = fake.callsOf('contacts.listInvites').length;
    await tab('Invites');
    // One more request than before the click, so it was opening the tab that asked for the list.
    expect(fake.callsOf('contacts.listInvites')).toHaveLength(before + 1);
    expect(screen.getByText('pending acceptance')).toBeTruthy();
  });
});

describe('ChatSidebar loading', () => {
  it('shows loading until the list answers, a failure with a retry, and the empty text only after an empty answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let answer!: (r: ReturnType<typeof ok>) => void;
    // The request stays open until the test calls answer, which makes the loading state
    // observable.
    const fake = bridge({ 'contacts.listConversations': () => new Promise((r) => (answer = r)) });
    await mount(<ChatSidebar onOpenSettings={() => {}} />);
    expect(screen.getByText('Loading conversations…')).toBeTruthy();
    expect(screen.queryByText('No conversations yet')).toBeNull();
    // The promise resolves with a failed result instead of rejecting, the way the bridge reports
    // an error. An unanswered or failed list must not claim that there are no conversations.
    await act(async () => answer(fail('Database not initialized. Call initDatabase(accountId) after login.')));
    expect(screen.getByRole('alert').textContent).toBe('Database not initialized. Call initDatabase(accountId) after login.');
    expect(screen.queryByText('No conversations yet')).toBeNull();
    // Replaced before the click, so the retry meets an empty answer and the empty text becomes
    // true.
    fake.handlers['contacts.listConversations'] = () => ok([]);
    await click('Retry');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('No conversations yet')).toBeTruthy();
  });
});

describe('NewDmDialog', () => {
  it('looks a key of 32 characters up 500 ms after the last change, and sends the invite without waiting for it', async () => {
    // The lookup waits on a timer, so the clock is driven by hand. The finally block restores the
    // real one even when a check fails, or later tests would hang on timers that do not advance.
    vi.useFakeTimers();
    try {
      const fake = bridge({
        'contacts.fetchUser': () => ok(contact(KEY32, 'carol', { status: 'online' })),
        'dm.sendInvite': () => ok({ inviteId: 'x' }),
        // The background has kept the conversation by the time the invite is answered.
        'contacts.listConversations': () => ok([conv(KEY32, { name: 'carol' })]),
      });
      const onClose = vi.fn();
      await mount(<NewDmDialog onClose={onClose} />);
      await click('Send invite');
      expect(shownMessage()).toBe('Enter a public key.');
      // 31 characters, one too few: no lookup starts even after twice the waiting time.
      type('Recipient public key (base58)', KEY32.slice(1));
      await act(async () => vi.advanceTimersByTime(1000));
      expect(fake.callsOf('contacts.fetchUser')).toHaveLength(0);
      type('Recipient public key (base58)', KEY32);
      await act(async () => vi.advanceTimersByTime(400));
      // A change after 400 ms starts the wait anew, although the trimmed key is the same. Nothing
      // has gone out 499 ms later, and the next millisecond sends the lookup. Had the first timer
      // survived, it would have fired 100 ms after this change.
      type('Recipient public key (base58)', ` ${KEY32} `);
      await act(async () => vi.advanceTimersByTime(499));
      expect(fake.callsOf('contacts.fetchUser')).toHaveLength(0);
      await act(async () => vi.advanceTimersByTime(1));
      // The blanks around the key are gone from the request.
      expect(fake.callsOf('contacts.fetchUser')[0].args).toEqual([{ publicKey: KEY32 }]);
      expect(screen.getByText('carol')).toBeTruthy();
      // The lookup card shows the status as it stands; only the profile card capitalises it.
      expect(screen.getByText('online')).toBeTruthy();
      await click('Send invite');
      expect(fake.callsOf('dm.sendInvite')[0].args).toEqual([{ recipientPublicKey: KEY32, message: undefined }]);
      expect(onClose).toHaveBeenCalled();
      // The new direct conversation is in the list when the dialog closes.
      expect(useChatStore.getState().conversations.map((c) => c.id)).toEqual([KEY32]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows "User not found" for a failed lookup and keeps the dialog open on a failed send', async () => {
    vi.useFakeTimers();
    try {
      bridge({ 'contacts.fetchUser': () => fail('404'), 'dm.sendInvite': () => fail('User not registered') });
      const onClose = vi.fn();
      await mount(<NewDmDialog onClose={onClose} />);
      type('Recipient public key (base58)', KEY32);
      type('Optional intro message', '  hey  ');
      await act(async () => vi.advanceTimersByTime(500));
      expect(screen.getByText('User not found')).toBeTruthy();
      await click('Send invite');
      // The failed lookup did not stop the invite from being sent: this message comes from
      // dm.sendInvite. The dialog stays open so that the input is not lost.
      expect(shownMessage()).toBe('User not registered');
      expect(onClose).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
  it('refuses the own key before any request, and opens the conversation that already exists with a peer', async () => {
    const fake = bridge({ 'dm.sendInvite': () => fail('A conversation with this contact already exists.'), 'dm.loadMessages': () => ok([]) });
    useAuthStore.setState({ publicKey: ME });
    const onClose = vi.fn();
    await mount(<NewDmDialog onClose={onClose} />);
    // The blanks show that the key is trimmed before it is compared with the user's own.
    type('Recipient public key (base58)', ` ${ME} `);
    await click('Send invite');
    expect(shownMessage()).toBe('You cannot start a conversation with yourself.');
    // Lookups are left out of the check because typing a long enough key may start one; no other
    // request may have been made.
    expect(fake.calls.filter((c) => c.name !== 'contacts.fetchUser')).toEqual([]);
    type('Recipient public key (base58)', KEY32);
    await click('Send invite');
    expect(onClose).toHaveBeenCalled();
    // This failure means the goal is already met, so the dialog closes and opens the existing
    // conversation with that peer instead of showing an error.
    expect(useChatStore.getState()).toMatchObject({ activeId: KEY32, activeType: 'dm' });
  });
});

describe('CreateGroupDialog', () => {
  it('cuts the name at 20 characters, refuses blanks, and creates a public group with its options', async () => {
    const fake = bridge({ 'publicGroups.create': () => ok({ groupId: 'PG1', inviteLink: null, teeKeyId: null }) });
    const onClose = vi.fn();
    await mount(<CreateGroupDialog onClose={onClose} />);
    // One character over the limit: the value is cut to 20 and the counter turns to its full
    // state.
    type('Group name', 'x'.repeat(21));
    expect((screen.getByLabelText('Group name') as HTMLInputElement).value).toHaveLength(20);
    expect(screen.getByText('20/20').className).toContain('counter--full');
    type('Group name', '   ');
    await click('Create group');
    expect(shownMessage()).toBe('Group name required.');
    // The suffix covers the create calls of both private and public groups.
    expect(fake.calls.filter((c) => c.name.endsWith('.create'))).toHaveLength(0);
    await click(/^Public/);
    type('Group name', ' Town ');
    type('Category', '  ');
    fireEvent.click(screen.getByLabelText('List this group in public discovery'));
    await click('Create public group');
    // The name is trimmed, and fields left blank or untouched go out as undefined, not as empty
    // strings.
    expect(fake.callsOf('publicGroups.create')[0].args).toEqual([{ name: 'Town', description: undefined, category: undefined, discoverable: true }]);
    expect(useChatStore.getState()).toMatchObject({ activeId: 'PG1', activeType: 'group' });
    expect(onClose).toHaveBeenCalled();
  });
});

describe('JoinPublicGroupDialog', () => {
  it('applies only the latest discovery answer and joins a listed group with its link', async () => {
    // Collects the resolve function of each search, so the test decides in which order the answers
    // arrive.
    const answers: ((v: unknown) => void)[] = [];
    const fake = bridge({
      'publicGroups.list': () => ok([{ groupId: 'P1', name: 'Open', description: null, memberCount: 1, inviteLink: 'https://s/join/P1' }]),
      'publicGroups.search': () => new Promise((r) => answers.push(r)) as never,
      'publicGroups.join': () => ok({ groupId: 'P1' }),
    });
    const onClose = vi.fn();
    await mount(<JoinPublicGroupDialog onClose={onClose} />);
    expect(fake.callsOf('publicGroups.list')[0].args).toEqual([{ limit: 20 }]);
    expect(screen.getByText('1 member')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Search public groups'), { target: { value: 'a' } });
    // Both searches are sent at once, with no delay between typing and request, and the trailing
    // blank is trimmed from the second.
    fireEvent.change(screen.getByLabelText('Search public groups'), { target: { value: 'ab ' } });
    expect(fake.callsOf('publicGroups.search').map((c) => c.args[0])).toEqual([{ query: 'a', limit: 20 }, { query: 'ab', limit: 20 }]);
    await act(async () => answers[1](ok([])));
    // The answer to 'a' arrives after the one to 'ab'. It belongs to an outdated query and is
    // dropped; otherwise its group would appear under the newer search text.
    await act(async () => answers[0](ok([{ groupId: 'OLD', name: 'Stale', description: null, memberCount: null, inviteLink: null }])));
    expect(screen.queryByText('Stale')).toBeNull();
    expect(screen.getByText('No public groups matched your search.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Search public groups'), { target: { value: '' } });
    // An empty act gives the answer for the cleared search time to settle, so the listed group and
    // its Join button are back.
    await act(async () => {});
    await click('Join');
    expect(fake.callsOf('publicGroups.join')[0].args).toEqual([{ groupId: 'P1', inviteLink: 'https://s/join/P1' }]);
    expect(useChatStore.getState().activeId).toBe('P1');
    expect(onClose).toHaveBeenCalled();
  });

  it('joins by a pasted link or id and keeps the dialog open on failure', async () => {
    const fake = bridge({ 'publicGroups.list': () => ok([]), 'publicGroups.join': () => fail('Group not found') });
    await mount(<JoinPublicGroupDialog onClose={() => {}} />);
    expect(screen.getByText('No public groups to show yet.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: 'By link or ID' }));
    });
    await click('Join group');
    expect(shownMessage()).toBe('Paste a public-group invite link or group id.');
    // The %zz is not valid percent-encoding, so the id cannot be decoded. The link is refused on
    // the spot and no join request is made.
    type('Invite link or group ID', 'https://velmora.app/group/join/abc%zz');
    await click('Join group');
    expect(shownMessage()).toBe('Invalid group link');
    expect(fake.callsOf('publicGroups.join')).toHaveLength(0);
    type('Invite link or group ID', ' https://velmora.app/group/join/abc ');
    await click('Join group');
    // The id is taken from the end of the link, and the trimmed link travels with it.
    expect(fake.callsOf('publicGroups.join')[0].args).toEqual([{ groupId: 'abc', inviteLink: 'https://velmora.app/group/join/abc' }]);
    expect(shownMessage()).toBe('Group not found');
  });
});

describe('ChatTopBar', () => {
  it('shows the connection, the open conversation and, for a private group only, "+ Invite member"', async () => {
    bridge();
    const onGroupInfoClick = vi.fn();
    // The conversation is known to be a group, but the groups store holds no entry for it yet, so
    // its kind is open.
    useChatStore.setState({ wsConnected: true, conversations: [conv('Grp12345678', { type: 'group', name: 'Team' })] });
    await mount(<ChatTopBar onBackToMenu={() => {}} onGroupInfoClick={onGroupInfoClick} />);
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(screen.getByText('Select a conversation')).toBeTruthy();
    await act(async () => useChatStore.setState({ activeId: 'Grp12345678', activeType: 'group' }));
    expect(screen.getByText('Group · Grp12345...')).toBeTruthy();
    // Without an entry that says private, the button is withheld. It appears once the next line
    // adds the group.
    expect(screen.queryByRole('button', { name: '+ Invite member' })).toBeNull();
    await act(async () => useGroupsStore.setState({ groups: [group('Grp12345678', 'private')] }));
    await click(/Team/);
    expect(onGroupInfoClick).toHaveBeenCalled();
    await click('+ Invite member');
    await click('Send invite');
    // The empty form is refused by the dialog itself with its own message.
    expect(shownMessage()).toBe('Public key required.');
  });

  it('falls back to the initial when the picture fails, and closes the profile card when the conversation changes', async () => {
    // A promise that does not settle keeps the lookup open, so no fetched record can replace the
    // seeded one during the test.
    bridge({ 'contacts.fetchUser': () => new Promise(() => {}) as never });
    useContactsStore.setState({ byPublicKey: { PeerKeyABCDEFGHIJ: contact('PeerKeyABCDEFGHIJ', null, { avatar: 'https://media/p.png' }) } });
    useChatStore.setState({ activeId: 'PeerKeyABCDEFGHIJ', activeType: 'dm' });
    await mount(<ChatTopBar onBackToMenu={() => {}} onGroupInfoClick={() => {}} />);
    expect(screen.getByText('Offline')).toBeTruthy();
    const picture = document.querySelector('.chat-top-bar__peer img') as HTMLImageElement;
    expect(picture.src).toBe('https://media/p.png');
    await act(async () => {
      // The test environment does not load the picture, so its failure is dispatched by hand.
      fireEvent.error(picture);
    });
    expect(document.querySelector('.chat-top-bar__peer img')).toBeNull();
    // The contact has no display name, so the initial comes from the key.
    expect(document.querySelector('.chat-top-bar__peer .avatar')?.textContent).toBe('P');
    await click(/PeerKeyABCDE\.\.\./);
    expect(screen.getByRole('dialog', { name: 'Profile' })).toBeTruthy();
    await act(async () => useChatStore.setState({ activeId: 'OtherPeer', activeType: 'dm' }));
    // The card belonged to the earlier peer; left open it would show one person's profile above
    // another's conversation.
    expect(screen.queryByRole('dialog', { name: 'Profile' })).toBeNull();
  });
});

describe('ProfileCard', () => {
  it('invites an unknown user to chat and refuses a SOL amount of 0 before sending one', async () => {
    // PeerX is neither in the contacts nor in the conversation list, so the card has to fetch the
    // record and offers an invite instead of an open button.
    const fake = bridge({
      'contacts.fetchUser': () => ok(contact('PeerX', 'xena', { status: 'away' })),
      'dm.sendInvite': () => ok({ inviteId: 'i' }),
      'wallet.sendSol': () => ok({ signature: 'SIG0123456789abcdef' }),
    });
    await mount(<ProfileCard publicKey="PeerX" onClose={() => {}} />);
    expect(screen.getByText('xena')).toBeTruthy();
    expect(screen.getByText('Away')).toBeTruthy();
    await click('Invite to chat');
    expect(fake.callsOf('dm.sendInvite')[0].args).toEqual([{ recipientPublicKey: 'PeerX', message: undefined }]);
    expect(screen.getByText('DM invite sent!')).toBeTruthy();
    await click('Send SOL');
    fireEvent.change(screen.getByLabelText('SOL amount'), { target: { value: '0' } });
    await click('Send');
    expect(shownMessage()).toBe('Enter a valid SOL amount');
    // Zero is refused before the wallet is called.
    expect(fake.callsOf('wallet.sendSol')).toHaveLength(0);
    fireEvent.change(screen.getByLabelText('SOL amount'), { target: { value: '0.25' } });
    await act(async () => {
      // Enter in the amount field sends just as the button does, and the amount travels as the
      // typed text.
      fireEvent.keyDown(screen.getByLabelText('SOL amount'), { key: 'Enter' });
    });
    expect(fake.callsOf('wallet.sendSol')[0].args).toEqual([{ to: 'PeerX', amountSol: '0.25' }]);
    // The signature is cut after 12 characters. After a success the amount field closes, and the
    // card has to be asked for it again.
    expect(screen.getByText('Sent 0.25 SOL — tx: SIG012345678...')).toBeTruthy();
    expect(screen.queryByLabelText('SOL amount')).toBeNull();
    // A tiny amount goes out and reads back as its exact decimal text, not as a float's "1e-7".
    await click('Send SOL');
    fireEvent.change(screen.getByLabelText('SOL amount'), { target: { value: '0.0000001' } });
    await click('Send');
    // Index 1 is the second real transfer: the first was 0.25, and the refused 0 left no call
    // behind.
    expect(fake.callsOf('wallet.sendSol')[1].args).toEqual([{ to: 'PeerX', amountSol: '0.0000001' }]);
    expect(screen.getByText('Sent 0.0000001 SOL — tx: SIG012345678...')).toBeTruthy();
  });

  it('opens a held conversation, and shows only "Close" on the own card', async () => {
    bridge();
    // Both records are in the store already, one of them under the user's own key. Neither has a
    // status, and the first has no name, which shows as Anonymous and Offline.
    useContactsStore.setState({ byPublicKey: { PeerY: contact('PeerY', null), [ME]: contact(ME, 'alice') } });
    useChatStore.setState({ conversations: [conv('PeerY')] });
    const onClose = vi.fn();
    const { unmount } = render(<ProfileCard publicKey="PeerY" onClose={onClose} />);
    expect(screen.getByText('Anonymous')).toBeTruthy();
    expect(screen.getByText('Offline')).toBeTruthy();
    await click('Open conversation');
    expect(useChatStore.getState().activeId).toBe('PeerY');
    expect(onClose).toHaveBeenCalled();
    // onClose is a spy and removes nothing, so the first card must be unmounted by hand. Otherwise
    // its buttons would be counted with those of the second.
    unmount();
    render(<ProfileCard publicKey={ME} onClose={() => {}} />);
    expect(screen.getByText('(you)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send SOL' })).toBeNull();
    // Two controls of the one remaining card carry the name Close, and the actions meant for other
    // people are absent.
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(2);
  });
});

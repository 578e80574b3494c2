/*
 * Renders the group settings panel over a fake bridge and checks what it shows, which requests it
 * sends and how it reacts when they succeed or fail. Most tests go through open(), which installs
 * the bridge handlers, seeds the stores and then renders; that order matters because the panel
 * asks for its members once mounted. Tests then await loaded() before touching rows, act through
 * the click, type and menu helpers, and read the recorded requests with fake.callsOf. Handlers can
 * be swapped between two steps of a test, so one render can meet both a success and a failure. The
 * join link builder is called directly, and one test opens the panel through the whole page shell.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ContactRecord, GroupKind, GroupMember } from '../../../src/bridge/types.js';
import { PageShell } from '../../../src/renderer/app/PageShell.js';
import { GroupSettingsPanel } from '../../../src/renderer/chat/GroupSettingsPanel.js';
import { groupJoinLink } from '../../../src/renderer/chat/group-settings/model.js';
import { useAuthStore } from '../../../src/renderer/stores/auth-store.js';
import { useChatStore } from '../../../src/renderer/stores/chat-store.js';
import { useGroupsStore } from '../../../src/renderer/stores/groups-store.js';
import { fail, installFakeBridge, ok, type Handler } from '../support/fake-bridge.js';
import { click, type } from '../support/form.js';
import '../support/setup.js';

/**
 * The id and the keys are long enough to be cut on screen, and the keys start differently so that
 * their shortened forms stay distinct. Tests compare against those cut forms, so changing a value
 * here means changing the expected text too.
 */
const GROUP_ID = 'e5c84457-1b2c-4d5e-8f90-123456789abc';
const ME = 'MyOwnKey1111111111111111111111111111';
const OWNER = 'OwnerKey2222222222222222222222222222';
const ADMIN = 'AdminKey3333333333333333333333333333';
const PLAIN = 'PlainKey4444444444444444444444444444';

/**
 * The two flags derive from one role: a creator gets isAdmin and isCreator, an admin gets isAdmin
 * alone, and a plain member gets neither.
 */
const member = (publicKey: string, displayName: string, role: 'creator' | 'admin' | 'member'): GroupMember => ({
  publicKey,
  displayName,
  avatar: null,
  isAdmin: role !== 'member',
  isCreator: role === 'creator',
});

/**
 * A null displayName is allowed on purpose: the picker test needs a contact that can be found only
 * by its key.
 */
const contact = (publicKey: string, displayName: string | null): ContactRecord => ({
  publicKey,
  displayName,
  avatar: null,
  mlkemPublicKey: '',
  dilithiumPublicKey: '',
  status: null,
  lastSeen: null,
});

/** The member list as seen by a user of the given role (the own row comes first, named "You"). */
function membersAs(role: 'creator' | 'admin' | 'member'): GroupMember[] {
  const others = [member(OWNER, 'Olivia', 'creator'), member(ADMIN, 'Adam', 'admin'), member(PLAIN, 'Pat', 'member')];
  // When the user is the creator, Olivia is dropped so that the list never has two creators. That
  // gives three rows here and four for the other roles, which the "Members (n)" assertions depend
  // on.
  if (role === 'creator') return [member(ME, 'You', 'creator'), ...others.slice(1)];
  return [member(ME, 'You', role), ...others];
}

/**
 * Defaults to the creator of a private group. The caller's handlers are spread last, so a test can
 * also replace the member list. The role reaches the panel through that list; the group entry in
 * the store names OWNER as creator whatever the role.
 */
function open(opts: { role?: 'creator' | 'admin' | 'member'; type?: GroupKind; handlers?: Record<string, Handler> } = {}) {
  const { role = 'creator', type: kind = 'private', handlers = {} } = opts;
  const fake = installFakeBridge({ 'groupAdmin.members': () => ok(membersAs(role)), ...handlers });
  useAuthStore.setState({ publicKey: ME, isLoggedIn: true, loading: false });
  useGroupsStore.setState({
    groups: [{ groupId: GROUP_ID, name: 'Project Alpha', description: null, creatorPublicKey: OWNER, type: kind, teeKeyId: null, avatar: null }],
  });
  // Marks the group as the open conversation, so the leave and delete tests can tell whether
  // activeId was cleared or kept.
  useChatStore.setState({ activeId: GROUP_ID, activeType: 'group' });
  const onClose = vi.fn();
  render(<GroupSettingsPanel groupId={GROUP_ID} onClose={onClose} />);
  return { fake, onClose };
}

/**
 * Waits for the heading with its count, which needs the members reply, and then for the rows.
 * After a reload the old heading already matches, so this alone does not prove that new data has
 * arrived.
 */
const loaded = () => screen.findByText(/^Members \(\d+\)$/).then(() => screen.findAllByRole('listitem'));

/**
 * getByText throws unless exactly one element has this text, so a name must be unique on screen
 * when this is called. The cast hides the null that closest() gives for text outside a list row.
 */
function rowOf(name: string): HTMLElement {
  return screen.getByText(name).closest('li') as HTMLElement;
}

/**
 * Each click gets its own async act so that the opened menu is rendered before its item is looked
 * up. The row is queried again for the second click in case it was rendered anew.
 */
async function choose(name: string, item: string): Promise<void> {
  await act(async () => fireEvent.click(within(rowOf(name)).getByRole('button', { name: 'Member actions' })));
  await act(async () => fireEvent.click(within(rowOf(name)).getByRole('menuitem', { name: item })));
}

/** The entries of a row's member menu, or null when the row has no menu. */
async function menuOf(name: string): Promise<string[] | null> {
  const row = rowOf(name);
  const button = within(row).queryByRole('button', { name: 'Member actions' });
  if (!button) return null;
  await act(async () => fireEvent.click(button));
  const items = within(row).getAllByRole('menuitem').map((i) => i.textContent ?? '');
  // A mouse press outside closes the menu. The check after it makes sure no menu stays open when
  // the caller goes on to the next row.
  await act(async () => fireEvent.mouseDown(document.body));
  expect(within(row).queryByRole('menu')).toBeNull();
  return items;
}

describe('GroupSettingsPanel roles', () => {
  // Own rows and the owner's row have no menu for any role. An admin may remove another admin but
  // gets no promote or demote entry. Olivia is absent from the creator case because membersAs
  // leaves her out there.
  it.each([
    ['creator', { You: null, Adam: ['Remove admin', 'Remove from group'], Pat: ['Promote to admin', 'Remove from group'] }],
    ['admin', { You: null, Olivia: null, Adam: ['Remove from group'], Pat: ['Remove from group'] }],
    ['member', { You: null, Olivia: null, Adam: null, Pat: null }],
  ] as const)('a %s gets the member menus of the table', async (role, expected) => {
    open({ role });
    await loaded();
    // The name is compared along with the menu so that a failure tells which row was wrong. The
    // order of the entries counts as well.
    for (const [name, items] of Object.entries(expected)) expect([name, await menuOf(name)]).toEqual([name, items]);
  });

  it('shows roles and shortened keys, and gives a plain member only "Leave group"', async () => {
    open({ role: 'member' });
    await loaded();
    expect(screen.getByText('Members (4)')).toBeTruthy();
    expect(within(rowOf('You')).getByText('(you)')).toBeTruthy();
    expect(within(rowOf('Olivia')).getByText('Owner')).toBeTruthy();
    expect(within(rowOf('Adam')).getByText('Admin')).toBeTruthy();
    // Keys in rows are cut to 16 characters plus dots: "PlainKey" and eight fours. The group id
    // below follows the same length, ending after "4d".
    expect(within(rowOf('Pat')).getByText('PlainKey44444444...')).toBeTruthy();
    // For a plain member the group name is mere text. For those who may rename, it is a button
    // that starts the rename.
    expect(screen.queryByRole('button', { name: 'Project Alpha' })).toBeNull();
    expect(screen.getByText('Project Alpha')).toBeTruthy();
    expect(screen.queryByText('+ Invite')).toBeNull();
    expect(screen.queryByText('Delete group')).toBeNull();
    expect(screen.getByText('Leave group')).toBeTruthy();
    expect(screen.getByText('Private (E2EE)')).toBeTruthy();
    expect(screen.getByText('e5c84457-1b2c-4d...')).toBeTruthy();
    expect(screen.queryByText('Share Link')).toBeNull();
  });

  it('names a member without a display name by the key, and the group "Group" when it is not listed', async () => {
    // Rendered without open() so that the groups store gets no entry for this id. The test relies
    // on the store not holding one already.
    installFakeBridge({ 'groupAdmin.members': () => ok([member(PLAIN, '', 'member')]) });
    useAuthStore.setState({ publicKey: ME });
    render(<GroupSettingsPanel groupId={GROUP_ID} onClose={() => {}} />);
    await loaded();
    // A key standing in for a name is cut to 12 characters, shorter than the 16 used for the key
    // line, so the two texts differ and getByText finds just one.
    expect(screen.getByText('PlainKey4444...')).toBeTruthy();
    expect(screen.getByRole('button', { name: "View PlainKey4444...'s profile" })).toBeTruthy();
    expect(screen.getByText('Group')).toBeTruthy();
    expect(screen.queryByText('Private (E2EE)')).toBeNull();
  });

  it('offers no invite to an admin of a public group, and the share link to everyone there', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Replaces the clipboard with a mock that records what is written. It is configurable so that
    // the property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    open({ role: 'creator', type: 'public' });
    await loaded();
    // Even the creator, who gets this button in a private group, has none in a public one.
    expect(screen.queryByText('+ Invite')).toBeNull();
    expect(screen.getByText('Public')).toBeTruthy();
    expect(screen.getByText('Anyone with this link can join this public group.')).toBeTruthy();
    const link = (screen.getByLabelText('Share link') as HTMLInputElement).value;
    // The site address is left open, but path parts may not be empty, so a doubled slash before
    // "group" would fail the match.
    expect(link).toMatch(new RegExp(`^https?://[^/]+(/[^/]+)*/group/join/${GROUP_ID}$`));
    await click('Copy group ID');
    expect(writeText).toHaveBeenLastCalledWith(GROUP_ID);
    // Fake timers start only after loaded(), whose waiting runs on real ones. The finally block
    // restores them even when an assertion fails, so later tests can still wait.
    vi.useFakeTimers();
    try {
      await click('Copy');
      expect(writeText).toHaveBeenCalledWith(link);
      expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
      // Pins the moment the label returns: still "Copied!" after 1499 ms, back to "Copy" at 1500
      // ms.
      await act(async () => vi.advanceTimersByTime(1499));
      expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
      await act(async () => vi.advanceTimersByTime(1));
      expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('group join link', () => {
  it('is the share site, "/group/join/" and the id, without a doubled slash', () => {
    // A base with a trailing slash and one without must both give a single slash before "group".
    expect(groupJoinLink(GROUP_ID, 'https://share.example/')).toBe(`https://share.example/group/join/${GROUP_ID}`);
    expect(groupJoinLink('g1', 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080/group/join/g1');
  });
});

describe('GroupSettingsPanel in the chat view', () => {
  // Covers the wiring around the panel: the shell mounts it from the title button and removes it
  // when it asks to close, where other tests just pass a mock onClose.
  it("opens from the open group's title in the top bar and closes with its close button", async () => {
    const conversation = { id: GROUP_ID, type: 'group', name: 'Project Alpha', lastMessage: null, lastTimestamp: null, unreadCount: 0, peerOrGroupId: GROUP_ID };
    installFakeBridge({
      'groupAdmin.members': () => ok(membersAs('member')),
      'contacts.listConversations': () => ok([conversation]),
      'groups.loadMessages': () => ok([]),
      'groups.sync': () => ok({ added: 0 }),
    });
    useAuthStore.setState({ publicKey: ME, isLoggedIn: true, loading: false, displayName: 'me' });
    render(<PageShell />);
    await click(/^Chat/);
    await act(async () => useChatStore.getState().openConversation(GROUP_ID, 'group'));
    const topBar = document.querySelector('.top-bar') as HTMLElement;
    // The search is limited to the top bar because the conversation list can show the same name.
    // The pattern allows for further text in the button's name.
    await act(async () => fireEvent.click(within(topBar).getByRole('button', { name: /Project Alpha/ })));
    expect(screen.getByRole('complementary', { name: 'Group settings' })).toBeTruthy();
    await loaded();
    await click('Close group settings');
    expect(screen.queryByRole('complementary', { name: 'Group settings' })).toBeNull();
  });
});

describe('GroupSettingsPanel rename', () => {
  it('cuts the name at 20, ignores blanks, saves the trimmed name on Enter and refreshes the lists', async () => {
    const { fake } = open({ handlers: { 'groupAdmin.rename': () => ok({ ok: true }) } });
    await loaded();
    await click('Project Alpha');
    const field = screen.getByLabelText('Group name') as HTMLInputElement;
    expect(field.value).toBe('Project Alpha');
    expect(document.activeElement).toBe(field);
    type('Group name', 'x'.repeat(21));
    // Typing 21 characters leaves 20 in the field, so the cut happens on input and not at saving.
    expect(field.value).toBe('x'.repeat(20));
    type('Group name', '   ');
    await click('Save');
    // Three spaces trim to nothing, so Save sends no request and the field stays open for the next
    // attempt.
    expect(fake.callsOf('groupAdmin.rename')).toHaveLength(0);
    type('Group name', '  Beta  ');
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(fake.callsOf('groupAdmin.rename')[0].args).toEqual([{ groupId: GROUP_ID, name: 'Beta' }]);
    expect(screen.queryByLabelText('Group name')).toBeNull();
    // open() seeds the groups straight into the store, so a count of exactly one shows that the
    // rename caused the refresh and that mounting did not ask for the list.
    expect(fake.callsOf('groups.list')).toHaveLength(1);
    expect(fake.callsOf('contacts.listConversations')).toHaveLength(1);
  });

  it('stays in rename mode with the failure, and Escape leaves it', async () => {
    open({ handlers: { 'groupAdmin.rename': () => fail('Only admins can rename the group') } });
    await loaded();
    await click('Project Alpha');
    type('Group name', 'Beta');
    await click('Save');
    expect(screen.getByRole('alert').textContent).toBe('Only admins can rename the group');
    const field = screen.getByLabelText('Group name');
    await act(async () => fireEvent.keyDown(field, { key: 'Escape' }));
    expect(screen.queryByLabelText('Group name')).toBeNull();
  });
});

describe('GroupSettingsPanel invitations', () => {
  it('sends the trimmed key, closes the area and reloads; a failure shows its message', async () => {
    const { fake } = open({ handlers: { 'groups.invite': () => ok('invite-1') } });
    await loaded();
    await click('+ Invite');
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    // The trailing "x" makes a key that is not in the member list, and the spaces around it must
    // not reach the request.
    type('Public key (base58)', `  ${PLAIN}x  `);
    await act(async () => fireEvent.keyDown(screen.getByLabelText('Public key (base58)'), { key: 'Enter' }));
    expect(fake.callsOf('groups.invite')[0].args).toEqual([{ groupId: GROUP_ID, recipientPublicKey: `${PLAIN}x` }]);
    expect(screen.queryByLabelText('Public key (base58)')).toBeNull();
    // One request from mounting and one from the reload after the invite.
    expect(fake.callsOf('groupAdmin.members')).toHaveLength(2);

    fake.handlers['groups.invite'] = () => fail('User not found');
    await click('+ Invite');
    type('Public key (base58)', 'nobody');
    await click('Send');
    expect(screen.getByRole('alert').textContent).toBe('User not found');
    // The typed key survives a failure, so the user can correct it instead of entering it again.
    expect((screen.getByLabelText('Public key (base58)') as HTMLInputElement).value).toBe('nobody');
  });

  it('says so when every contact is already a member', async () => {
    // Both contacts are in the creator's member list, the user's own key included, so the picker
    // has nobody left to offer.
    const { fake } = open({ handlers: { 'contacts.list': () => ok([contact(PLAIN, 'Pat'), contact(ME, 'Me')]) } });
    await loaded();
    await click('+ Invite');
    await click('Select from contacts');
    expect(fake.callsOf('contacts.list')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Add Members' })).toBeTruthy();
    expect(screen.getByText('All your contacts are already members.')).toBeTruthy();
  });

  it('filters by name or key, and stops at the first failed invite keeping all picked', async () => {
    const sent: string[] = [];
    const { fake } = open({
      handlers: {
        'contacts.list': () => ok([contact('CarolKey', 'Carol'), contact('DaveKey', null), contact('EveKey', 'Eve'), contact(PLAIN, 'Pat')]),
        'groups.invite': (arg) => {
          const key = (arg as { recipientPublicKey: string }).recipientPublicKey;
          if (key === 'CarolKey') return fail('Invite already pending');
          sent.push(key);
          return ok('invite');
        },
      },
    });
    await loaded();
    await click('+ Invite');
    await click('Select from contacts');
    await screen.findByText('Carol');
    expect(document.activeElement).toBe(screen.getByLabelText('Search contacts...'));
    expect(screen.getByText('Unnamed')).toBeTruthy();
    // Pat is already a member and so is left out of the picker. The selector is needed because
    // Pat's name still stands in the member list of the panel.
    expect(screen.queryByText('Pat', { selector: '.picker__text *' })).toBeNull();
    type('Search contacts...', ' zzz ');
    expect(screen.getByText('No contacts match your search.')).toBeTruthy();
    // Lower case "davekey" finds "DaveKey", so the search ignores case and looks at keys, which is
    // the only way to find a contact without a name.
    type('Search contacts...', 'davekey');
    expect(screen.getByText('Unnamed')).toBeTruthy();
    expect(screen.queryByText('Carol')).toBeNull();
    type('Search contacts...', '');

    await click(/Eve/);
    expect(screen.getByRole('dialog', { name: '1 selected' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send 1 invite' })).toBeTruthy();
    await click(/Carol/);
    await click(/Unnamed/);
    await click('Send 3 invites');
    // Invites go out one after another in the order of picking, not of the list: Eve succeeds,
    // Carol fails, and DaveKey is never tried.
    expect(fake.callsOf('groups.invite').map((c) => (c.args[0] as { recipientPublicKey: string }).recipientPublicKey)).toEqual(['EveKey', 'CarolKey']);
    expect(sent).toEqual(['EveKey']);
    // Eve stays selected although her invite went through, so the next run sends to all three
    // again.
    expect(screen.getByRole('dialog', { name: '3 selected' })).toBeTruthy();
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('Invite already pending');

    // Closing keeps the selection; a run where all succeed empties it, closes and reloads.
    await click('Close');
    expect(screen.queryByRole('dialog')).toBeNull();
    fake.handlers['groups.invite'] = () => ok('invite');
    await click('Select from contacts');
    await click('Send 3 invites');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // One load from mounting and one after the complete run. The run that stopped at Carol caused
    // no reload.
    expect(fake.callsOf('groupAdmin.members')).toHaveLength(2);
  });
});

describe('GroupSettingsPanel member actions', () => {
  it('promotes at once and reloads; a failed action and a failed reload keep the list and show the message', async () => {
    const { fake } = open({ handlers: { 'groupAdmin.promote': () => ok({ ok: true }), 'groupAdmin.removeMember': () => fail('Not allowed') } });
    await loaded();
    await choose('Pat', 'Promote to admin');
    expect(fake.callsOf('groupAdmin.promote')[0].args).toEqual([{ groupId: GROUP_ID, memberPublicKey: PLAIN }]);
    await loaded();
    expect(fake.callsOf('groupAdmin.members')).toHaveLength(2);

    await choose('Pat', 'Remove from group');
    expect(screen.getByRole('alert').textContent).toBe('Not allowed');

    fake.handlers['groupAdmin.removeMember'] = () => ok({ ok: true });
    // The removal succeeds but the reload after it fails. The panel then keeps the last list it
    // loaded, so Adam is still shown and the count stays at three; rows change only with a fresh
    // list.
    fake.handlers['groupAdmin.members'] = () => fail('Failed to fetch group info');
    await choose('Adam', 'Remove from group');
    await screen.findByText('Failed to fetch group info');
    expect(screen.getByText('Members (3)')).toBeTruthy();
    expect(rowOf('Adam')).toBeTruthy();
  });

  it('opens the profile card of a member with what the list knows', async () => {
    // This request never settles, so the card has to open from the member list's data without
    // waiting for the fetched profile.
    open({ handlers: { 'contacts.fetchUser': () => new Promise(() => {}) } });
    await loaded();
    await click("View Pat's profile");
    const card = screen.getByRole('dialog', { name: 'Profile' });
    expect(card).toBeTruthy();
    // The card has more than one button named "Close", so the first is taken; getByRole would
    // throw here.
    await act(async () => fireEvent.click(within(card).getAllByRole('button', { name: 'Close' })[0]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('GroupSettingsPanel leaving and deleting', () => {
  // Both ways out share one flow and differ in the start button, the confirming button and the
  // request, which also serves as the computed handler key in open().
  it.each([
    ['Leave group', 'Confirm', 'publicGroups.leave'],
    ['Delete group', 'Delete', 'groupAdmin.deleteGroup'],
  ])('%s asks first, then refreshes, closes the conversation and the panel', async (start, confirm, request) => {
    const { fake, onClose } = open({ handlers: { [request]: () => ok({ ok: true }) } });
    await loaded();
    await click(start);
    expect(fake.callsOf(request)).toHaveLength(0);
    await click('Cancel');
    // Clicking start again works only if Cancel brought the first button back. The single onClose
    // call at the end shows that Cancel did not close the panel.
    await click(start);
    await click(confirm);
    expect(fake.callsOf(request)[0].args).toEqual([{ groupId: GROUP_ID }]);
    expect(fake.callsOf('groups.list')).toHaveLength(1);
    expect(fake.callsOf('contacts.listConversations')).toHaveLength(1);
    expect(useChatStore.getState().activeId).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the panel open with the failure', async () => {
    // An admin is offered the delete button too; here the refusal comes from the bridge's reply.
    // The conversation and the panel are closed only after a success, so both must remain.
    const { onClose } = open({ role: 'admin', handlers: { 'groupAdmin.deleteGroup': () => fail('Only the creator can delete the group') } });
    await loaded();
    await click('Delete group');
    expect(screen.getByText('Delete permanently?')).toBeTruthy();
    await click('Delete');
    expect(screen.getByRole('alert').textContent).toBe('Only the creator can delete the group');
    expect(useChatStore.getState().activeId).toBe(GROUP_ID);
    expect(onClose).not.toHaveBeenCalled();
  });
});

/*
 * Renders the whole application on a fake bridge and follows it through boot, sign-in, account
 * switch, sign-out, deep links, page changes and update notices. The bridge must be installed
 * before boot, because the root asks for the status as soon as it mounts. From then on a test
 * changes the state through the auth store, through clicks, or by emitting events from the fake
 * background. The stores are module-wide, so recordSessionSteps can swap their actions for
 * recorders and read the order in which the sign-in reaction calls them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BridgeChannels } from '../../src/bridge/channels.js';
import { AppRoot } from '../../src/renderer/app/AppRoot.js';
import { useAiStore } from '../../src/renderer/stores/ai-store.js';
import { useAuthStore } from '../../src/renderer/stores/auth-store.js';
import { useChatStore } from '../../src/renderer/stores/chat-store.js';
import { useContactsStore } from '../../src/renderer/stores/contacts-store.js';
import { useGroupsStore } from '../../src/renderer/stores/groups-store.js';
import { useWalletStore } from '../../src/renderer/stores/wallet-store.js';
import { account, fail, installFakeBridge, ok, status, type FakeBridge } from './support/fake-bridge.js';
import { click } from './support/form.js';
import './support/setup.js';

const alice = account('AliceKey', 'alice');
const bob = account('BobKey', 'bob');
/**
 * A status for one of the two accounts; both stay listed whichever is active, so the same helper
 * serves for signing in as alice and for switching to bob.
 */
const signedIn = (who = alice) =>
  status({ hasIdentity: true, isLoggedIn: true, publicKey: who.id, displayName: who.displayName, accounts: [alice, bob], activeAccountId: who.id });
const signedOut = status({ hasIdentity: true, accounts: [alice, bob], activeAccountId: alice.id });

/**
 * Installs no bridge of its own, which lets the first test boot without one. The async act waits
 * for the first status answer when the bridge gives it at once, and the fake is passed through
 * unchanged.
 */
async function boot(fake?: FakeBridge) {
  await act(async () => {
    render(<AppRoot />);
  });
  return fake;
}

/** Records resets and loads of the stores the sign-in reaction touches, in the order they happen. */
function recordSessionSteps(): string[] {
  // The real actions are replaced, so no data is cleared or loaded while recording. Steps are seen
  // from this call on; what ran before it leaves no trace in the list.
  const steps: string[] = [];
  useChatStore.setState({ reset: () => steps.push('chat.reset'), syncFromServer: async () => void steps.push('chat.sync') });
  useContactsStore.setState({ reset: () => steps.push('contacts.reset'), refresh: async () => void steps.push('contacts.refresh') });
  useGroupsStore.setState({ reset: () => steps.push('groups.reset'), refresh: async () => void steps.push('groups.refresh') });
  useAiStore.setState({ reset: () => steps.push('ai.reset') });
  useWalletStore.setState({ reset: () => steps.push('wallet.reset') });
  return steps;
}

describe('AppRoot boot', () => {
  it('without a bridge leaves the loading screen at once for the create form, its button disabled', async () => {
    // Keeps the expected complaint out of the output and lets the last check read it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await boot();
    expect(screen.getByRole('heading').textContent).toBe('Create your identity');
    expect((screen.getByRole('button', { name: 'Generating keys...' }) as HTMLButtonElement).disabled).toBe(true);
    expect(error.mock.calls[0][0]).toContain('bridge object is missing');
  });

  it('shows a failed first status in the create form and still becomes ready', async () => {
    installFakeBridge({ 'auth.status': () => fail('Background not answering') });
    await boot();
    expect(screen.getByRole('alert').textContent).toBe('Background not answering');
    // The failure has ended the loading state: the button is enabled and the user can try to
    // create an identity.
    expect((screen.getByRole('button', { name: 'Create identity' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the loading screen until the first status arrives', async () => {
    // Assigned when the status handler runs, which happens at mount, so it may be called after
    // boot and not before. The exclamation mark tells TypeScript that this will have happened.
    let answer!: () => void;
    installFakeBridge({ 'auth.status': () => new Promise((r) => (answer = () => r(ok(signedOut)))) });
    await boot();
    expect(screen.getByText('Loading')).toBeTruthy();
    await act(async () => answer());
    expect(screen.getByRole('heading').textContent).toBe('Choose an account');
  });
});

describe('sign-in reaction', () => {
  it('resets chat, contacts, groups, assistant and wallet in that order before any load, at sign-in and at every switch', async () => {
    const fake = installFakeBridge({ 'auth.status': () => ok(signedOut), 'auth.restoreIdentity': () => ok(signedIn()), 'auth.switchAccount': () => ok(signedIn(bob)) });
    const steps = recordSessionSteps();
    await boot(fake);
    // Booting signed out counts as no sign-in, so nothing has been reset or loaded.
    expect(steps).toEqual([]);
    await act(() => useAuthStore.getState().restoreIdentity('passphrase', alice.id));
    // The five resets come before the first load. A reset that ran after a load had started could
    // wipe the new account's data or leave the former account's data in view.
    expect(steps).toEqual(['chat.reset', 'contacts.reset', 'groups.reset', 'ai.reset', 'wallet.reset', 'chat.sync', 'contacts.refresh', 'groups.refresh']);
    // Empties the array in place, because the recorders hold this same array; a new one would stay
    // empty.
    steps.length = 0;
    await act(() => useAuthStore.getState().switchAccount(bob.id, 'passphrase'));
    expect(steps.slice(0, 5)).toEqual(['chat.reset', 'contacts.reset', 'groups.reset', 'ai.reset', 'wallet.reset']);
    // After a switch the three loads may start in any sequence, so they are compared as sets,
    // which also ignores repeats. The resets above are still compared in strict order.
    expect(new Set(steps.slice(5))).toEqual(new Set(['chat.sync', 'contacts.refresh', 'groups.refresh']));
  });

  it('resets nothing on sign-out', async () => {
    const fake = installFakeBridge({ 'auth.status': () => ok(signedIn()), 'auth.logout': () => ok(signedOut) });
    await boot(fake);
    // Called after the boot, so the resets and loads of the initial sign-in are not in the list.
    const steps = recordSessionSteps();
    await act(() => useAuthStore.getState().logout());
    expect(steps).toEqual([]);
    expect(screen.getByRole('heading').textContent).toBe('Choose an account');
  });

  it('a failed switch that left the background signed out brings back the sign-in screen with its message', async () => {
    const fake = installFakeBridge({ 'auth.status': () => ok(signedIn()), 'auth.switchAccount': () => fail('Wrong passphrase or corrupted identity blob') });
    await boot(fake);
    // From here the background reports itself signed out. The failed switch makes the auth store
    // ask for the status again, and this answer is what takes the user back to the account choice.
    fake.handlers['auth.status'] = () => ok(signedOut);
    // The accessible name of the card goes on after its title, so the pattern fixes just the
    // beginning.
    await click(/^Settings/);
    await click('Switch');
    fireEvent.change(screen.getByLabelText('Local passphrase'), { target: { value: 'bad' } });
    await click('Unlock');
    expect(screen.getByRole('heading').textContent).toBe('Choose an account');
    await click(/^alice/);
    // The switch error is still held after the screen change and is shown once an account is
    // chosen.
    expect(screen.getByRole('alert').textContent).toBe('Wrong passphrase or corrupted identity blob');
  });
});

describe('deep links', () => {
  // For a direct conversation the id is the peer's public key, the same value a deep link carries.
  const conversations = [{ id: 'PeerKnown', type: 'dm', name: null, lastMessage: null, lastTimestamp: null, unreadCount: 0, peerOrGroupId: 'PeerKnown' }];

  // The caller picks the first status; a later restoreIdentity signs alice in. The stored list
  // knows one peer, PeerKnown, so another key counts as unknown.
  function chatBridge(initial: ReturnType<typeof status>) {
    return installFakeBridge({
      'auth.status': () => ok(initial),
      'auth.restoreIdentity': () => ok(signedIn()),
      'contacts.listConversations': () => ok(conversations),
      'dm.loadMessages': () => ok([]),
      'dm.sync': () => ok({ added: 0 }),
    });
  }

  it('opens a known direct conversation, invites an unknown key, and ignores other links', async () => {
    const fake = chatBridge(signedIn());
    await boot(fake);
    // The key is a known one, so it is the action that makes this link go unheeded; the next link
    // has the right action but an empty key.
    await act(async () => fake.emit(BridgeChannels.EVT_DEEP_LINK, { action: 'wallet', publicKey: 'PeerKnown' }));
    await act(async () => fake.emit(BridgeChannels.EVT_DEEP_LINK, { action: 'dm', publicKey: '' }));
    expect(screen.getByText('Welcome back, alice')).toBeTruthy();

    // Opening a known peer needs no request to that peer: the conversation becomes active and the
    // page changes from the menu to the chat.
    await act(async () => fake.emit(BridgeChannels.EVT_DEEP_LINK, { action: 'dm', publicKey: 'PeerKnown' }));
    expect(useChatStore.getState()).toMatchObject({ activeId: 'PeerKnown', activeType: 'dm' });
    expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
    expect(fake.callsOf('dm.sendInvite')).toHaveLength(0);

    await act(async () => fake.emit(BridgeChannels.EVT_DEEP_LINK, { action: 'dm', publicKey: 'PeerNew' }));
    // An unknown key leads to an invite without an intro text. toEqual treats an undefined message
    // like a missing one.
    expect(fake.callsOf('dm.sendInvite')[0].args).toEqual([{ recipientPublicKey: 'PeerNew', message: undefined }]);
  });

  it('keeps a link that arrives while signed out until the next sign-in, reading the stored list first', async () => {
    const fake = chatBridge(signedOut);
    await boot(fake);
    // This key would cause an invite if its link were acted on. The next link replaces it, so a
    // single link is waiting at sign-in.
    await act(async () => fake.emit(BridgeChannels.EVT_DEEP_LINK, { action: 'dm', publicKey: 'PeerNew' }));
    await act(async () => fake.emit(BridgeChannels.EVT_DEEP_LINK, { action: 'dm', publicKey: 'PeerKnown' }));
    expect(fake.callsOf('dm.sendInvite')).toHaveLength(0);
    // Whether a peer is known can be told after contacts.listConversations has answered. Acting
    // earlier would take PeerKnown for a stranger and send an invite, as happens with PeerNew in
    // the test above.
    await act(() => useAuthStore.getState().restoreIdentity('passphrase', alice.id));
    // Only the later link acts; the peer is known from the stored list, so no invite goes out.
    expect(useChatStore.getState().activeId).toBe('PeerKnown');
    expect(fake.callsOf('dm.sendInvite')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
  });
});

describe('PageShell', () => {
  it('opens settings over the menu and returns to it on close', async () => {
    installFakeBridge({ 'auth.status': () => ok(signedIn()) });
    await boot();
    await click(/^Settings/);
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    // The menu stays rendered beneath the dialog, so closing has nothing to restore.
    expect(screen.getByText('Welcome back, alice')).toBeTruthy();
    await click('Close');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Welcome back, alice')).toBeTruthy();
  });

  it('each menu card opens its view and the view leads back to the menu', async () => {
    installFakeBridge({ 'auth.status': () => ok(signedIn()) });
    await boot();
    // Runs the same round trip for the four cards in one mounted application, so each view must
    // leave the menu usable for the next one.
    for (const card of ['Chat', 'Private AI', 'Wallet', 'Vault']) {
      await click(new RegExp(`^${card}`));
      expect(screen.queryByText('Welcome back, alice')).toBeNull();
      await click('Menu');
      expect(screen.getByText('Welcome back, alice')).toBeTruthy();
    }
  });
});

describe('UpdateBanner', () => {
  it('shows ready and error states, and a later ready after "Later"', async () => {
    const fake = installFakeBridge({ 'auth.status': () => ok(signedOut) });
    await boot(fake);
    // These states are normal background work and put no banner on the screen.
    for (const s of ['checking', 'downloading', 'up-to-date'] as const) {
      await act(async () => fake.emitUpdater({ status: s } as never));
      expect(screen.queryByText(/^Update/)).toBeNull();
    }
    // An empty release name gives the general sentence instead of "Version  is available."
    await act(async () => fake.emitUpdater({ status: 'ready', releaseName: '' }));
    expect(screen.getByText('A new version is available.')).toBeTruthy();
    await click('Later');
    expect(screen.queryByText('Update Ready')).toBeNull();
    // "Later" still holds when an error follows: the banner stays away. The next ready event
    // brings it back, this time with a version.
    await act(async () => fake.emitUpdater({ status: 'error', message: '' }));
    expect(screen.queryByText('Update Error')).toBeNull();
    await act(async () => fake.emitUpdater({ status: 'ready', releaseName: '1.4.0' }));
    expect(screen.getByText('Version 1.4.0 is available.')).toBeTruthy();
    await click('Restart Now');
    expect(fake.callsOf('updater.install')).toHaveLength(1);
    // No "Later" came before this error, so it is shown, and the empty message is replaced by a
    // general text.
    await act(async () => fake.emitUpdater({ status: 'error', message: '' }));
    expect(screen.getByText('Unknown update error')).toBeTruthy();
    await click('Dismiss');
    expect(screen.queryByText('Update Error')).toBeNull();
  });
});

/*
 * Renders the settings overlay for a signed-in user with two accounts and checks backup, account
 * switching, removal and the profile link. Each test installs its fake bridge first, then opens
 * the overlay, works the form and compares the recorded bridge calls with the text on screen. The
 * onClose mock shows whether an action should leave the overlay open. Account state comes from the
 * shared auth store, which is filled before rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { profileShareLink } from '../../src/renderer/config.js';
import { SettingsOverlay } from '../../src/renderer/settings/SettingsOverlay.js';
import { useAuthStore } from '../../src/renderer/stores/auth-store.js';
import { account, fail, installFakeBridge, ok, status } from './support/fake-bridge.js';
import { click, type } from './support/form.js';
import './support/setup.js';

const alice = account('AliceKey1234567890', 'alice');
/**
 * The empty name forces the fallbacks: "Unnamed" in the unlock area and the first 8 characters of
 * the key, "NoNameKe", in the removal question.
 */
const unnamed = account('NoNameKey987654321', '');
/**
 * The six values all differ, so a tile showing the wrong count is noticed.
 */
const stats = { conversations: 4, messages: 120, contacts: 3, groups: 2, notes: 5, aiConversations: 1 };

function open(onClose = vi.fn()) {
  // The store outlives a single test, so the accounts are set anew before each rendering. Their
  // order, alice first, decides which "Remove" button belongs to whom.
  useAuthStore.setState({
    ...status({ hasIdentity: true, isLoggedIn: true, publicKey: alice.id, displayName: 'alice', accounts: [alice, unnamed], activeAccountId: alice.id }),
    loading: false,
  });
  render(<SettingsOverlay onClose={onClose} />);
  return onClose;
}

describe('SettingsOverlay full backup', () => {
  it('refuses 7 characters on the page and sends 8', async () => {
    const fake = installFakeBridge({ 'auth.fullBackup': () => ok({ fileName: 'velmora-backup-AliceKey-2026-12-31.vbak', saved: true, savedPath: '/d/x.vbak', stats }) });
    open();
    type('Backup passphrase', '7chars!');
    await click('Generate full backup');
    expect(screen.getByText('Passphrase must be at least 8 characters.')).toBeTruthy();
    // The short passphrase is stopped on the page: the bridge has received no call of any kind.
    expect(fake.calls).toHaveLength(0);
    type('Backup passphrase', '8chars!!');
    await click('Generate full backup');
    expect(fake.callsOf('auth.fullBackup')[0].args).toEqual([{ passphrase: '8chars!!' }]);
    expect(screen.getByText('Backup saved as velmora-backup-AliceKey-2026-12-31.vbak')).toBeTruthy();
    const tiles = [...document.querySelectorAll('.stat-tile')].map((t) => t.textContent);
    // textContent joins the number and its label without a blank, hence "4Conversations".
    expect(tiles).toEqual(['4Conversations', '120Messages', '3Contacts', '2Groups', '5Notes', '1AI Chats']);
    await click('Done');
    // "Done" leads back to the form, where the passphrase just used must no longer be filled in.
    expect((screen.getByLabelText('Backup passphrase') as HTMLInputElement).value).toBe('');
  });

  it('shows a cancelled save dialog and a failure', async () => {
    // A cancelled dialog arrives as a successful answer with saved false, not as a failure, so the
    // page has to look at that member.
    const fake = installFakeBridge({ 'auth.fullBackup': () => ok({ fileName: 'x.vbak', saved: false, savedPath: null, stats }) });
    open();
    type('Backup passphrase', 'long enough');
    await click('Generate full backup');
    expect(screen.getByText('Backup cancelled.')).toBeTruthy();
    await click('Try again');
    // Replaced after the first attempt, so the retry meets a failure and its message must appear
    // unchanged.
    fake.handlers['auth.fullBackup'] = () => fail('No active account.');
    type('Backup passphrase', 'long enough');
    await click('Generate full backup');
    expect(screen.getByText('No active account.')).toBeTruthy();
  });
});

describe('SettingsOverlay accounts', () => {
  it('marks the active account, switches another, and closes on success', async () => {
    const fake = installFakeBridge({ 'auth.switchAccount': () => ok(status({ isLoggedIn: true, publicKey: unnamed.id })) });
    const onClose = open();
    expect(screen.getByText('active')).toBeTruthy();
    // With two accounts there is one "Switch" button, because the active account offers none.
    expect(screen.getAllByRole('button', { name: 'Switch' })).toHaveLength(1);
    await click('Switch');
    expect(screen.getByText('Unlock Unnamed')).toBeTruthy();
    type('Local passphrase', 'x');
    await click('Unlock');
    expect(fake.callsOf('auth.switchAccount')[0].args).toEqual([{ accountId: unnamed.id, passphrase: 'x' }]);
    expect(onClose).toHaveBeenCalled();
  });

  it('asks before removing, names an unnamed account by its key, and changes nothing when declined', async () => {
    const fake = installFakeBridge({ 'auth.removeAccount': () => ok(status({ hasIdentity: true })) });
    const onClose = open();
    const confirm = vi.fn().mockReturnValue(false);
    // The overlay asks through window.confirm, so the mock's return value plays the user's
    // decision.
    window.confirm = confirm;
    const [removeActive, removeOther] = screen.getAllByRole('button', { name: 'Remove' });
    await act(async () => removeOther.click());
    expect(confirm).toHaveBeenLastCalledWith('Remove "NoNameKe" from this device? You\'ll need to re-import this account to use it again.');
    // Declining has to stop the removal before anything reaches the bridge.
    expect(fake.calls).toHaveLength(0);
    confirm.mockReturnValue(true);
    await act(async () => removeActive.click());
    // Removing the active account also signs the user out, so its question is worded differently
    // from the one for another account.
    expect(confirm).toHaveBeenLastCalledWith(
      'Remove "alice" from this device? You\'ll be signed out and need to re-import this account to use it again.',
    );
    expect(fake.callsOf('auth.removeAccount')[0].args).toEqual([{ accountId: alice.id }]);
    expect(onClose).toHaveBeenCalled();
  });

  it('closes the unlock area of an account that was removed', async () => {
    // The answer still has alice signed in and lists her alone, so the overlay is expected to stay
    // open while the removed account's parts disappear.
    installFakeBridge({ 'auth.removeAccount': () => ok(status({ hasIdentity: true, isLoggedIn: true, publicKey: alice.id, accounts: [alice], activeAccountId: alice.id })) });
    const onClose = open();
    window.confirm = vi.fn().mockReturnValue(true);
    await click('Switch');
    expect(screen.getByText('Unlock Unnamed')).toBeTruthy();
    // Index 1 is the unnamed account, the one whose unlock area is open.
    await act(async () => screen.getAllByRole('button', { name: 'Remove' })[1].click());
    expect(screen.queryByText('Unlock Unnamed')).toBeNull();
    expect(screen.queryByLabelText('Local passphrase')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('ShareProfileSection', () => {
  it('shows the profile link and copies it', async () => {
    installFakeBridge();
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Defined as configurable so that the property can be defined again later in the same
    // environment.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    open();
    const link = profileShareLink(alice.id);
    expect(link).toBe(`https://velmora.app/u/${alice.id}`);
    expect(screen.getByDisplayValue(link)).toBeTruthy();
    const copyButtons = screen.getAllByRole('button', { name: 'Copy' });
    // Two "Copy" buttons are on the overlay, and the second belongs to the profile link; another
    // one placed before it would shift this index.
    await act(async () => copyButtons[1].click());
    expect(writeText).toHaveBeenCalledWith(link);
    // The label changes after the mocked clipboard write has resolved, which the async act waits
    // for.
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
  });

  it('builds links without doubling a trailing slash', () => {
    // The second argument replaces the default base address. Its trailing slash must not lead to
    // two slashes before the "u" segment.
    expect(profileShareLink('K', 'https://share.example/')).toBe('https://share.example/u/K');
  });
});

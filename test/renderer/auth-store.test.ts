/*
 * Calls the auth store directly, without rendering, and checks how each action turns a background
 * answer into state, a return value or a raised error. A successful account action copies the
 * status fields into the store. A failed one keeps its message, asks for the status again and then
 * rejects. Refresh and logout keep their failure in the error field, while the full backup leaves
 * loading and error alone. The store is shared by the whole module, so tests that need a signed-in
 * start write it with setState first.
 */
import { describe, expect, it } from 'vitest';
import { useAuthStore } from '../../src/renderer/stores/auth-store.js';
import { account, fail, installFakeBridge, ok, status } from './support/fake-bridge.js';
import './support/setup.js';

const alice = account('AliceKey111', 'alice');
/**
 * A complete signed-in status, used both as an answer from the bridge and as the starting state of
 * the store.
 */
const signedIn = status({ hasIdentity: true, isLoggedIn: true, publicKey: alice.id, displayName: 'alice', accounts: [alice], activeAccountId: alice.id });

describe('AuthStore', () => {
  it('replaces the status fields with each answer and clears loading', async () => {
    installFakeBridge({ 'auth.createIdentity': () => ok(signedIn) });
    const answer = await useAuthStore.getState().createIdentity('alice', 'correct horse');
    const s = useAuthStore.getState();
    expect(answer).toEqual(signedIn);
    expect([s.isLoggedIn, s.publicKey, s.displayName, s.loading, s.error]).toEqual([true, alice.id, 'alice', false, null]);
  });

  it('keeps only the status of a backup import, returns the counts, and leaves out an empty name', async () => {
    const fake = installFakeBridge({ 'auth.importVelmoraBackup': () => ok({ ...signedIn, importedConversationKeys: 3, importedGroupKeys: 1 }) });
    // The store's method name differs from the channel it uses: the call arrives as
    // auth.importVelmoraBackup. The empty display name is dropped on the way.
    const answer = await useAuthStore.getState().importPrylexBackup({ fileContents: '{}', backupPassword: 'pw', localPassphrase: '12345678', displayName: '' });
    expect(answer.importedConversationKeys).toBe(3);
    // The counts belong to this one import and go to the caller alone; copied into the store they
    // would linger as if part of the status.
    expect(useAuthStore.getState()).not.toHaveProperty('importedConversationKeys');
    expect(fake.callsOf('auth.importVelmoraBackup')[0].args).toEqual([{ fileContents: '{}', backupPassword: 'pw', localPassphrase: '12345678' }]);
  });

  it('after a failed account action asks the background for its status again, then raises', async () => {
    // A failed switch unloads the old account first: the background is signed out now.
    const fake = installFakeBridge({ 'auth.switchAccount': () => fail('Wrong passphrase or corrupted identity blob'), 'auth.status': () => ok(status({ hasIdentity: true, accounts: [alice] })) });
    useAuthStore.setState({ ...signedIn, loading: false });
    await expect(useAuthStore.getState().switchAccount('BobKey', 'nope')).rejects.toThrow('Wrong passphrase or corrupted identity blob');
    const s = useAuthStore.getState();
    expect([s.isLoggedIn, s.publicKey, s.error, s.loading]).toEqual([false, null, 'Wrong passphrase or corrupted identity blob', false]);
    // Exactly these two calls in this order: the status is read after the failure, when the
    // background has settled on its new state.
    expect(fake.calls.map((c) => c.name)).toEqual(['auth.switchAccount', 'auth.status']);
  });

  it('keeps the old fields when the status after a failure cannot be read either', async () => {
    // The second failure has no text and must not hide the first: the error stays 'disk full', and
    // the signed-in fields survive because no newer status could be read.
    installFakeBridge({ 'auth.removeAccount': () => fail('disk full'), 'auth.status': () => fail('') });
    useAuthStore.setState({ ...signedIn, loading: false });
    await expect(useAuthStore.getState().removeAccount(alice.id)).rejects.toThrow('disk full');
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: true, error: 'disk full', loading: false });
  });

  it('runs a full backup without touching loading or error, and raises its failure to the caller', async () => {
    const fake = installFakeBridge({ 'auth.fullBackup': () => fail('No active account.') });
    // Preset to a recognisable value, so the test would notice if the backup cleared or replaced
    // it.
    useAuthStore.setState({ loading: false, error: 'earlier' });
    await expect(useAuthStore.getState().fullBackup('long enough')).rejects.toThrow('No active account.');
    expect(fake.callsOf('auth.fullBackup')[0].args).toEqual([{ passphrase: 'long enough' }]);
    expect(useAuthStore.getState()).toMatchObject({ loading: false, error: 'earlier' });
  });

  it('keeps refresh and logout failures in error without raising', async () => {
    installFakeBridge({ 'auth.status': () => fail('bridge down'), 'auth.logout': () => fail('') });
    await useAuthStore.getState().refresh();
    expect(useAuthStore.getState()).toMatchObject({ error: 'bridge down', loading: false, isLoggedIn: false });
    await useAuthStore.getState().logout();
    // A failure with an empty text gets the general message, so the error field is not left blank
    // after a failed logout.
    expect(useAuthStore.getState().error).toBe('IPC call failed');
  });
});

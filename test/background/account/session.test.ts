/*
 * Drives the account service over a real store and a local messaging server, from creating an
 * identity through logout and unlocking to switching and removal. Each test gets its own harness
 * in `h`, whose folder and server go away afterwards. The calls change who is signed in, so the
 * steps inside a test depend on the ones before them. Outcomes are read back through `status()`,
 * the store or the files on disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, type Harness } from './support/harness.js';
import {
  deriveEvmAccount,
  deriveSolanaAccount,
} from '../../../src/background/wallet/key-derivation.js';

const PASS = 'correct horse';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

// Closing logs the service out, so it runs while the harness's `console.log` spy is still in
// place; restoring the mocks first would let that output through.
afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

describe('creating an account', () => {
  it('registers, logs in and keeps the seed phrase with its first wallet accounts', async () => {
    const { service } = h;
    // Seven characters is one short of the minimum of 8. The refusal has to come before anything
    // is stored, which the next check confirms.
    await expect(service.createIdentity('Alice', '1234567')).rejects.toThrow('Passphrase must be at least 8 characters.');
    expect(h.store.hasAnyAccount()).toBe(false);

    await service.createIdentity('Alice', '12345678');
    const status = service.status();
    const id = status.publicKey!;
    expect(status).toMatchObject({ hasIdentity: true, isLoggedIn: true, displayName: 'Alice', activeAccountId: id });
    expect(status.accounts.map((a) => a.id)).toEqual([id]);
    expect(h.realtime.stop).toHaveBeenCalled();

    // The account id is the first Solana address of the stored phrase.
    const phrase = (await service.getSeedPhrase())!;
    expect(phrase.split(' ')).toHaveLength(24);
    expect(deriveSolanaAccount(phrase, 0).publicKey).toBe(id);
    const evm = deriveEvmAccount(phrase, 0);
    expect(service.listEvmAccounts()).toEqual([{ accountIndex: 0, address: evm.address, publicKey: evm.publicKey, label: 'Primary' }]);
    expect(service.listSolanaAccounts()).toEqual([{ accountIndex: 0, publicKey: id, label: 'Primary' }]);
    expect(h.store.listAccountEntries()[0]).toMatchObject({ hasSeedPhrase: true, evmAddress: evm.address });
    expect((await service.client.fetchUser(id)).display_name).toBe('Alice');

    // An empty label falls back to the index, here `Account 1`, while index 0 keeps `Primary`.
    expect(await service.deriveNextSolanaAccount('')).toEqual([
      { accountIndex: 0, publicKey: id, label: 'Primary' },
      { accountIndex: 1, publicKey: deriveSolanaAccount(phrase, 1).publicKey, label: 'Account 1' },
    ]);
    // Leaves a gap in the saved list, with indexes 0 and 3. The next account takes the highest
    // index plus one, 3 + 1 = 4, not the free 1 or the list length 2.
    h.store.saveSolanaAccounts(id, [
      { accountIndex: 0, publicKey: id, label: 'Primary' },
      { accountIndex: 3, publicKey: deriveSolanaAccount(phrase, 3).publicKey, label: 'Old' },
    ]);
    expect((await service.deriveNextSolanaAccount()).at(-1)).toEqual({ accountIndex: 4, publicKey: deriveSolanaAccount(phrase, 4).publicKey, label: 'Account 4' });
    const evmList = await service.deriveNextEvmAccount('Savings');
    // EVM and Solana accounts are numbered separately: Solana has reached index 4, yet the first
    // derived EVM account gets index 1.
    expect(evmList[1]).toEqual({ accountIndex: 1, address: deriveEvmAccount(phrase, 1).address, publicKey: deriveEvmAccount(phrase, 1).publicKey, label: 'Savings' });
    expect(await service.getEvmKeys(1)).toEqual({ address: evmList[1].address, publicKey: evmList[1].publicKey, accountIndex: 1 });
    expect(await service.getEvmPrivateKey(1)).toBe(deriveEvmAccount(phrase, 1).privateKey);
    expect(await service.getSolanaKeys()).toEqual({ publicKey: id, accountIndex: 0 });
    // `linkSeedPhrase` throws synchronously, hence the wrapping function instead of `rejects`.
    // Even the phrase the account already holds is refused.
    expect(() => service.linkSeedPhrase(phrase)).toThrow('This account already has a seed phrase linked');
  });

  it('runs two sign-in operations one after the other, each into its own account', async () => {
    const { service } = h;
    // Both calls start without waiting for each other. If they interleaved, one account could end
    // up with the other's phrase, so the loop below derives each id again from the phrase stored
    // under it.
    await Promise.all([service.createIdentity('First', PASS), service.createIdentity('Second', PASS)]);
    const [first, second] = h.store.listAccountEntries();
    expect([first.displayName, second.displayName]).toEqual(['First', 'Second']);
    expect(service.status()).toMatchObject({ publicKey: second.id, displayName: 'Second' });
    for (const entry of [first, second]) {
      expect(deriveSolanaAccount((await h.store.loadSeedPhrase(entry.id))!, 0).publicKey).toBe(entry.id);
    }
  });
});

describe('signing out and unlocking', () => {
  it('unlocks with the passphrase; a wrong one leaves nobody signed in', async () => {
    const { service } = h;
    await service.createIdentity('Alice', PASS);
    const id = service.activeAccountId!;
    await service.logout();
    // Logging out clears the signed-in identity while `activeAccountId` keeps pointing at the
    // account; the later unlock without an id brings that same account back.
    expect(service.status()).toMatchObject({ isLoggedIn: false, publicKey: null, displayName: null, activeAccountId: id, hasIdentity: true });
    expect(() => service.client).toThrow('SDK not initialized');
    expect(() => service.keyStore).toThrow('KeyStore not initialized');
    expect(await service.getSeedPhrase()).toBeNull();
    expect(() => service.listEvmAccounts()).toThrow('No active account');

    await expect(service.restoreIdentity('wrong passphrase')).rejects.toThrow('Wrong passphrase or corrupted identity blob');
    expect(service.status()).toMatchObject({ isLoggedIn: false, publicKey: null });

    await service.restoreIdentity(PASS);
    expect(service.status()).toMatchObject({ isLoggedIn: true, publicKey: id, displayName: 'Alice' });

    // Signing out closes the account's socket.
    await service.client.ws.connect();
    // The server notices a socket opening or closing with a delay, so both counts are polled
    // rather than read once.
    await vi.waitFor(() => expect(h.server.socketCount(id)).toBe(1));
    await service.logout();
    await vi.waitFor(() => expect(h.server.socketCount(id)).toBe(0));
    await service.restoreIdentity(PASS);

    // A wrong passphrase while signed in still unloads the current account first.
    await expect(service.restoreIdentity('wrong passphrase', id)).rejects.toThrow('Wrong passphrase or corrupted identity blob');
    expect(service.status().publicKey).toBeNull();
    await expect(service.restoreIdentity(PASS, 'NotAnAccount')).rejects.toThrow('No saved identity found for that account');
  });

  it('refuses a database key that no longer opens instead of replacing it', async () => {
    const { service } = h;
    await service.createIdentity('Alice', PASS);
    const id = service.activeAccountId!;
    await service.logout();
    const { writeFileSync } = await import('node:fs');
    // The passphrase is right, so the failure comes from the overwritten key file. A newly
    // generated key would not open the database written under the old one.
    writeFileSync(join(h.dir, 'accounts', id, 'db.key.enc'), 'garbage');
    await expect(service.restoreIdentity(PASS)).rejects.toThrow(/database key/);
    expect(service.status().publicKey).toBeNull();
  });
});

describe('switching and removing accounts', () => {
  it('switches between two accounts and removes the active one', async () => {
    const { service } = h;
    await service.createIdentity('Alice', PASS);
    const alice = service.activeAccountId!;
    // Bob's passphrase differs from Alice's, so that unlocking his account with hers can fail
    // further down.
    await service.createIdentity('Bob', 'bob passphrase');
    const bob = service.activeAccountId!;

    // An unknown id is refused before the current account is unloaded, so Bob stays signed in. A
    // wrong passphrase for a known account, tried below, does sign the current one out.
    await expect(service.switchAccount('NoSuchAccount', PASS)).rejects.toThrow('No account with that id is stored on this device.');
    expect(service.activeAccountId).toBe(bob);

    // Creating the accounts may already have called `stop`; clearing the count makes the next
    // check prove that the switch itself calls it.
    h.realtime.stop.mockClear();
    await service.switchAccount(alice, PASS);
    expect(h.realtime.stop).toHaveBeenCalled();
    expect(service.status()).toMatchObject({ publicKey: alice, displayName: 'Alice', isLoggedIn: true, activeAccountId: alice });
    await expect(service.switchAccount(bob, PASS)).rejects.toThrow('Wrong passphrase or corrupted identity blob');
    expect(service.status().publicKey).toBeNull();
    await service.switchAccount(alice, PASS);

    // As a path, `..` inside the accounts folder would mean the user-data folder itself. It gets
    // the same refusal as the unknown id above.
    await expect(service.removeAccount('..')).rejects.toThrow('No account with that id is stored on this device.');
    await service.removeAccount(alice);
    // Removing the signed-in account makes the remaining one active but does not unlock it, so
    // `publicKey` stays null until its passphrase is given.
    expect(service.status()).toMatchObject({ publicKey: null, isLoggedIn: false, activeAccountId: bob });
    expect(service.listAccounts().map((a) => a.id)).toEqual([bob]);
    expect(existsSync(join(h.dir, 'accounts', alice))).toBe(false);
    expect(existsSync(join(h.dir, 'accounts', bob))).toBe(true);
  });
});

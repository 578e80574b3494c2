/*
 * Checks how a seed phrase is attached to an account that was imported without one, either from a
 * mobile backup or as typed text. Each account is made from a Solana key derived from a known
 * phrase, so the test knows which phrase belongs to it. The service must compare the phrase's
 * derived key with the signed-in identity before it accepts it. Each test gets its own harness and
 * service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHarness, otherUser, type Harness } from '../account/support/harness.js';
import { writeMobileBackup } from '../account/support/mobile-backup-fixture.js';
import {
  deriveEvmAccount,
  deriveSolanaSecretKey,
  newMnemonic,
} from '../../../src/background/wallet/key-derivation.js';
import { generateIdentityFromEd25519 } from '../../../src/core/sdk/identity.js';

const PASS = 'correct horse';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

describe('linking a seed phrase', () => {
  it('links the matching seed phrase of an imported account, typed or from a mobile backup', async () => {
    const { service } = h;
    const phrase = newMnemonic();
    const gus = await otherUser(h.server, generateIdentityFromEd25519(deriveSolanaSecretKey(phrase)), 'Gus');
    await service.importIdentity({ exportBlob: gus.identity.toExport(), passphrase: PASS, displayName: 'Gus' });
    // Filler key pairs: linking goes by the phrase in the backup, which is checked against the
    // identity.
    const keys = { solana: { public_key: 'x', private_key: 'x' }, quantum: { public_key: 'x', private_key: 'x' }, dilithium: { public_key: 'x', private_key: 'x' } };

    await expect(service.recoverSeedFromBackup(writeMobileBackup({ keys, seed_phrase: 'twelve words that are not a phrase' }, 'pw'), 'pw')).rejects.toThrow(
      'Backup contains an invalid BIP39 mnemonic',
    );
    // A valid phrase of another account. Both refusals must leave nothing linked, or the matching
    // backup below would be turned away.
    await expect(service.recoverSeedFromBackup(writeMobileBackup({ keys, seed_phrase: newMnemonic() }, 'pw'), 'pw')).rejects.toThrow(
      'The seed phrase in this backup does not match the current account. The derived Solana public key does not match your identity.',
    );
    expect(await service.recoverSeedFromBackup(writeMobileBackup({ keys, seed_phrase: ` ${phrase} ` }, 'pw'), 'pw')).toEqual({
      evmAddress: deriveEvmAccount(phrase).address,
      seedPhraseFound: true,
    });
    expect(await service.getSeedPhrase()).toBe(phrase);
    expect(service.listSolanaAccounts()).toEqual([{ accountIndex: 0, publicKey: gus.publicKey, label: 'Primary' }]);
    expect(() => service.linkSeedPhrase(phrase)).toThrow('This account already has a seed phrase linked');

    // The first account now has a phrase, so the typed route needs a second import.
    const phrase2 = newMnemonic();
    const hal = await otherUser(h.server, generateIdentityFromEd25519(deriveSolanaSecretKey(phrase2)), 'Hal');
    await service.importIdentity({ exportBlob: hal.identity.toExport(), passphrase: PASS, displayName: 'Hal' });
    expect(service.linkSeedPhrase(`  ${phrase2}\n`)).toEqual({ evmAddress: deriveEvmAccount(phrase2).address });
    expect(await service.getSeedPhrase()).toBe(phrase2);
  });
});

/*
 * Brings identities into the service in three forms, as a plain JSON export, a
 * passphrase-protected export and a mobile backup, and checks what ends up stored, refused or
 * logged. The key material comes from users created on the harness server, whose exports are then
 * handed to the service as if pasted or opened from a file. A second group feeds in keys that
 * don't belong together and expects nothing to be stored, and the last test takes the opposite
 * direction and exports the unlocked identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, otherUser, randomIdentity, type Harness } from './support/harness.js';
import { writeMobileBackup } from './support/mobile-backup-fixture.js';
import {
  deriveEvmAccount,
  deriveSolanaSecretKey,
  newMnemonic,
} from '../../../src/background/wallet/key-derivation.js';
import { fromEncryptedExport, generateIdentityFromEd25519, identityFromExport, toEncryptedExport } from '../../../src/core/sdk/identity.js';
import { SdkPrimitives } from '../../../src/core/sdk/primitives.js';
import { getGroupRecord, listConversationSummaries } from '../../../src/core/db/index.js';

const PASS = 'correct horse';
const ALREADY_STORED = 'That account is already stored on this device. Sign in with your local passphrase instead.';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

const b64 = (bytes: Uint8Array) => SdkPrimitives.encodeBase64(bytes);

describe('importing identities', () => {
  it('imports a plain export, and refuses one that is already stored', async () => {
    const { service } = h;
    const bob = await otherUser(h.server);
    const exported = JSON.stringify(bob.identity.toExport());

    await expect(service.importIdentity({ exportBlob: exported, passphrase: 'short' })).rejects.toThrow('Passphrase must be at least 8 characters.');
    // The pattern leaves the reason in the middle open and pins only the text around it.
    await expect(service.importIdentity({ exportBlob: '{"version":1}', passphrase: PASS })).rejects.toThrow(
      /^Invalid identity export: .+\. Make sure all six fields are present and the encodings are correct\.$/,
    );

    // A name made up of spaces counts as no name, so the account falls back to the first eight
    // characters of its public key followed by three dots.
    await service.importIdentity({ exportBlob: exported, passphrase: PASS, displayName: '   ' });
    expect(service.status()).toMatchObject({ isLoggedIn: true, publicKey: bob.publicKey, displayName: `${bob.publicKey.slice(0, 8)}...` });
    // A plain export carries no seed phrase, so neither a seed file nor any EVM account record may
    // appear.
    expect(h.store.seedFileExists(bob.publicKey)).toBe(false);
    expect(h.store.loadEvmAccounts(bob.publicKey)).toEqual([]);

    // The refusal does not go back to the earlier session: Bob was signed in before this call, and
    // afterwards publicKey is null.
    await expect(service.importIdentity({ exportBlob: exported, passphrase: PASS, displayName: 'Bob' })).rejects.toThrow(ALREADY_STORED);
    expect(service.status().publicKey).toBeNull();
  });

  it('reports text pasted by mistake without quoting it, in the error and in the log', async () => {
    const logged: string[] = [];
    // Captures three console levels as plain strings. The void makes the mock return undefined
    // instead of the number that push gives.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
    // Looks like part of a seed phrase, the kind of text that must not leak. JSON.parse errors can
    // quote their input, so passing on the parser's message would reveal it.
    const pasted = 'abandon ability able about above absent absorb abstract';
    // Turns the rejection into a value. If the import went through, the comparison with the
    // expected error would fail.
    const failure = await h.service.importIdentity({ exportBlob: pasted, passphrase: PASS }).catch((e: Error) => e);
    expect(failure).toEqual(new Error('Invalid identity export: the text is not valid JSON. Make sure all six fields are present and the encodings are correct.'));
    expect(logged.filter((line) => /abandon|ability/.test(line))).toEqual([]);
  });

  it('imports an encrypted export, keeping it as given or re-sealing it under a local passphrase', async () => {
    const { service } = h;
    const carol = await otherUser(h.server, randomIdentity(), 'Carol');
    const given = await toEncryptedExport(carol.identity, 'import passphrase');
    // The local passphrase is empty, which is allowed, so the wrong import passphrase is what gets
    // reported.
    await expect(
      service.importEncryptedIdentity({ encryptedExport: given, importPassphrase: 'wrong passphrase', localPassphrase: '' }),
    ).rejects.toThrow('Wrong import passphrase, or the encrypted export is malformed.');

    // The export may come as JSON text or, as in the calls around this one, as an object. An empty
    // local passphrase keeps the given export, and the spaces around the name are trimmed.
    await service.importEncryptedIdentity({ encryptedExport: JSON.stringify(given), importPassphrase: 'import passphrase', localPassphrase: '', displayName: ' Carol ' });
    expect(service.status()).toMatchObject({ isLoggedIn: true, publicKey: carol.publicKey, displayName: 'Carol' });
    // Stored exactly as given, so this account still opens with the import passphrase.
    expect(h.store.loadIdentity(carol.publicKey)!.encryptedExport).toEqual(given);

    const dave = await otherUser(h.server, randomIdentity(), 'Dave');
    // Empty means keep the export as it is, but a local passphrase that is given must have eight
    // characters; 'short' has five.
    await expect(
      service.importEncryptedIdentity({ encryptedExport: await toEncryptedExport(dave.identity, 'import passphrase'), importPassphrase: 'import passphrase', localPassphrase: 'short' }),
    ).rejects.toThrow('Local passphrase must be at least 8 characters.');
    await service.importEncryptedIdentity({
      encryptedExport: await toEncryptedExport(dave.identity, 'import passphrase'),
      importPassphrase: 'import passphrase',
      localPassphrase: 'local passphrase',
      displayName: 'Dave',
    });
    const stored = h.store.loadIdentity(dave.publicKey)!.encryptedExport;
    // The stored copy now opens with the local passphrase, which shows that it was sealed again
    // and not just copied.
    expect((await fromEncryptedExport(stored, 'local passphrase')).publicIdentity.publicKey).toBe(dave.publicKey);
    // Signing out first makes the unlock below work from the stored copy instead of the identity
    // still in memory.
    await service.logout();
    await service.restoreIdentity('local passphrase', dave.publicKey);
    expect(service.status().publicKey).toBe(dave.publicKey);
  });

  it('imports a mobile backup with its conversation and group keys and its seed phrase', async () => {
    const { service } = h;
    const phrase = newMnemonic();
    // Erin's signing key is derived from the phrase, so the seed phrase in the backup really
    // belongs to her account.
    const erin = await otherUser(h.server, generateIdentityFromEd25519(deriveSolanaSecretKey(phrase)), 'Erin');
    const ex = erin.identity.toExport();
    const peerKey = SdkPrimitives.randomBytes(32);
    // In the backup this key travels as the private_key of the group's kyber entry.
    const groupKey = SdkPrimitives.randomBytes(32);
    const peer = randomIdentity().publicIdentity.publicKey;
    // This peer's key is written with 31 bytes, one short of 32. The import must skip it with a
    // warning and carry on with the rest.
    const shortPeer = randomIdentity().publicIdentity.publicKey;
    const file = writeMobileBackup(
      {
        keys: {
          solana: { public_key: erin.publicKey, private_key: ex.ed25519SecretKey },
          quantum: { public_key: ex.publicIdentity.mlkemPublicKey, private_key: ex.mlkemSecretKey },
          dilithium: { public_key: ex.publicIdentity.dilithiumPublicKey, private_key: ex.dilithiumSecretKey },
        },
        seed_phrase: phrase,
        conversation_keys: { [peer]: b64(peerKey), [shortPeer]: b64(SdkPrimitives.randomBytes(31)) },
        group_keys: {
          'grp-1': { kyber: { private_key: b64(groupKey), public_key: 'kyber-pub' }, dilithium: { public_key: 'dilithium-pub' }, name: 'Friends', admin: peer },
        },
      },
      'backup password',
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    // An empty password has its own message, separate from the one for a password that fails to
    // open the file.
    await expect(service.importVelmoraBackup({ fileContents: file, backupPassword: '', localPassphrase: PASS })).rejects.toThrow('Backup password is required.');
    await expect(service.importVelmoraBackup({ fileContents: file, backupPassword: 'wrong', localPassphrase: PASS })).rejects.toThrow(
      'Wrong password or the backup file is corrupted.',
    );

    const result = await service.importVelmoraBackup({ fileContents: file, backupPassword: 'backup password', localPassphrase: PASS, displayName: 'Erin' });
    // The backup lists two conversation keys, but the one of the wrong length was skipped and is
    // not counted.
    expect(result).toEqual({ importedConversationKeys: 1, importedGroupKeys: 1, publicKey: erin.publicKey });
    expect(warn).toHaveBeenCalledWith(`[velmorabackup] skipping conversation key for ${shortPeer.slice(0, 8)}…: unexpected length 31`);
    expect(service.status()).toMatchObject({ isLoggedIn: true, publicKey: erin.publicKey, displayName: 'Erin' });
    expect(await service.keyStore.getConversationKey(peer)).toEqual(peerKey);
    expect(await service.keyStore.getConversationKey(shortPeer)).toBeNull();
    expect(await service.keyStore.getGroupKey('grp-1')).toEqual(groupKey);
    // The backup's admin becomes the group's creator. The group entry holds only the kyber and
    // dilithium keys, so groupPublicKey stays null.
    expect(getGroupRecord('grp-1')).toMatchObject({
      name: 'Friends',
      creatorPublicKey: peer,
      kyberPublicKey: 'kyber-pub',
      dilithiumPublicKey: 'dilithium-pub',
      groupPublicKey: null,
    });
    // Each imported key also brings a conversation to show it under: the peer's public key for the
    // DM and the group id for the group. The skipped peer gets none.
    expect(listConversationSummaries().map((c: { id: string; type: string }) => [c.id, c.type]).sort()).toEqual([[peer, 'dm'], ['grp-1', 'group']].sort());
    expect(await service.getSeedPhrase()).toBe(phrase);
    // With a seed phrase present, account 0 is derived from the phrase.
    expect(service.listEvmAccounts()[0]).toMatchObject({ accountIndex: 0, address: deriveEvmAccount(phrase).address, label: 'Primary' });
  });

  it('keeps the EVM key of a backup without a seed phrase as one record', async () => {
    const { service } = h;
    // This identity is random and not derived from a phrase, so the backup has only an EVM address
    // to offer.
    const fay = await otherUser(h.server, randomIdentity(), 'Fay');
    const ex = fay.identity.toExport();
    const file = writeMobileBackup(
      {
        keys: {
          solana: { public_key: fay.publicKey, private_key: ex.ed25519SecretKey },
          quantum: { public_key: ex.publicIdentity.mlkemPublicKey, private_key: ex.mlkemSecretKey },
          dilithium: { public_key: ex.publicIdentity.dilithiumPublicKey, private_key: ex.dilithiumSecretKey },
          evm: { public_key: '0xabc' },
        },
      },
      'pw',
    );
    await service.importVelmoraBackup({ fileContents: file, backupPassword: 'pw', localPassphrase: PASS });
    // The single value from the backup fills both address and publicKey.
    expect(service.listEvmAccounts()).toEqual([{ accountIndex: 0, address: '0xabc', publicKey: '0xabc', label: 'Primary' }]);
    expect(await service.getSeedPhrase()).toBeNull();
    // The record shows an address, but getting the keys needs the seed phrase, which this account
    // lacks.
    await expect(service.getEvmKeys()).rejects.toThrow('No seed phrase stored for this account');
    // A backup that opens but holds no phrase is reported as not found rather than as an error.
    expect(await service.recoverSeedFromBackup(file, 'pw')).toEqual({ evmAddress: '', seedPhraseFound: false });
    // A valid phrase, but its Solana key is not Fay's. It therefore passes the BIP39 check and
    // fails on the comparison with the identity.
    const other = newMnemonic();
    expect(() => service.linkSeedPhrase('not a phrase')).toThrow('Invalid BIP39 mnemonic');
    expect(() => service.linkSeedPhrase(other)).toThrow(
      'This seed phrase does not match the current account. The derived Solana public key does not match your identity.',
    );
    // Neither of the refused phrases may leave a seed file behind.
    expect(h.store.seedFileExists(fay.publicKey)).toBe(false);
  });

});

describe('imported keys that do not belong together', () => {
  // An identity whose ML-DSA public key is another identity's: registered on the server as it is,
  // so only the key check keeps it out.
  async function mismatched() {
    const ex = randomIdentity().toExport();
    // The replacement is a well-formed key in itself; what is wrong is that it no longer pairs
    // with the ML-DSA secret key beside it.
    ex.publicIdentity.dilithiumPublicKey = randomIdentity().publicIdentity.dilithiumPublicKey;
    // Called like this, identityFromExport accepts the mismatched keys; the imports below have to
    // refuse the same data.
    const user = await otherUser(h.server, identityFromExport(ex), 'Mixed');
    return { ex, id: user.publicKey, identity: identityFromExport(ex) };
  }
  const REFUSED = 'identityFromExport: missing or malformed publicIdentity.dilithiumPublicKey';

  // The table holds functions because it is built before beforeEach has set h. The mismatched
  // user, too, can only be created once the harness is running.
  it.each([
    ['a plain export', (m: Awaited<ReturnType<typeof mismatched>>) => h.service.importIdentity({ exportBlob: JSON.stringify(m.ex), passphrase: PASS })],
    [
      'a passphrase export',
      async (m: Awaited<ReturnType<typeof mismatched>>) =>
        h.service.importEncryptedIdentity({ encryptedExport: await toEncryptedExport(m.identity, 'import passphrase'), importPassphrase: 'import passphrase' }),
    ],
    [
      'a mobile backup',
      (m: Awaited<ReturnType<typeof mismatched>>) => {
        // The dilithium pair is the mismatched one; the solana and quantum pairs each belong
        // together.
        const keys = {
          solana: { public_key: m.id, private_key: m.ex.ed25519SecretKey },
          quantum: { public_key: m.ex.publicIdentity.mlkemPublicKey, private_key: m.ex.mlkemSecretKey },
          dilithium: { public_key: m.ex.publicIdentity.dilithiumPublicKey, private_key: m.ex.dilithiumSecretKey },
        };
        return h.service.importVelmoraBackup({ fileContents: writeMobileBackup({ keys }, 'pw'), backupPassword: 'pw', localPassphrase: PASS });
      },
    ],
  ])('refuses %s before anything is stored', async (_label, importIt) => {
    const m = await mismatched();
    await expect(importIt(m)).rejects.toThrow(REFUSED);
    // Three places are checked so that a half-finished import shows up too: the session, the
    // account store and the account's directory on disk.
    expect(h.service.status().isLoggedIn).toBe(false);
    expect(h.store.accountExists(m.id)).toBe(false);
    expect(existsSync(join(h.dir, 'accounts', m.id))).toBe(false);
  });

  it('still unlocks such an identity once it is stored: the check is for imports only', async () => {
    const m = await mismatched();
    // Writes the record straight into the store, bypassing the imports and their key check.
    h.store.saveIdentity(m.id, { displayName: 'Mixed', encryptedExport: await toEncryptedExport(m.identity, PASS), publicKey: m.id, createdAt: 1_700_000_000 });
    await h.service.restoreIdentity(PASS, m.id);
    expect(h.service.status()).toMatchObject({ isLoggedIn: true, publicKey: m.id });
  });
});

describe('exports', () => {
  it('exports the unlocked identity plain and encrypted', async () => {
    const { service } = h;
    await expect(service.exportIdentity(PASS)).rejects.toThrow('Not logged in');
    // exportIdentityPlain throws synchronously, so it needs a wrapping function, while
    // exportIdentity returns a promise that rejects.
    expect(() => service.exportIdentityPlain()).toThrow('Not logged in');
    await service.createIdentity('Alice', PASS);
    const id = service.activeAccountId!;
    expect(service.exportIdentityPlain().publicIdentity.publicKey).toBe(id);
    // The export is sealed under the passphrase passed in, here 'x', and not under PASS, which
    // unlocks the account locally.
    expect((await fromEncryptedExport(await service.exportIdentity('x'), 'x')).publicIdentity.publicKey).toBe(id);
  });
});

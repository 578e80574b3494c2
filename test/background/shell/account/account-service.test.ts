/*
 * Runs the account service through creating, unlocking, importing, switching, removing, syncing
 * and exporting accounts. Each test gets its own harness, which holds the service, its store on
 * disk, a server and a mocked realtime connection. The tests act through the service and then read
 * the result back from its status, the store, the open database or the server. Other users are
 * registered on the same server and serve as identities to import or as peers who send invites.
 * One account is signed in at a time, so the order of the sign-in calls decides which account the
 * later checks see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, otherUser, randomIdentity, type Harness } from './support/harness.js';
import { writeMobileBackup } from './support/mobile-backup-fixture.js';
import {
  deriveEvmAccount,
  deriveSolanaAccount,
  deriveSolanaSecretKey,
  newMnemonic,
} from '../../../../src/background/shell/account/key-derivation.js';
import { fromEncryptedExport, generateIdentityFromEd25519, identityFromExport, toEncryptedExport } from '../../../../src/core/sdk/identity.js';
import { SdkPrimitives } from '../../../../src/core/sdk/primitives.js';
import { getGroupRecord, listContacts, listConversationSummaries, listStoredInvites } from '../../../../src/core/db/index.js';

const PASS = 'correct horse';
const ALREADY_STORED = 'That account is already stored on this device. Sign in with your local passphrase instead.';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
  // Some tests silence the console with spies; without this, later tests would run with those
  // spies still in place.
  vi.restoreAllMocks();
});

const b64 = (bytes: Uint8Array) => SdkPrimitives.encodeBase64(bytes);

describe('creating an account', () => {
  it('registers, logs in and keeps the seed phrase with its first wallet accounts', async () => {
    const { service } = h;
    // Seven characters are refused and the eight below are accepted, which pins the limit. The
    // refusal comes before anything is written, so the store stays empty.
    await expect(service.createIdentity('Alice', '1234567')).rejects.toThrow('Passphrase must be at least 8 characters.');
    expect(h.store.hasAnyAccount()).toBe(false);

    await service.createIdentity('Alice', '12345678');
    const status = service.status();
    const id = status.publicKey!;
    expect(status).toMatchObject({ hasIdentity: true, isLoggedIn: true, displayName: 'Alice', activeAccountId: id });
    expect(status.accounts.map((a) => a.id)).toEqual([id]);
    // Signing in stops the realtime connection first, even when no account was signed in before.
    expect(h.realtime.stop).toHaveBeenCalled();

    // The account id is the first Solana address of the stored phrase.
    const phrase = service.getSeedPhrase()!;
    expect(phrase.split(' ')).toHaveLength(24);
    expect(deriveSolanaAccount(phrase, 0).publicKey).toBe(id);
    const evm = deriveEvmAccount(phrase, 0);
    // Creating the account also derives index 0 on both chains. The Solana entry repeats the
    // account id, while the EVM address comes from the same phrase.
    expect(service.listEvmAccounts()).toEqual([{ accountIndex: 0, address: evm.address, publicKey: evm.publicKey, label: 'Primary' }]);
    expect(service.listSolanaAccounts()).toEqual([{ accountIndex: 0, publicKey: id, label: 'Primary' }]);
    expect(h.store.listAccountEntries()[0]).toMatchObject({ hasSeedPhrase: true, evmAddress: evm.address });
    expect((await service.client.fetchUser(id)).display_name).toBe('Alice');

    // An empty label falls back to one built from the index, here 'Account 1'.
    expect(service.deriveNextSolanaAccount('')).toEqual([
      { accountIndex: 0, publicKey: id, label: 'Primary' },
      { accountIndex: 1, publicKey: deriveSolanaAccount(phrase, 1).publicKey, label: 'Account 1' },
    ]);
    // Leaves a gap in the list on purpose. The next index is the highest one plus one, so 3 gives
    // 4; the list length would give 2, and filling the gap would give 1.
    h.store.saveSolanaAccounts(id, [
      { accountIndex: 0, publicKey: id, label: 'Primary' },
      { accountIndex: 3, publicKey: deriveSolanaAccount(phrase, 3).publicKey, label: 'Old' },
    ]);
    expect(service.deriveNextSolanaAccount().at(-1)).toEqual({ accountIndex: 4, publicKey: deriveSolanaAccount(phrase, 4).publicKey, label: 'Account 4' });
    // The EVM list is numbered apart from the Solana list: it still holds only index 0, so the
    // next is 1 although Solana has reached 4.
    const evmList = service.deriveNextEvmAccount('Savings');
    expect(evmList[1]).toEqual({ accountIndex: 1, address: deriveEvmAccount(phrase, 1).address, publicKey: deriveEvmAccount(phrase, 1).publicKey, label: 'Savings' });
    expect(service.getEvmKeys(1)).toEqual({ address: evmList[1].address, publicKey: evmList[1].publicKey, accountIndex: 1 });
    expect(service.getEvmPrivateKey(1)).toBe(deriveEvmAccount(phrase, 1).privateKey);
    expect(service.getSolanaKeys()).toEqual({ publicKey: id, accountIndex: 0 });
    // A phrase that is already linked blocks any further linking, even with the very same phrase.
    expect(() => service.linkSeedPhrase(phrase)).toThrow('This account already has a seed phrase linked');
  });

  it('runs two sign-in operations one after the other, each into its own account', async () => {
    const { service } = h;
    // Neither call waits for the other, so the service itself has to queue them. If their steps
    // mixed, one account's seed phrase or database could end up under the other's id.
    await Promise.all([service.createIdentity('First', PASS), service.createIdentity('Second', PASS)]);
    const [first, second] = h.store.listAccountEntries();
    expect([first.displayName, second.displayName]).toEqual(['First', 'Second']);
    expect(service.status()).toMatchObject({ publicKey: second.id, displayName: 'Second' });
    // Each stored phrase must derive the id it is filed under; this would fail if the two runs had
    // crossed.
    for (const entry of [first, second]) {
      expect(deriveSolanaAccount(h.store.loadSeedPhrase(entry.id)!, 0).publicKey).toBe(entry.id);
    }
  });
});

describe('signing out and unlocking', () => {
  it('unlocks with the passphrase; a wrong one leaves nobody signed in', async () => {
    const { service } = h;
    await service.createIdentity('Alice', PASS);
    const id = service.activeAccountId!;
    await service.logout();
    // Logout clears publicKey but keeps activeAccountId, which is how restoreIdentity can later be
    // called without an id and still open the right account.
    expect(service.status()).toMatchObject({ isLoggedIn: false, publicKey: null, displayName: null, activeAccountId: id, hasIdentity: true });
    // With nobody signed in, the client, the key store and the wallet lists throw, while
    // getSeedPhrase answers null. Callers have to handle both ways.
    expect(() => service.client).toThrow('SDK not initialized');
    expect(() => service.keyStore).toThrow('KeyStore not initialized');
    expect(service.getSeedPhrase()).toBeNull();
    expect(() => service.listEvmAccounts()).toThrow('No active account');

    await expect(service.restoreIdentity('wrong passphrase')).rejects.toThrow('Wrong passphrase or corrupted identity blob');
    expect(service.status()).toMatchObject({ isLoggedIn: false, publicKey: null });

    await service.restoreIdentity(PASS);
    expect(service.status()).toMatchObject({ isLoggedIn: true, publicKey: id, displayName: 'Alice' });

    // Signing out closes the account's socket.
    await service.client.ws.connect();
    // The server notices a socket opening or closing a little after the client call returns, so
    // the count is polled instead of read once.
    await vi.waitFor(() => expect(h.server.socketCount(id)).toBe(1));
    await service.logout();
    await vi.waitFor(() => expect(h.server.socketCount(id)).toBe(0));
    await service.restoreIdentity(PASS);

    // A wrong passphrase while signed in still unloads the current account first.
    await expect(service.restoreIdentity('wrong passphrase', id)).rejects.toThrow('Wrong passphrase or corrupted identity blob');
    expect(service.status().publicKey).toBeNull();
    // An unknown id gets its own message, so it is not mistaken for a wrong passphrase.
    await expect(service.restoreIdentity(PASS, 'NotAnAccount')).rejects.toThrow('No saved identity found for that account');
  });

  it('refuses a database key that no longer opens instead of replacing it', async () => {
    const { service } = h;
    await service.createIdentity('Alice', PASS);
    const id = service.activeAccountId!;
    await service.logout();
    const { writeFileSync } = await import('node:fs');
    // The passphrase is still right here; only the stored key file is damaged. Making a new key
    // instead would let the sign-in go on with a key that cannot open what was written under the
    // old one, so the sign-in has to fail and leave nobody signed in.
    writeFileSync(join(h.dir, 'accounts', id, 'db.key.enc'), 'garbage');
    await expect(service.restoreIdentity(PASS)).rejects.toThrow(/database key/);
    expect(service.status().publicKey).toBeNull();
  });
});

describe('importing identities', () => {
  it('imports a plain export, and refuses one that is already stored', async () => {
    const { service } = h;
    const bob = await otherUser(h.server);
    const exported = JSON.stringify(bob.identity.toExport());

    await expect(service.importIdentity({ exportBlob: exported, passphrase: 'short' })).rejects.toThrow('Passphrase must be at least 8 characters.');
    // The pattern leaves the middle open because the reason varies with the input; the prefix and
    // the closing hint are fixed.
    await expect(service.importIdentity({ exportBlob: '{"version":1}', passphrase: PASS })).rejects.toThrow(
      /^Invalid identity export: .+\. Make sure all six fields are present and the encodings are correct\.$/,
    );

    // A name of nothing but spaces counts as no name, so the display name becomes the first eight
    // characters of the public key followed by three dots.
    await service.importIdentity({ exportBlob: exported, passphrase: PASS, displayName: '   ' });
    expect(service.status()).toMatchObject({ isLoggedIn: true, publicKey: bob.publicKey, displayName: `${bob.publicKey.slice(0, 8)}...` });
    // A plain export carries keys but no seed phrase, so there is no seed file and no EVM account
    // can be derived.
    expect(h.store.seedFileExists(bob.publicKey)).toBe(false);
    expect(h.store.loadEvmAccounts(bob.publicKey)).toEqual([]);

    await expect(service.importIdentity({ exportBlob: exported, passphrase: PASS, displayName: 'Bob' })).rejects.toThrow(ALREADY_STORED);
    // The refused import has still signed out the account that was active, just as a failed unlock
    // does. Callers cannot assume the earlier session survives an error.
    expect(service.status().publicKey).toBeNull();
  });

  it('reports text pasted by mistake without quoting it, in the error and in the log', async () => {
    const logged: string[] = [];
    // Records what is logged at these three levels, so the test can search it for the pasted
    // words.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
    // These are words from the BIP39 list, as if a seed phrase had been pasted into the wrong
    // field. JSON.parse errors can quote the start of their input, so passing such an error on
    // would put part of the phrase on screen or in the log.
    const pasted = 'abandon ability able about above absent absorb abstract';
    const failure = await h.service.importIdentity({ exportBlob: pasted, passphrase: PASS }).catch((e: Error) => e);
    expect(failure).toEqual(new Error('Invalid identity export: the text is not valid JSON. Make sure all six fields are present and the encodings are correct.'));
    expect(logged.filter((line) => /abandon|ability/.test(line))).toEqual([]);
  });

  it('imports an encrypted export, keeping it as given or re-sealing it under a local passphrase', async () => {
    const { service } = h;
    const carol = await otherUser(h.server, randomIdentity(), 'Carol');
    const given = toEncryptedExport(carol.identity, 'import passphrase');
    await expect(
      service.importEncryptedIdentity({ encryptedExport: given, importPassphrase: 'wrong passphrase', localPassphrase: '' }),
    ).rejects.toThrow('Wrong import passphrase, or the encrypted export is malformed.');

    // An empty local passphrase means the export is stored as it was given, so the import
    // passphrase goes on unlocking the account. The export may come as JSON text, as here, or as
    // an object, and the name is trimmed.
    await service.importEncryptedIdentity({ encryptedExport: JSON.stringify(given), importPassphrase: 'import passphrase', localPassphrase: '', displayName: ' Carol ' });
    expect(service.status()).toMatchObject({ isLoggedIn: true, publicKey: carol.publicKey, displayName: 'Carol' });
    expect(h.store.loadIdentity(carol.publicKey)!.encryptedExport).toEqual(given);

    const dave = await otherUser(h.server, randomIdentity(), 'Dave');
    // The length rule applies once a local passphrase is given. An empty one is accepted above,
    // because then nothing is sealed again.
    await expect(
      service.importEncryptedIdentity({ encryptedExport: toEncryptedExport(dave.identity, 'import passphrase'), importPassphrase: 'import passphrase', localPassphrase: 'short' }),
    ).rejects.toThrow('Local passphrase must be at least 8 characters.');
    await service.importEncryptedIdentity({
      encryptedExport: toEncryptedExport(dave.identity, 'import passphrase'),
      importPassphrase: 'import passphrase',
      localPassphrase: 'local passphrase',
      displayName: 'Dave',
    });
    const stored = h.store.loadIdentity(dave.publicKey)!.encryptedExport;
    // The stored export now opens with the local passphrase, which shows it was sealed again and
    // not kept as given; the logout and unlock below use the same passphrase.
    expect(fromEncryptedExport(stored, 'local passphrase').publicIdentity.publicKey).toBe(dave.publicKey);
    await service.logout();
    await service.restoreIdentity('local passphrase', dave.publicKey);
    expect(service.status().publicKey).toBe(dave.publicKey);
  });

  it('imports a mobile backup with its conversation and group keys and its seed phrase', async () => {
    const { service } = h;
    const phrase = newMnemonic();
    // The identity is built from the phrase's first Solana key, so its public key matches the seed
    // phrase that goes into the backup.
    const erin = await otherUser(h.server, generateIdentityFromEd25519(deriveSolanaSecretKey(phrase)), 'Erin');
    const ex = erin.identity.toExport();
    const peerKey = SdkPrimitives.randomBytes(32);
    const groupKey = SdkPrimitives.randomBytes(32);
    const peer = randomIdentity().publicIdentity.publicKey;
    const shortPeer = randomIdentity().publicIdentity.publicKey;
    // One conversation key has the right 32 bytes and the other only 31, so that a single import
    // shows both the accepted and the skipped case.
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

    await expect(service.importVelmoraBackup({ fileContents: file, backupPassword: '', localPassphrase: PASS })).rejects.toThrow('Backup password is required.');
    // A wrong password and a damaged file give the same message, so this error does not tell the
    // two cases apart.
    await expect(service.importVelmoraBackup({ fileContents: file, backupPassword: 'wrong', localPassphrase: PASS })).rejects.toThrow(
      'Wrong password or the backup file is corrupted.',
    );

    const result = await service.importVelmoraBackup({ fileContents: file, backupPassword: 'backup password', localPassphrase: PASS, displayName: 'Erin' });
    // Counts only what was stored: of two conversation keys the 31-byte one is left out, giving 1.
    // A bad key costs a warning and does not stop the rest of the import.
    expect(result).toEqual({ importedConversationKeys: 1, importedGroupKeys: 1, publicKey: erin.publicKey });
    expect(warn).toHaveBeenCalledWith(`[velmorabackup] skipping conversation key for ${shortPeer.slice(0, 8)}…: unexpected length 31`);
    expect(service.status()).toMatchObject({ isLoggedIn: true, publicKey: erin.publicKey, displayName: 'Erin' });
    expect(await service.keyStore.getConversationKey(peer)).toEqual(peerKey);
    expect(await service.keyStore.getConversationKey(shortPeer)).toBeNull();
    expect(await service.keyStore.getGroupKey('grp-1')).toEqual(groupKey);
    // The group record is filled from the backup's entry: admin becomes the creator and the two
    // public keys are copied over. The entry has no group public key, so that field stays null.
    expect(getGroupRecord('grp-1')).toMatchObject({
      name: 'Friends',
      creatorPublicKey: peer,
      kyberPublicKey: 'kyber-pub',
      dilithiumPublicKey: 'dilithium-pub',
      groupPublicKey: null,
    });
    // Each imported key also gets its conversation, so the chats appear before any message
    // arrives; the skipped peer gets none. Both sides are sorted because the order of the list is
    // not under test.
    expect(listConversationSummaries().map((c: { id: string; type: string }) => [c.id, c.type]).sort()).toEqual([[peer, 'dm'], ['grp-1', 'group']].sort());
    expect(service.getSeedPhrase()).toBe(phrase);
    expect(service.listEvmAccounts()[0]).toMatchObject({ accountIndex: 0, address: deriveEvmAccount(phrase).address, label: 'Primary' });
  });

  it('keeps the EVM key of a backup without a seed phrase as one record', async () => {
    const { service } = h;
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
    // The backup gives one EVM value and no phrase to derive more from, so that value fills both
    // address and publicKey.
    expect(service.listEvmAccounts()).toEqual([{ accountIndex: 0, address: '0xabc', publicKey: '0xabc', label: 'Primary' }]);
    expect(service.getSeedPhrase()).toBeNull();
    // The keys are derived from the seed phrase on request, so a listed account is not enough to
    // get them.
    expect(() => service.getEvmKeys()).toThrow('No seed phrase stored for this account');
    // A backup without a phrase is an ordinary result here and not an error: the caller has to
    // look at seedPhraseFound.
    expect(service.recoverSeedFromBackup(file, 'pw')).toEqual({ evmAddress: '', seedPhraseFound: false });
    const other = newMnemonic();
    // Two separate checks: this text is not a mnemonic at all, while the next one is a valid
    // mnemonic that belongs to another account.
    expect(() => service.linkSeedPhrase('not a phrase')).toThrow('Invalid BIP39 mnemonic');
    expect(() => service.linkSeedPhrase(other)).toThrow(
      'This seed phrase does not match the current account. The derived Solana public key does not match your identity.',
    );
    // Neither refused phrase may reach the disk. A stored one would block linking the right phrase
    // later, since a linked account takes no second one.
    expect(h.store.seedFileExists(fay.publicKey)).toBe(false);
  });

  it('links the matching seed phrase of an imported account, typed or from a mobile backup', async () => {
    const { service } = h;
    const phrase = newMnemonic();
    const gus = await otherUser(h.server, generateIdentityFromEd25519(deriveSolanaSecretKey(phrase)), 'Gus');
    await service.importIdentity({ exportBlob: gus.identity.toExport(), passphrase: PASS, displayName: 'Gus' });
    // Recovery below succeeds although these keys match no account, because it is the phrase that
    // is compared with the signed-in identity.
    const keys = { solana: { public_key: 'x', private_key: 'x' }, quantum: { public_key: 'x', private_key: 'x' }, dilithium: { public_key: 'x', private_key: 'x' } };

    expect(() => service.recoverSeedFromBackup(writeMobileBackup({ keys, seed_phrase: 'twelve words that are not a phrase' }, 'pw'), 'pw')).toThrow(
      'Backup contains an invalid BIP39 mnemonic',
    );
    expect(() => service.recoverSeedFromBackup(writeMobileBackup({ keys, seed_phrase: newMnemonic() }, 'pw'), 'pw')).toThrow(
      'The seed phrase in this backup does not match the current account. The derived Solana public key does not match your identity.',
    );
    // The spaces around the phrase are removed before it is checked and stored, so the phrase read
    // back below equals the bare one.
    expect(service.recoverSeedFromBackup(writeMobileBackup({ keys, seed_phrase: ` ${phrase} ` }, 'pw'), 'pw')).toEqual({
      evmAddress: deriveEvmAccount(phrase).address,
      seedPhraseFound: true,
    });
    expect(service.getSeedPhrase()).toBe(phrase);
    // Linking a phrase also creates the first wallet accounts, which the plain import could not do
    // without one.
    expect(service.listSolanaAccounts()).toEqual([{ accountIndex: 0, publicKey: gus.publicKey, label: 'Primary' }]);
    expect(() => service.linkSeedPhrase(phrase)).toThrow('This account already has a seed phrase linked');

    const phrase2 = newMnemonic();
    const hal = await otherUser(h.server, generateIdentityFromEd25519(deriveSolanaSecretKey(phrase2)), 'Hal');
    await service.importIdentity({ exportBlob: hal.identity.toExport(), passphrase: PASS, displayName: 'Hal' });
    // Typed input is trimmed in the same way, including the line break that pasting often adds.
    expect(service.linkSeedPhrase(`  ${phrase2}\n`)).toEqual({ evmAddress: deriveEvmAccount(phrase2).address });
    expect(service.getSeedPhrase()).toBe(phrase2);
  });
});

describe('imported keys that do not belong together', () => {
  // An identity whose ML-DSA public key is another identity's: registered on the server as it is,
  // so only the key check keeps it out.
  async function mismatched() {
    // The export keeps its own ML-DSA secret key and gets another identity's public key. Each key
    // is well formed by itself, so a check of formats or lengths alone would let the pair through.
    const ex = randomIdentity().toExport();
    ex.publicIdentity.dilithiumPublicKey = randomIdentity().publicIdentity.dilithiumPublicKey;
    // Called like this, identityFromExport accepts the mixed pair, while the imports below refuse
    // the same keys.
    const user = await otherUser(h.server, identityFromExport(ex), 'Mixed');
    return { ex, id: user.publicKey, identity: identityFromExport(ex) };
  }
  const REFUSED = 'identityFromExport: missing or malformed publicIdentity.dilithiumPublicKey';

  // The table is built before beforeEach has run, when h is still unset. Each case is therefore a
  // function that touches h and the mixed identity only once its test calls it.
  it.each([
    ['a plain export', (m: Awaited<ReturnType<typeof mismatched>>) => h.service.importIdentity({ exportBlob: JSON.stringify(m.ex), passphrase: PASS })],
    [
      'a passphrase export',
      (m: Awaited<ReturnType<typeof mismatched>>) =>
        h.service.importEncryptedIdentity({ encryptedExport: toEncryptedExport(m.identity, 'import passphrase'), importPassphrase: 'import passphrase' }),
    ],
    [
      'a mobile backup',
      (m: Awaited<ReturnType<typeof mismatched>>) => {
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
    expect(h.service.status().isLoggedIn).toBe(false);
    expect(h.store.accountExists(m.id)).toBe(false);
    // Checks the directory as well as the store's answer, since a half-finished import could leave
    // files behind that the store does not list.
    expect(existsSync(join(h.dir, 'accounts', m.id))).toBe(false);
  });

  it('still unlocks such an identity once it is stored: the check is for imports only', async () => {
    const m = await mismatched();
    // Writes the identity straight into the store, past the import and its key check, as an
    // account that was already on the device. If unlocking ran the same check, its owner could no
    // longer get in.
    h.store.saveIdentity(m.id, { displayName: 'Mixed', encryptedExport: toEncryptedExport(m.identity, PASS), publicKey: m.id, createdAt: 1_700_000_000 });
    await h.service.restoreIdentity(PASS, m.id);
    expect(h.service.status()).toMatchObject({ isLoggedIn: true, publicKey: m.id });
  });
});

describe('switching and removing accounts', () => {
  it('switches between two accounts and removes the active one', async () => {
    const { service } = h;
    await service.createIdentity('Alice', PASS);
    const alice = service.activeAccountId!;
    await service.createIdentity('Bob', 'bob passphrase');
    const bob = service.activeAccountId!;

    // An unknown id is refused with bob still the active account. A wrong passphrase for a known
    // account, further down, ends with nobody signed in.
    await expect(service.switchAccount('NoSuchAccount', PASS)).rejects.toThrow('No account with that id is stored on this device.');
    expect(service.activeAccountId).toBe(bob);

    // Creating the two accounts has already called stop, so the record is cleared to make the next
    // check speak for the switch alone.
    h.realtime.stop.mockClear();
    await service.switchAccount(alice, PASS);
    expect(h.realtime.stop).toHaveBeenCalled();
    expect(service.status()).toMatchObject({ publicKey: alice, displayName: 'Alice', isLoggedIn: true, activeAccountId: alice });
    await expect(service.switchAccount(bob, PASS)).rejects.toThrow('Wrong passphrase or corrupted identity blob');
    expect(service.status().publicKey).toBeNull();
    // The failed switch signed alice out, so she has to be signed in again before the removal of a
    // signed-in account can be tested.
    await service.switchAccount(alice, PASS);

    // Account ids are used as directory names, and '..' would point at the parent of the accounts
    // folder. The id has to match a stored account before anything is deleted.
    await expect(service.removeAccount('..')).rejects.toThrow('No account with that id is stored on this device.');
    await service.removeAccount(alice);
    // Removing the signed-in account signs it out and makes the remaining one active. Bob is only
    // selected, not unlocked: publicKey stays null until his passphrase is entered.
    expect(service.status()).toMatchObject({ publicKey: null, isLoggedIn: false, activeAccountId: bob });
    expect(service.listAccounts().map((a) => a.id)).toEqual([bob]);
    expect(existsSync(join(h.dir, 'accounts', alice))).toBe(false);
    expect(existsSync(join(h.dir, 'accounts', bob))).toBe(true);
  });
});

describe('sync from the server', () => {
  it('rebuilds conversations, groups and invites and recovers the keys of accepted invites', async () => {
    const { service } = h;
    await service.createIdentity('Alice', PASS);
    const alice = service.activeAccountId!;
    const bob = await otherUser(h.server);
    // Alice accepts Bob's invites on another device, so this one holds none of the keys.
    const aliceElsewhere = await otherUser(h.server, service.signer, null);

    // Bob needs alice's record from the server because the invites are made for her ML-KEM public
    // key.
    const aliceRecord = await bob.client.fetchUser(alice);
    const { conversationKey } = await bob.client.sendDmInvite(aliceRecord, { message: 'hi' });
    const received = (await aliceElsewhere.client.rest.listConversationInvites({ box: 'received', status: 'pending', include: ['ciphertext'] })) as {
      invites: Record<string, unknown>[];
    };
    await aliceElsewhere.client.acceptDmInvite(received.invites[0] as never);

    const { group, keys } = await bob.client.createGroup('Team');
    const groupId = group.group_id as string;
    const groupInvite = await bob.client.sendGroupInvite({
      groupId,
      recipientPublicKey: alice,
      recipientMlkemPublicKey: aliceRecord.mlkem_public_key!,
      groupKey: keys.groupKey,
      epoch: 1,
      memberListHash: '',
    });
    await aliceElsewhere.client.acceptGroupInvite(groupInvite as never, bob.identity.publicIdentity.dilithiumPublicKey);

    // Shows that this device starts without the key, so finding it after the sync proves that the
    // sync recovered it.
    expect(await service.keyStore.getConversationKey(bob.publicKey)).toBeNull();
    const counts = await service.syncFromServer();
    // One direct chat and one group make two invites. Both were accepted elsewhere, so each of
    // them yields one recovered key.
    expect(counts).toEqual({ dms: 1, groups: 1, invites: 2, recoveredDmKeys: 1, recoveredGroupKeys: 1 });
    // The recovered key must equal the one bob's client returned when he sent the invite; a
    // different key would leave the two sides unable to read each other.
    expect(await service.keyStore.getConversationKey(bob.publicKey)).toEqual(conversationKey);
    expect(await service.keyStore.getGroupKey(groupId)).toEqual(keys.groupKey);
    expect(getGroupRecord(groupId)).toMatchObject({ name: 'Team', groupType: 'private' });
    expect(listConversationSummaries().map((c: { id: string }) => c.id).sort()).toEqual([bob.publicKey, groupId].sort());
    // The last value is false because alice received both invites. arrayContaining keeps the order
    // in which they were stored out of the check.
    expect(listStoredInvites().map((i: { type: string; status: string; isOutgoing: boolean }) => [i.type, i.status, i.isOutgoing])).toEqual(
      expect.arrayContaining([
        ['conversation', 'accepted', false],
        ['group', 'accepted', false],
      ]),
    );

    // Keys already held are not recovered twice.
    expect(await service.syncFromServer()).toMatchObject({ recoveredDmKeys: 0, recoveredGroupKeys: 0 });
  });

  it('does not recover the key of an accepted invite whose signature no longer holds', async () => {
    const { service } = h;
    await service.createIdentity('Alice', PASS);
    const alice = service.activeAccountId!;
    const carol = await otherUser(h.server, randomIdentity(), 'Carol');
    // A second client with alice's own identity but separate from the service, so what it accepts
    // leaves no key in the service's key store.
    const aliceElsewhere = await otherUser(h.server, service.signer, null);
    await carol.client.sendDmInvite(await carol.client.fetchUser(alice), { message: 'hello' });
    const received = (await aliceElsewhere.client.rest.listConversationInvites({ box: 'received', status: 'pending', include: ['ciphertext'] })) as {
      invites: Record<string, unknown>[];
    };
    await aliceElsewhere.client.acceptDmInvite(received.invites[0] as never);
    // The server (or anyone between) rewrites the stored invite after it was accepted.
    const stored = h.server.store.conversationInvites.values().find((i) => i.inviter_key === carol.publicKey)!;
    // The invite was genuine when it was accepted; only the message changes afterwards. The
    // signature covers the message, so the accepted status alone must not be enough to take the
    // key from it.
    h.server.store.conversationInvites.save(stored.invite_id, { ...stored, message: 'tampered' });

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The invite still counts as synced, 1, but yields no key. The failure becomes a warning for
    // that one peer, and the sync finishes normally.
    expect(await service.syncFromServer()).toMatchObject({ invites: 1, recoveredDmKeys: 0 });
    expect(warn).toHaveBeenCalledWith(`[sync] recover K_conv failed for ${carol.publicKey}`, 'Invite signature did not verify');
    expect(await service.keyStore.getConversationKey(carol.publicKey)).toBeNull();
  });

  it('stops writing when the account is switched while a sync is running', async () => {
    const { service } = h;
    await service.createIdentity('Alice', PASS);
    const alice = service.activeAccountId!;
    await service.createIdentity('Bob', PASS);
    const bob = service.activeAccountId!;
    await service.switchAccount(alice, PASS);

    // Not awaited on purpose: the sync has to be still running when the next line switches the
    // account.
    const sync = service.syncFromServer();
    await service.switchAccount(bob, PASS);
    // The interrupted sync resolves with zero counts instead of rejecting, so a caller cannot tell
    // it from a sync that found nothing.
    expect(await sync).toEqual({ dms: 0, groups: 0, invites: 0, recoveredDmKeys: 0, recoveredGroupKeys: 0 });
    // The database functions take no account id and work on whichever database is open. A late
    // write from alice's sync would therefore land in bob's.
    expect(listContacts().map((c: { publicKey: string }) => c.publicKey)).not.toContain(alice);
  });

  it('needs a signed-in account', async () => {
    await expect(h.service.syncFromServer()).rejects.toThrow('Not logged in');
  });
});

describe('exports', () => {
  it('exports the unlocked identity plain and encrypted', async () => {
    const { service } = h;
    // Both exports read the unlocked identity in memory, so they throw at once when nobody is
    // signed in; giving a passphrase does not unlock the account.
    expect(() => service.exportIdentity(PASS)).toThrow('Not logged in');
    expect(() => service.exportIdentityPlain()).toThrow('Not logged in');
    await service.createIdentity('Alice', PASS);
    const id = service.activeAccountId!;
    expect(service.exportIdentityPlain().publicIdentity.publicKey).toBe(id);
    // The passphrase given here seals the export and has nothing to do with the local one. One
    // character is enough, as the eight-character minimum is not applied to exports.
    expect(fromEncryptedExport(service.exportIdentity('x'), 'x').publicIdentity.publicKey).toBe(id);
  });
});

// A new account comes into being whole or not at all: a sign-up or import that fails leaves no
// folder behind and never touches an account already stored, a crash at any write leaves
// nothing the next start does not clear away, and start removes what such a crash left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomIdentity, startHarness, type Harness } from './support/harness.js';
import { writeMobileBackup } from './support/mobile-backup-fixture.js';
import { AccountStore, accountDatabaseLocation } from '../../../src/core/accounts/index.js';
import { getDb, useAccountDatabasePaths } from '../../../src/core/db/index.js';
import { fromEncryptedExport, toEncryptedExport, type EncryptedIdentityExport, type IdentityExport } from '../../../src/core/sdk/identity.js';
import { deriveSolanaAccount } from '../../../src/background/wallet/key-derivation.js';
import { defaultShellHooks } from '../../../src/background/shell/handler-groups.js';

/**
 * One passphrase serves as local, export and import passphrase throughout, so no failure below
 * comes from a mismatch.
 */
const PASS = 'correct horse';
const ALREADY_STORED = 'That account is already stored on this device. Sign in with your local passphrase instead.';
/**
 * Logger for the stores opened on crash snapshots, whose clean-up messages would only clutter the
 * test output.
 */
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

/**
 * Replaced before each test, so helpers must read it when called and not keep a copy.
 */
let h: Harness;
/** What the account store's write hook does in the running test. */
let onWrite: (name: string) => void = () => {};

beforeEach(async () => {
  onWrite = () => {};
  // The harness gets a wrapper, not onWrite itself: it looks the variable up at every write, which
  // lets a test swap the behaviour after start.
  h = await startHarness({ beforeWrite: (name) => onWrite(name) });
});

afterEach(async () => {
  // Reset before closing, so that a hook which throws or copies cannot act on writes made while
  // the harness shuts down.
  onWrite = () => {};
  await h.close();
  vi.restoreAllMocks();
});

const accountsDir = () => join(h.dir, 'accounts');

/** Every folder and file under `dir`, files with a hash of their bytes: what "untouched" compares. */
function contentsOf(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (sub: string) => {
    for (const item of readdirSync(join(dir, sub), { withFileTypes: true })) {
      const path = join(sub, item.name);
      if (item.isDirectory()) {
        // Folders get an entry of their own; without it an empty folder left behind would go
        // unnoticed.
        found[path] = 'folder';
        walk(path);
      } else {
        found[path] = createHash('sha256').update(readFileSync(join(dir, path))).digest('hex');
      }
    }
  };
  walk('');
  return found;
}

/** A stored account, signed out, with what an import of it would be given. */
async function storedAccount() {
  await h.service.createIdentity('Alice', PASS);
  const id = h.service.activeAccountId!;
  // Both exports and the id are taken while Alice is signed in, so logout has to come last.
  const plain = h.service.exportIdentityPlain();
  const encrypted = await h.service.exportIdentity(PASS);
  await h.service.logout();
  return { id, plain, encrypted };
}

/**
 * Rewrites a plain export in the layout of a mobile backup, pairing each public key with its
 * secret key. The password must match the one backupImport gives.
 */
function backupOf(exported: IdentityExport): string {
  return writeMobileBackup(
    {
      keys: {
        solana: { public_key: exported.publicIdentity.publicKey, private_key: exported.ed25519SecretKey },
        quantum: { public_key: exported.publicIdentity.mlkemPublicKey, private_key: exported.mlkemSecretKey },
        dilithium: { public_key: exported.publicIdentity.dilithiumPublicKey, private_key: exported.dilithiumSecretKey },
      },
    },
    'backup password',
  );
}

function expectSignedOutWithDatabaseClosed(): void {
  expect(h.service.status()).toMatchObject({ publicKey: null, isLoggedIn: false });
  // getDb throws this only while no database is open, so it shows that the failed attempt closed
  // what it had opened.
  expect(() => getDb()).toThrow('Database not initialized');
}

/** The files of a finished account: identity (opening under PASS), seed phrase, both wallet lists, database key. */
async function expectCompleteAccount(store: AccountStore, userData: string, id: string): Promise<void> {
  const stored = store.loadIdentity(id);
  expect(stored?.publicKey).toBe(id);
  // Decrypting under PASS shows that the file is usable, not merely present, and that it holds
  // this account's key.
  expect((await fromEncryptedExport(stored!.encryptedExport, PASS)).publicIdentity.publicKey).toBe(id);
  // An account's id is its Solana public key, so index 0 of the stored seed phrase must derive the
  // id again.
  expect(deriveSolanaAccount((await store.loadSeedPhrase(id))!, 0).publicKey).toBe(id);
  expect(store.loadEvmAccounts(id)).toHaveLength(1);
  expect(store.loadSolanaAccounts(id)).toEqual([{ accountIndex: 0, publicKey: id, label: 'Primary' }]);
  expect(existsSync(join(userData, 'accounts', id, 'db.key.enc'))).toBe(true);
}

type Stored = Awaited<ReturnType<typeof storedAccount>>;

describe('a sign-up or import that fails', () => {
  const plainImport = (exported: IdentityExport) => h.service.importIdentity({ exportBlob: JSON.stringify(exported), passphrase: PASS });
  const encryptedImport = (exported: EncryptedIdentityExport) =>
    h.service.importEncryptedIdentity({ encryptedExport: exported, importPassphrase: PASS, localPassphrase: PASS });
  const backupImport = (exported: IdentityExport) =>
    h.service.importVelmoraBackup({ fileContents: backupOf(exported), backupPassword: 'backup password', localPassphrase: PASS });
  // The three kinds of import share this message when the server has no such user.
  const unknownNotRecognized = 'User not found';

  // Each row gives a name, an attempt and the expected failure. Attempts are functions because the
  // table is built before any harness exists; they run inside the test, once h is set.
  it.each([
    [
      'a sign-up the server refuses to register',
      () => {
        // The fault fires once, so it is used up by this attempt and cannot disturb the sign-in
        // that ends the test.
        h.server.faults.failRoute({ path: '/api/v1/users/register' }, 500, undefined, { times: 1 });
        return h.service.createIdentity('Carol', PASS);
      },
      /Injected failure/,
    ],
    [
      'a sign-up whose login fails',
      () => {
        // Registration goes through here and only the login is refused, so the clean-up is tested
        // at a later stage than in the row above.
        h.server.faults.refuseRoute({ path: '/api/v1/users/login' }, undefined, { times: 1 });
        return h.service.createIdentity('Carol', PASS);
      },
      'Login failed after register',
    ],
    ['a plain import the server does not know', () => plainImport(randomIdentity().toExport()), unknownNotRecognized],
    ['an encrypted import the server does not know', async () => encryptedImport(await toEncryptedExport(randomIdentity(), PASS)), unknownNotRecognized],
    ['a mobile backup the server does not know', () => backupImport(randomIdentity().toExport()), unknownNotRecognized],
    ['a plain import of the stored account', (alice: Stored) => plainImport(alice.plain), ALREADY_STORED],
    ['an encrypted import of the stored account', (alice: Stored) => encryptedImport(alice.encrypted), ALREADY_STORED],
    ['a mobile backup of the stored account', (alice: Stored) => backupImport(alice.plain), ALREADY_STORED],
  ] as const)('%s leaves no new folder and the stored account as it was', async (_name, attempt, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const alice = await storedAccount();
    // Taken after Alice is stored, so the comparison covers her files as well as any new folder.
    const before = contentsOf(accountsDir());

    await expect(attempt(alice)).rejects.toThrow(failure);
    expect(contentsOf(accountsDir())).toEqual(before);
    expectSignedOutWithDatabaseClosed();

    // Equal bytes are not the whole promise: the stored account must also still sign in after the
    // failed attempt.
    await h.service.restoreIdentity(PASS, alice.id);
    expect(h.service.status()).toMatchObject({ publicKey: alice.id, isLoggedIn: true });
  });

  it('keeps a folder that was there before the import began', async () => {
    // A folder holding an identity but no index entry (a crash between those two writes) is
    // never removed by the import of that same identity failing.
    const bob = randomIdentity();
    // Named by the public key, the same folder that an import of Bob would use.
    const folder = join(accountsDir(), bob.publicIdentity.publicKey);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'identity.enc'), 'sealed identity');
    await expect(plainImport(bob.toExport())).rejects.toThrow(unknownNotRecognized);
    expect(readFileSync(join(folder, 'identity.enc'), 'utf8')).toBe('sealed identity');
    expectSignedOutWithDatabaseClosed();
  });
});

describe('start-up', () => {
  it('removes account folders that no entry names and that hold no identity, and keeps every other', async () => {
    const alice = await storedAccount();
    const aliceBefore = contentsOf(join(accountsDir(), alice.id));
    // Plants a folder under a fresh random key, which no index entry names. The plain mkdir relies
    // on storedAccount having created the accounts folder.
    const plant = (files: string[]) => {
      const folder = join(accountsDir(), randomIdentity().publicIdentity.publicKey);
      mkdirSync(folder);
      for (const file of files) writeFileSync(join(folder, file), 'x');
      return folder;
    };
    // Database key, database and a wallet list, but no identity file: removable however much else
    // it holds.
    const halfMade = plant(['db.key.enc', 'velmora.db', 'evm.json']);
    const empty = plant([]);
    // The identity file alone makes the difference: this folder has no index entry either, yet
    // must stay.
    const withIdentity = plant(['db.key.enc', 'identity.enc']);

    // Runs the clean-up through the shell's start-up hook rather than calling the store directly,
    // so the wiring is tested too.
    await defaultShellHooks(h.store).migrateLegacyLayout?.();

    expect(existsSync(halfMade)).toBe(false);
    expect(existsSync(empty)).toBe(false);
    expect(readdirSync(withIdentity).sort()).toEqual(['db.key.enc', 'identity.enc']);
    expect(contentsOf(join(accountsDir(), alice.id))).toEqual(aliceBefore);
    expect(h.store.listAccountEntries().map((e) => e.id)).toEqual([alice.id]);
  });
});

describe('a sign-up interrupted at each write', () => {
  it('after a crash before any of its writes, the next start finds no account or a complete one', async () => {
    // Stored before the hook is set, so every snapshot holds one finished account that recovery
    // must leave intact.
    const alice = await storedAccount();
    // Kept outside the harness folder, or each copy would contain the earlier ones.
    const snapshots = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
    try {
      // The disk as a crash just before each write would leave it, and after the last one.
      const states: string[] = [];
      const keep = () => {
        const copy = join(snapshots, String(states.length));
        // The copy is synchronous, so the write about to happen cannot start until the snapshot is
        // complete.
        cpSync(h.dir, copy, { recursive: true });
        states.push(copy);
      };
      onWrite = keep;
      await h.service.createIdentity('Bob', PASS);
      onWrite = () => {};
      // One more copy, after the last write: n writes give n + 1 states.
      keep();
      const bob = h.service.activeAccountId!;
      // Guards against a hook that never fires, which would leave the loop below with little to
      // check.
      expect(states.length).toBeGreaterThan(3);

      const listed: boolean[] = [];
      for (const state of states) {
        // A fresh store on the copied folder acts as the next start, with the same secret store as
        // the run that was cut off.
        const store = new AccountStore({ userDataDir: state, secretStore: h.secretStore, logger: quiet });
        // Both clean-ups run before the entries are read, so the checks see what a user would see
        // after starting again.
        store.removeInterruptedWrites();
        store.removeOrphanAccountFolders();
        const entries = store.listAccountEntries();
        await expectCompleteAccount(store, state, alice.id);
        const entry = entries.find((e) => e.id === bob);
        // One flag per state in write order; with five states the final check expects four times
        // false, then true.
        listed.push(entry !== undefined);
        if (entry) {
          await expectCompleteAccount(store, state, bob);
          expect(entry).toMatchObject({ hasSeedPhrase: true, evmAddress: store.loadEvmAccounts(bob)[0].address });
        } else if (existsSync(join(state, 'accounts', bob))) {
          // Only the last moment, with every file written but the index entry, keeps a folder.
          await expectCompleteAccount(store, state, bob);
        }
      }
      // The index entry is the last write: only the finished state lists the account.
      expect(listed).toEqual([...states.slice(1).map(() => false), true]);
    } finally {
      rmSync(snapshots, { recursive: true, force: true });
    }
  });

  it('a failure at any write, or at opening the database, leaves no folder and nobody signed in', async () => {
    await storedAccount();
    let writes = 0;
    // A trial sign-up counts the writes, so the loop follows the code when a write is added. It
    // runs with Alice already stored, as Carol's attempts do.
    onWrite = () => void writes++;
    await h.service.createIdentity('Probe', PASS);
    await h.service.logout();
    expect(writes).toBeGreaterThan(3);

    // Counts from 1 to match ++count: with failAt 3 the first two writes succeed and the third
    // throws. Only that write fails, so any made during the clean-up go through.
    for (let failAt = 1; failAt <= writes; failAt++) {
      // Taken anew each round, so a leftover is reported at the write that caused it.
      const before = contentsOf(accountsDir());
      let count = 0;
      onWrite = (name) => {
        if (++count === failAt) throw new Error(`injected failure writing ${name}`);
      };
      await expect(h.service.createIdentity('Carol', PASS)).rejects.toThrow('injected failure writing');
      onWrite = () => {};
      expect(contentsOf(accountsDir())).toEqual(before);
      expectSignedOutWithDatabaseClosed();
    }

    const before = contentsOf(accountsDir());
    // Makes the path lookup throw, which fails the opening of the database without touching any
    // file.
    useAccountDatabasePaths(() => {
      throw new Error('injected failure opening the database');
    });
    try {
      await expect(h.service.createIdentity('Dave', PASS)).rejects.toThrow('injected failure opening the database');
    } finally {
      // The lookup is shared module state that outlives this test's harness, so it is put back
      // even when the expectation fails.
      useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
    }
    expect(contentsOf(accountsDir())).toEqual(before);
    expectSignedOutWithDatabaseClosed();
  });
});

/*
 * Exercises AccountStore on a real temporary folder, with an in-memory secret store and a clock
 * that tests move by hand. The hooks give each test a fresh folder, secret store, log list and
 * account store. Tests act through the store's methods and then often read files, permission bits
 * and log lines directly, so the layout on disk is pinned along with the returned values. Where a
 * broken or older state is needed, the files are written past the store, sealed with the same
 * secret store so that it can open them.
 */
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../../../src/background/shell/host/secret-store/memory.js';
import { AccountStore, type AccountStoreLogger } from '../../../src/core/accounts/account-store.js';
import type { StoredIdentity } from '../../../src/core/accounts/types.js';
import type { SecretStore } from '../../../src/core/secret-store.js';
import { SdkPrimitives } from '../../../src/core/sdk/primitives.js';

/**
 * Base58 of 32 random bytes is the form of account id that the store accepts before any folder or
 * index entry exists for it.
 */
const newKey = () => SdkPrimitives.encodeBase58(randomBytes(32));

function identity(publicKey: string, displayName = 'Alice', createdAt = 1_700_000_000): StoredIdentity {
  return {
    displayName,
    publicKey,
    createdAt,
    encryptedExport: {
      version: 1,
      magic: 'velmora-id-enc-v1',
      salt: 'c2FsdA==',
      scrypt: { N: 32768, r: 8, p: 1 },
      nonce: 'bm9uY2U=',
      ciphertext: 'Y2lwaGVy',
      publicKeyFingerprint: 'ZnA=',
    },
  };
}

let userData: string;
let secrets: MemorySecretStore;
let lines: string[];
let clock: number;
let store: AccountStore;

/**
 * The arrows look up `lines` on each call, so messages go to whichever array beforeEach or a test
 * assigned last.
 */
const logger: AccountStoreLogger = {
  log: (...a) => lines.push(a.map(String).join(' ')),
  warn: (...a) => lines.push(a.map(String).join(' ')),
  error: (...a) => lines.push(a.map(String).join(' ')),
};

/**
 * `now` reads `clock` on each call, so a test can move time after the store was built. The default
 * argument is evaluated at call time and so picks up the secret store made in beforeEach.
 */
function makeStore(secretStore: SecretStore = secrets) {
  return new AccountStore({ userDataDir: userData, secretStore, logger, now: () => clock });
}

const accountsDir = () => join(userData, 'accounts');
const indexFile = () => JSON.parse(readFileSync(join(accountsDir(), 'index.json'), 'utf8'));
/**
 * Gives the full paths of files at any depth and leaves folders out. A missing folder gives an
 * empty list, so a test can assert that nothing was written without first checking that the folder
 * exists.
 */
const filesUnder = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => join(d.parentPath, d.name)) : [];

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'velmora-accounts-'));
  secrets = new MemorySecretStore();
  lines = [];
  // Milliseconds, while the index keeps seconds: 1_800_000_000_000 appears there as lastUsedAt
  // 1_800_000_000, and adding 5000 moves it by 5.
  clock = 1_800_000_000_000;
  // Comes last because makeStore takes userData and secrets as they are at this moment.
  store = makeStore();
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe('account index', () => {
  it('starts empty without writing, and upserts entries from saved identities', () => {
    expect(store.readAccountIndex()).toEqual({ version: 1, activeId: null, accounts: [] });
    expect(existsSync(join(accountsDir(), 'index.json'))).toBe(false);

    const a = newKey();
    const b = newKey();
    store.saveIdentity(a, identity(a, 'Alice', 100));
    clock += 5000;
    store.saveIdentity(b, identity(b, 'Bob', 200));
    clock += 5000;
    // Saving a known id updates its entry: the name and lastUsedAt change, but createdAt stays 100
    // although the new identity says 999. The identity file itself does take the 999. The account
    // saved first stays active throughout.
    store.saveIdentity(a, identity(a, 'Alice 2', 999));
    expect(store.getActiveAccountId()).toBe(a);
    expect(store.listAccountEntries()).toEqual([
      { id: a, publicKey: a, displayName: 'Alice 2', createdAt: 100, lastUsedAt: 1_800_000_010 },
      { id: b, publicKey: b, displayName: 'Bob', createdAt: 200, lastUsedAt: 1_800_000_005 },
    ]);
    // Compares the raw text with its own parse printed again, which pins the two-space layout
    // without pinning the order of the keys.
    expect(readFileSync(join(accountsDir(), 'index.json'), 'utf8')).toBe(JSON.stringify(indexFile(), null, 2));
    expect(store.accountExists(b)).toBe(true);
    expect(store.accountExists(newKey())).toBe(false);
    expect(store.hasAnyAccount()).toBe(true);

    // The mask drops the file-type bits and leaves the permissions. The second argument to expect
    // names the file when a check fails.
    for (const file of filesUnder(accountsDir())) expect(statSync(file).mode & 0o777, file).toBe(0o600);
    expect(readFileSync(join(accountsDir(), a, 'identity.enc')).includes('Alice')).toBe(false);
    expect(store.loadIdentity(a)).toEqual(identity(a, 'Alice 2', 999));
  });

  // Three ways for the index to be unusable: text that does not parse, a version other than 1, and
  // a missing accounts list. All must lead to a rebuild and not to an error or an empty list.
  it.each([['not json {'], [JSON.stringify({ version: 2, activeId: null, accounts: [] })], [JSON.stringify({ version: 1, activeId: null })]])(
    'rebuilds an unreadable index from the folders: %s',
    (broken) => {
      const a = newKey();
      const b = newKey();
      store.saveIdentity(a, identity(a, 'Alice', 10));
      store.saveIdentity(b, identity(b, 'Bob', 20));
      store.saveSeedPhrase(a, 'seed words');
      store.saveEvmAccounts(a, [{ accountIndex: 0, address: '0xabc', publicKey: '04ab', label: 'EVM 1' }]);
      // A folder without an identity file must not turn into an account.
      mkdirSync(join(accountsDir(), 'stray-folder'));
      writeFileSync(join(accountsDir(), 'index.json'), broken);

      const index = store.readAccountIndex();
      expect(lines).toContain('[safeStorage] account index unreadable; rebuilding from disk.');
      // The expected order is read from the disk because the keys are random, so the folder order
      // need not match the order of saving. The first folder listed becomes the active account.
      const listed = readdirSync(accountsDir(), { withFileTypes: true }).filter((d) => d.isDirectory() && d.name !== 'stray-folder').map((d) => d.name);
      expect(index.accounts.map((e) => e.id)).toEqual(listed);
      expect(index.activeId).toBe(listed[0]);
      // The rebuilt entry rests on the identity alone: lastUsedAt falls back to createdAt, here
      // 10, and toEqual would fail if the saved seed phrase or EVM address had been marked on it.
      expect(index.accounts.find((e) => e.id === a)).toEqual({ id: a, publicKey: a, displayName: 'Alice', createdAt: 10, lastUsedAt: 10 });
      // The rebuilt index must also be written back, or the next read would find the broken file
      // again.
      expect(indexFile()).toEqual(index);
    },
  );

  it('moves the active account on removal and refuses unknown ids', () => {
    const a = newKey();
    const b = newKey();
    store.saveIdentity(a, identity(a));
    store.saveIdentity(b, identity(b));
    // An Error instance makes toThrow compare the whole message, whereas a string would accept any
    // message that contains it.
    expect(() => store.setActiveAccount('nobody')).toThrow(new Error('No account with id nobody'));
    // Activating an account counts as using it: 60_000 ms later, lastUsedAt is 60 seconds past the
    // starting value.
    clock += 60_000;
    store.setActiveAccount(b);
    expect(store.listAccountEntries().find((e) => e.id === b)?.lastUsedAt).toBe(1_800_000_060);

    // Deleting the active account hands that role to the one that remains; deleting the last one
    // leaves activeId null and not a dangling id.
    store.deleteAccountFiles(b);
    expect(existsSync(join(accountsDir(), b))).toBe(false);
    expect(store.getActiveAccountId()).toBe(a);
    store.deleteAccountFiles(a);
    expect(store.readAccountIndex()).toEqual({ version: 1, activeId: null, accounts: [] });

    store.saveIdentity(a, identity(a));
    store.wipeAllAccounts();
    expect(existsSync(accountsDir())).toBe(false);
  });
});

describe('removal cut short', () => {
  it('leaves the account whole when its index entry could not be written', () => {
    const a = newKey();
    store.saveIdentity(a, identity(a));
    store.saveEvmAccounts(a, [{ accountIndex: 0, address: '0xabc', publicKey: '0xabc', label: 'Primary' }]);
    const files = filesUnder(join(accountsDir(), a));
    // Shares the folder and secrets with `store`, but every write of index.json throws. This pins
    // the order inside the removal: the index is written before any file goes. In the other order
    // the failure would leave an entry whose identity is already gone.
    const failing = new AccountStore({
      userDataDir: userData,
      secretStore: secrets,
      logger,
      beforeWrite: (name) => {
        if (name === 'index.json') throw new Error('ENOSPC');
      },
    });
    expect(() => failing.deleteAccountFiles(a)).toThrow('ENOSPC');
    expect(store.accountExists(a)).toBe(true);
    expect(filesUnder(join(accountsDir(), a))).toEqual(files);
    expect(store.loadIdentity(a)).toEqual(identity(a));
  });
});

describe('account ids from outside', () => {
  // Mixes steps upwards, absolute paths, a valid key with a step up behind it, and near misses.
  // Forty-four times 'x' has only base58 characters and a usual key length, but decodes to more
  // than 32 bytes, so checking alphabet and length alone would let it through.
  const hostile = ['..', '.', '', '../..', '../accounts', '/etc', 'a/../..', '..\\..', 'not a key', `${newKey()}/..`, 'x'.repeat(44)];

  it.each(hostile)('refuses %j before touching any file', (id) => {
    const a = newKey();
    store.saveIdentity(a, identity(a));
    // Lies one level above accounts/, where an id such as '..' would lead, so a deletion that went
    // astray would show in the comparison below.
    writeFileSync(join(userData, 'keep-me'), 'x');
    const before = filesUnder(userData).sort();
    for (const call of [
      () => store.deleteAccountFiles(id),
      () => store.saveIdentity(id, identity(a)),
      () => store.saveSeedPhrase(id, 'words'),
      () => store.saveEvmAccounts(id, []),
      () => store.loadIdentity(id),
      () => store.getOrCreateDbKey(id),
      () => store.databasePath(id),
    ]) {
      expect(call).toThrow(/^Invalid account id/);
    }
    expect(filesUnder(userData).sort()).toEqual(before);
    expect(store.listAccountEntries().map((e) => e.id)).toEqual([a]);
  });

  it('refuses an index entry whose folder would be empty or outside', () => {
    const a = newKey();
    store.saveIdentity(a, identity(a));
    const index = indexFile();
    // Being listed in the index must not make an id usable. Joined to the accounts path, '..'
    // gives the user-data folder and '/' gives the accounts folder itself, so deleting either
    // would take account `a` with it.
    index.accounts.push({ ...index.accounts[0], id: '..' }, { ...index.accounts[0], id: '/' });
    writeFileSync(join(accountsDir(), 'index.json'), JSON.stringify(index));
    expect(() => store.deleteAccountFiles('..')).toThrow('Invalid account id: ..');
    expect(() => store.deleteAccountFiles('/')).toThrow('Invalid account id: /');
    expect(existsSync(join(accountsDir(), a, 'identity.enc'))).toBe(true);
  });

  it('accepts an index entry that is not a key, inside its own folder', () => {
    mkdirSync(join(accountsDir(), 'legacy_name-1'), { recursive: true });
    writeFileSync(join(accountsDir(), 'legacy_name-1', 'identity.enc'), secrets.encryptString(JSON.stringify(identity('pk'))));
    // The id comes from the folder name, not from the publicKey inside the identity, which is 'pk'
    // here.
    expect(store.rebuildAccountIndex().accounts.map((e) => e.id)).toEqual(['legacy_name-1']);
    expect(store.databasePath('legacy_name-1')).toBe(join(accountsDir(), 'legacy_name-1', 'velmora.db'));
    expect(store.loadIdentity('legacy_name-1')?.publicKey).toBe('pk');
  });
});

describe('sealing', () => {
  // A store that answers "no" and one that throws when asked must end in the same error, before
  // any file is written.
  it.each<[string, () => SecretStore]>([
    ['reports unavailable', () => new MemorySecretStore({ available: false })],
    [
      'fails to answer',
      () => ({
        isEncryptionAvailable: () => {
          throw new Error('bus gone');
        },
        // Neither of these methods throws, so the refusal expected below has to come from the
        // availability check and not from a failed encryption.
        encryptString: () => new Uint8Array(),
        decryptString: () => '',
      }),
    ],
  ])('writes nothing when the secret store %s', (_name, makeSecrets) => {
    const s = makeStore(makeSecrets());
    const a = newKey();
    for (const call of [() => s.saveIdentity(a, identity(a)), () => s.saveSeedPhrase(a, 'words'), () => s.getOrCreateDbKey(a)]) {
      expect(call).toThrow(/^safeStorage: the system secret store is not available/);
    }
    expect(filesUnder(userData)).toEqual([]);
    expect(s.hasAnyAccount()).toBe(false);
  });

  it('reads "PLAIN:" values and seals them again once the store is available', async () => {
    const a = newKey();
    const dir = join(accountsDir(), a);
    mkdirSync(dir, { recursive: true });
    // Written by hand, because the store itself refuses to save a seed phrase unsealed. The text
    // after the prefix is the value.
    writeFileSync(join(dir, 'seed.enc'), 'PLAIN:old words');
    // Without the secret store the value can still be read, but the file has to stay as it is,
    // since there is nothing to seal it with.
    secrets.setAvailable(false);
    expect(await store.loadSeedPhrase(a)).toBe('old words');
    expect(readFileSync(join(dir, 'seed.enc'), 'utf8')).toBe('PLAIN:old words');

    // The next read returns the same words and replaces the file with a sealed one as a side
    // effect. The last read of this test then goes through the sealed form.
    secrets.setAvailable(true);
    expect(await store.loadSeedPhrase(a)).toBe('old words');
    // Read as bytes, because decoding sealed data as UTF-8 and encoding it again could change it
    // before decryptString sees it.
    const resealed = readFileSync(join(dir, 'seed.enc'));
    expect(resealed.toString('utf8').startsWith('PLAIN:')).toBe(false);
    expect(statSync(join(dir, 'seed.enc')).mode & 0o777).toBe(0o600);
    expect(secrets.decryptString(resealed)).toBe('old words');
    expect(await store.loadSeedPhrase(a)).toBe('old words');
  });

  it('refuses a sealed value that does not open, with no plaintext fallback', () => {
    expect(() => store.openOsSealed(Buffer.from('garbage'))).toThrow(new Error('safeStorage: cannot decrypt blob and no plaintext fallback'));
    const a = newKey();
    store.saveIdentity(a, identity(a));
    // loadIdentity turns the failure to open into null plus a log line with the path. A missing
    // identity gives null as well, so the return value alone does not tell the two cases apart.
    writeFileSync(join(accountsDir(), a, 'identity.enc'), 'garbage');
    expect(store.loadIdentity(a)).toBeNull();
    expect(lines.some((l) => l.startsWith(`[safeStorage] loadIdentity failed ${join(accountsDir(), a, 'identity.enc')}`))).toBe(true);
    expect(store.loadIdentity(newKey())).toBeNull();
  });
});

describe('seed phrase', () => {
  // Builds the passphrase-protected form independently of the store: scrypt turns the normalised
  // passphrase into a 32-byte key, and AES-256-GCM encrypts the seed. The result is the JSON text
  // that the secret store then seals as a second, outer layer.
  function passphraseForm(seed: string, passphrase: string): string {
    const salt = randomBytes(16);
    const nonce = randomBytes(12);
    // N 32768 with r 8 needs 128 * 32768 * 8 bytes, which is already 32 MiB, Node's default limit,
    // before the smaller buffers are added. Without the higher maxmem the call throws.
    const key = scryptSync(Buffer.from(passphrase.normalize('NFKC')), salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    // The array is evaluated from left to right, which matters because getAuthTag may only be
    // called after final(). The 16-byte tag ends up behind the ciphertext, where the reader
    // expects it.
    const body = Buffer.concat([cipher.update(seed, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return JSON.stringify({ v: 2, salt: salt.toString('base64'), nonce: nonce.toString('base64'), ciphertext: body.toString('base64') });
  }

  it('keeps the plain form and marks the entry', async () => {
    const a = newKey();
    store.saveIdentity(a, identity(a));
    expect(store.seedFileExists(a)).toBe(false);
    // An account that has no seed file gives null, not an error.
    expect(await store.loadSeedPhrase(a)).toBeNull();
    store.saveSeedPhrase(a, 'abandon ability able');
    expect(store.seedFileExists(a)).toBe(true);
    expect(await store.loadSeedPhrase(a)).toBe('abandon ability able');
    expect(store.listAccountEntries()[0].hasSeedPhrase).toBe(true);
  });

  it('opens the passphrase form only with its passphrase', async () => {
    const a = newKey();
    mkdirSync(join(accountsDir(), a), { recursive: true });
    writeFileSync(join(accountsDir(), a, 'seed.enc'), secrets.encryptString(passphraseForm('zoo zoo wrong', 'caf\u00e9 secret')));
    // A missing passphrase rejects, while a wrong one gives null, so a caller can tell "ask for
    // it" from "ask again".
    await expect(store.loadSeedPhrase(a)).rejects.toThrow(new Error('Seed phrase is passphrase-protected. Provide the passphrase to unlock.'));
    expect(await store.loadSeedPhrase(a, 'not it')).toBeNull();
    // The file was made with a single accented letter, and this passphrase spells it as 'e' plus a
    // combining accent. Both normalise to the same text under NFKC, so how a keyboard composes the
    // letter does not matter.
    expect(await store.loadSeedPhrase(a, 'cafe\u0301 secret')).toBe('zoo zoo wrong');
  });
});

describe('folders and interrupted writes', () => {
  it('keeps the accounts folder and each account folder 0700, also ones that existed with 0755', () => {
    const a = newKey();
    // mkdtemp creates the folder as 0700. Opening it to 0755 first lets the last check notice if
    // the store tightens a folder it should leave alone.
    chmodSync(userData, 0o755);
    mkdirSync(join(accountsDir(), a), { recursive: true, mode: 0o755 });
    // The mode given to mkdir passes through the umask; chmod sets 0755 whatever the umask is.
    chmodSync(accountsDir(), 0o755);
    store.saveIdentity(a, identity(a));
    store.getOrCreateDbKey(a);
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect([mode(accountsDir()), mode(join(accountsDir(), a))]).toEqual([0o700, 0o700]);
    // The user-data folder is the user's: left as it is.
    expect(mode(userData)).toBe(0o755);
  });

  it('removes the temporary files of interrupted writes at start, and nothing else', () => {
    const a = newKey();
    store.saveIdentity(a, identity(a));
    // One leftover on each level the sweep has to reach: user data, accounts/ and an account
    // folder. The names share a pattern: a dot, the target name, a number, twelve hex digits and
    // .tmp.
    const leftovers = [
      join(userData, '.master.key.4242.0123456789ab.tmp'),
      join(accountsDir(), '.index.json.17.abcdefabcdef.tmp'),
      join(accountsDir(), a, '.identity.enc.99.00112233aabb.tmp'),
    ];
    // Near misses: an ordinary .tmp file, and a dotted one without the number and hex digits. A
    // looser match would delete files that the store did not make.
    const kept = [join(userData, 'notes.tmp'), join(accountsDir(), a, '.identity.enc.tmp'), join(accountsDir(), a, 'identity.enc')];
    // The slice leaves out the third path, the real identity.enc from saveIdentity, which must
    // still load at the end.
    for (const path of [...leftovers, ...kept.slice(0, 2)]) writeFileSync(path, 'x');
    expect(store.removeInterruptedWrites()).toBe(3);
    expect(leftovers.filter((p) => existsSync(p))).toEqual([]);
    expect(kept.filter((p) => existsSync(p))).toEqual(kept);
    expect(store.loadIdentity(a)?.publicKey).toBe(a);
  });
});

describe('database key and derived accounts', () => {
  it('creates the database key once and never replaces one it cannot read', () => {
    const a = newKey();
    const key = store.getOrCreateDbKey(a);
    expect(key).toHaveLength(32);
    expect(store.getOrCreateDbKey(a)).toEqual(key);
    const path = join(accountsDir(), a, 'db.key.enc');
    expect(secrets.decryptString(readFileSync(path))).toBe(Buffer.from(key).toString('base64'));

    // The first content does not open at all; the second opens but holds 16 bytes instead of 32.
    // Both must throw and leave the file as it is, because a fresh key could not open a database
    // encrypted under the old one.
    for (const content of [Buffer.from('garbage'), Buffer.from(secrets.encryptString(Buffer.alloc(16).toString('base64')))]) {
      writeFileSync(path, content);
      expect(() => store.getOrCreateDbKey(a)).toThrow(/^Cannot read the database key of account .*; the key file was left untouched\.$/);
      expect(readFileSync(path)).toEqual(content);
    }
  });

  it('keeps EVM and Solana lists, the first EVM address on the entry', () => {
    const a = newKey();
    store.saveIdentity(a, identity(a));
    const evm = [
      { accountIndex: 0, address: '0x1111', publicKey: '04aa', label: 'Account 1' },
      { accountIndex: 1, address: '0x2222', publicKey: '04bb', label: 'Account 2' },
    ];
    store.saveEvmAccounts(a, evm);
    expect(store.loadEvmAccounts(a)).toEqual(evm);
    expect(store.listAccountEntries()[0].evmAddress).toBe('0x1111');
    // Saving an empty list writes '[]' but does not clear the address on the index entry, which
    // keeps the last one it was given.
    store.saveEvmAccounts(a, []);
    expect(store.loadEvmAccounts(a)).toEqual([]);
    expect(readFileSync(join(accountsDir(), a, 'evm.json'), 'utf8')).toBe('[]');
    expect(store.listAccountEntries()[0].evmAddress).toBe('0x1111');

    const sol = [{ accountIndex: 1, publicKey: newKey(), label: 'Solana 2' }];
    store.saveSolanaAccounts(a, sol);
    expect(store.loadSolanaAccounts(a)).toEqual(sol);
    expect(readFileSync(join(accountsDir(), a, 'solana.json'), 'utf8')).toBe(JSON.stringify(sol, null, 2));
    // Account lists that are broken or missing read as empty, unlike the database key, where an
    // unreadable file is an error.
    writeFileSync(join(accountsDir(), a, 'solana.json'), '{broken');
    expect(store.loadSolanaAccounts(a)).toEqual([]);
    expect(store.loadEvmAccounts(newKey())).toEqual([]);
    expect(store.databasePath(a)).toBe(join(accountsDir(), a, 'velmora.db'));
  });
});

describe('migrateLegacyAccount', () => {
  // Lays out a single-account install directly in the user-data folder. The empty suffix makes the
  // database itself, and each file's content names its suffix, so a test can tell which file ended
  // up where.
  function legacyInstall(publicKey: string | undefined, companions: string[]) {
    // When publicKey is undefined, JSON.stringify drops the property, which yields an identity
    // record without a key.
    const record = { ...identity(publicKey ?? ''), publicKey };
    writeFileSync(join(userData, 'identity.enc'), secrets.encryptString(JSON.stringify(record)));
    writeFileSync(join(userData, 'refresh.enc'), 'refresh');
    for (const suffix of ['', ...companions]) writeFileSync(join(userData, `velmora.db${suffix}`), `db${suffix}`);
  }

  it.each([[['-wal']], [['-wal', '-shm']]])('moves a legacy install with %j into its account folder', (companions) => {
    const key = newKey();
    legacyInstall(key, companions);
    store.migrateLegacyAccount();
    const dir = join(accountsDir(), key);
    for (const name of ['identity.enc', 'refresh.enc', 'velmora.db', ...companions.map((s) => `velmora.db${s}`)]) {
      expect(existsSync(join(dir, name)), name).toBe(true);
      expect(existsSync(join(userData, name)), name).toBe(false);
    }
    expect(readFileSync(join(dir, 'velmora.db-wal'), 'utf8')).toBe('db-wal');
    expect(store.getActiveAccountId()).toBe(key);
    expect(store.listAccountEntries()).toEqual([{ id: key, publicKey: key, displayName: 'Alice', createdAt: 1_700_000_000, lastUsedAt: 1_800_000_000 }]);
    expect(lines).toEqual([`[safeStorage] migrating legacy single-account install -> accounts/${key.slice(0, 8)}…`, '[safeStorage] migration complete.']);
    // The first run moved identity.enc away, so a second one finds nothing to migrate and logs
    // nothing; the count stays at two.
    store.migrateLegacyAccount();
    expect(lines).toHaveLength(2);
  });

  it('leaves the legacy files alone when accounts exist or the identity has no key', () => {
    const other = newKey();
    store.saveIdentity(other, identity(other));
    legacyInstall(newKey(), []);
    store.migrateLegacyAccount();
    expect(lines).toEqual(['[safeStorage] legacy identity.enc still on disk but accounts/ is populated; leaving legacy file alone.']);
    expect(existsSync(join(userData, 'identity.enc'))).toBe(true);

    // The accounts have to go first: while any exist, the migration stops before it gets to the
    // missing key.
    store.wipeAllAccounts();
    lines = [];
    legacyInstall(undefined, []);
    store.migrateLegacyAccount();
    expect(lines).toEqual(['[safeStorage] migration: legacy identity has no publicKey; aborting.']);

    lines = [];
    // A file that cannot be opened logs its own line and is then treated like an identity without
    // a key, hence two messages in this order.
    writeFileSync(join(userData, 'identity.enc'), 'unreadable');
    store.migrateLegacyAccount();
    expect(lines[0]).toMatch(/^\[safeStorage\] migration: cannot read legacy identity /);
    expect(lines[1]).toBe('[safeStorage] migration: legacy identity has no publicKey; aborting.');
    expect(existsSync(join(userData, 'identity.enc'))).toBe(true);
  });

  it('puts everything back when the write-ahead log cannot be moved', () => {
    const key = newKey();
    legacyInstall(key, ['-wal', '-shm']);
    // A non-empty folder where the log should go makes its move fail.
    mkdirSync(join(accountsDir(), key, 'velmora.db-wal'), { recursive: true });
    writeFileSync(join(accountsDir(), key, 'velmora.db-wal', 'x'), 'x');
    // Does not throw: the failure shows only in the log. SQLite may hold committed changes in the
    // -wal file alone, so a database moved without its log could lose them; one failed move
    // therefore has to undo those already made.
    store.migrateLegacyAccount();
    for (const name of ['identity.enc', 'refresh.enc', 'velmora.db', 'velmora.db-wal', 'velmora.db-shm']) {
      expect(existsSync(join(userData, name)), name).toBe(true);
    }
    expect(readFileSync(join(userData, 'velmora.db'), 'utf8')).toBe('db');
    expect(lines.some((l) => l.startsWith(`[safeStorage] migration: failed to move ${join(userData, 'velmora.db-wal')}`))).toBe(true);
    expect(lines.some((l) => l.startsWith('[safeStorage] migration failed'))).toBe(true);
    expect(store.hasAnyAccount()).toBe(false);
  });

  it('overwrites no file already in the account folder', () => {
    const key = newKey();
    legacyInstall(key, ['-wal']);
    const dir = join(accountsDir(), key);
    mkdirSync(dir, { recursive: true });
    // A plain rename would silently replace this file on POSIX systems, so the move has to look
    // for an existing target first.
    writeFileSync(join(dir, 'velmora.db'), 'newer db');
    store.migrateLegacyAccount();
    expect(readFileSync(join(dir, 'velmora.db'), 'utf8')).toBe('newer db');
    for (const name of ['identity.enc', 'refresh.enc', 'velmora.db', 'velmora.db-wal']) {
      expect(existsSync(join(userData, name)), name).toBe(true);
      // The account folder keeps its own velmora.db, so that name is exempt; no other legacy file
      // may stay behind there after the rollback.
      expect(name === 'velmora.db' || !existsSync(join(dir, name)), name).toBe(true);
    }
    expect(lines.some((l) => l.startsWith('[safeStorage] migration failed'))).toBe(true);
    expect(store.hasAnyAccount()).toBe(false);
  });
});

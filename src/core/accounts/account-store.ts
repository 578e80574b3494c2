// Every local account on disk under the user-data folder: "accounts/index.json" lists them,
// and one folder per account holds its sealed identity, seed phrase and database key, its
// derived wallet accounts and its database. All calls are synchronous but the seed read (its
// passphrase form needs scrypt, which runs in the thread pool); every index change reads the
// index afresh and writes it whole.
import { createDecipheriv, scrypt } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, type Dirent } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { SecretStore } from '../secret-store.js';
import { SdkPrimitives } from '../sdk/primitives.js';
import { createFileAtomic, ensurePrivateDir, removeInterruptedWrites, writeFileAtomic } from '../atomic-file.js';
import type { AccountEntry, AccountIndex, EvmAccountRecord, SolanaAccountRecord, StoredIdentity } from './types.js';

export interface AccountStoreLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface AccountStoreOptions {
  userDataDir: string;
  secretStore: SecretStore;
  logger?: AccountStoreLogger;
  /** Current time in milliseconds. */
  now?: () => number;
  /**
   * Called with the file's name before each file the store writes. Throwing here fails that
   * write as a full disk would; tests use it to interrupt account creation at each step.
   */
  beforeWrite?: (name: string) => void;
}

export const ACCOUNTS_FOLDER = 'accounts';
export const INDEX_FILE = 'index.json';
export const IDENTITY_FILE = 'identity.enc';
export const SEED_FILE = 'seed.enc';
export const DB_KEY_FILE = 'db.key.enc';
export const EVM_FILE = 'evm.json';
export const SOLANA_FILE = 'solana.json';
export const REFRESH_FILE = 'refresh.enc';
export const DATABASE_FILE = 'velmora.db';

const PLAIN_PREFIX = 'PLAIN:';
const DB_KEY_LENGTH = 32;
const SEED_SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export const SEED_PASSPHRASE_REQUIRED = 'Seed phrase is passphrase-protected. Provide the passphrase to unlock.';
const NO_PLAINTEXT_FALLBACK = 'safeStorage: cannot decrypt blob and no plaintext fallback';
const STORE_UNAVAILABLE = 'safeStorage: the system secret store is not available, so account secrets cannot be saved (nothing was written)';

function emptyIndex(): AccountIndex {
  return { version: 1, activeId: null, accounts: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** An account's folder name: its id with every character outside A-Z, a-z, 0-9, "_" and "-" removed. */
export function accountFolderName(id: string): string {
  return String(id).replace(/[^A-Za-z0-9_-]/g, '');
}

/** A base58 text that decodes to exactly 32 bytes and is written in its canonical form. */
export function isAccountKey(id: unknown): id is string {
  if (typeof id !== 'string' || id === '') return false;
  try {
    const bytes = SdkPrimitives.decodeBase58(id);
    return bytes.length === 32 && SdkPrimitives.encodeBase58(bytes) === id;
  } catch {
    return false;
  }
}

function readJsonList<T>(path: string): T[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

function scryptKey(passphrase: string, salt: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(passphrase.normalize('NFKC'), 'utf8'), salt, 32, SEED_SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function decryptPassphraseSeed(record: Record<string, unknown>, passphrase: string): Promise<string> {
  if (typeof record.salt !== 'string' || typeof record.nonce !== 'string' || typeof record.ciphertext !== 'string') {
    throw new Error('malformed passphrase-protected seed');
  }
  const salt = SdkPrimitives.decodeBase64(record.salt);
  const nonce = SdkPrimitives.decodeBase64(record.nonce);
  const sealed = SdkPrimitives.decodeBase64(record.ciphertext);
  if (sealed.length < 16) throw new Error('malformed passphrase-protected seed');
  const key = await scryptKey(passphrase, salt);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    const text = plain.toString('utf8');
    plain.fill(0);
    return text;
  } finally {
    key.fill(0);
  }
}

export class AccountStore {
  readonly userDataDir: string;
  readonly accountsDir: string;
  private readonly secretStore: SecretStore;
  private readonly logger: AccountStoreLogger;
  private readonly now: () => number;
  private readonly beforeWrite: (name: string) => void;

  constructor(options: AccountStoreOptions) {
    this.userDataDir = resolve(options.userDataDir);
    this.accountsDir = join(this.userDataDir, ACCOUNTS_FOLDER);
    this.secretStore = options.secretStore;
    this.logger = options.logger ?? console;
    this.now = options.now ?? Date.now;
    this.beforeWrite = options.beforeWrite ?? (() => {});
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private get indexPath(): string {
    return join(this.accountsDir, INDEX_FILE);
  }

  // ---- sealing ------------------------------------------------------------------------

  private storeAvailable(): boolean {
    try {
      return this.secretStore.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /** The secret store's seal of a text; fails rather than let anything be written in the clear. */
  sealWithOs(text: string): Uint8Array {
    if (!this.storeAvailable()) throw new Error(STORE_UNAVAILABLE);
    return this.secretStore.encryptString(text);
  }

  /** Opens a sealed value; `plain` tells that it was an old "PLAIN:" value. */
  openOsSealed(bytes: Uint8Array): { text: string; plain: boolean } {
    if (this.storeAvailable()) {
      try {
        return { text: this.secretStore.decryptString(bytes), plain: false };
      } catch {}
    }
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    if (text.startsWith(PLAIN_PREFIX)) return { text: text.slice(PLAIN_PREFIX.length), plain: true };
    throw new Error(NO_PLAINTEXT_FALLBACK);
  }

  /** Reads and opens a sealed file (null when missing); a "PLAIN:" value is sealed in place when it can be. */
  private readSealedFile(path: string): string | null {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    const { text, plain } = this.openOsSealed(bytes);
    if (plain && this.storeAvailable()) {
      try {
        writeFileAtomic(path, this.sealWithOs(text));
        this.logger.log('[safeStorage] sealed a plaintext value left by an earlier install:', path);
      } catch (err) {
        this.logger.warn('[safeStorage] could not seal plaintext value in place:', path, err);
      }
    }
    return text;
  }

  private readIdentityFile(path: string): StoredIdentity | null {
    const text = this.readSealedFile(path);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error('identity record is not a JSON object');
    return parsed as unknown as StoredIdentity;
  }

  // ---- account ids and folders --------------------------------------------------------

  /**
   * The folder of an account. The id must name an index entry exactly or be a well-formed
   * public key, and its folder must be a non-empty name directly inside "accounts", so no
   * id from outside can point a write or a recursive remove anywhere else.
   */
  private accountDir(id: string): string {
    if (typeof id !== 'string' || (!isAccountKey(id) && !this.readAccountIndex().accounts.some((e) => e.id === id))) {
      throw new Error(`Invalid account id: ${String(id)}`);
    }
    const folder = accountFolderName(id);
    const dir = resolve(this.accountsDir, folder);
    if (folder === '' || dirname(dir) !== this.accountsDir) throw new Error(`Invalid account id: ${id}`);
    return dir;
  }

  private accountFile(id: string, name: string): string {
    return join(this.accountDir(id), name);
  }

  // ---- account index ------------------------------------------------------------------

  readAccountIndex(): AccountIndex {
    ensurePrivateDir(this.accountsDir);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.indexPath, 'utf8'));
    } catch (err) {
      if (isMissing(err)) return emptyIndex();
      parsed = undefined;
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.accounts)) {
      this.logger.warn('[safeStorage] account index unreadable; rebuilding from disk.');
      return this.rebuildAccountIndex();
    }
    return {
      version: 1,
      activeId: typeof parsed.activeId === 'string' ? parsed.activeId : null,
      accounts: (parsed.accounts as unknown[]).filter((e): e is AccountEntry => isRecord(e) && typeof e.id === 'string'),
    };
  }

  rebuildAccountIndex(): AccountIndex {
    if (!existsSync(this.accountsDir)) return emptyIndex();
    const index = emptyIndex();
    for (const item of readdirSync(this.accountsDir, { withFileTypes: true })) {
      if (!item.isDirectory()) continue;
      let stored: StoredIdentity | null = null;
      try {
        stored = this.readIdentityFile(join(this.accountsDir, item.name, IDENTITY_FILE));
      } catch {}
      if (!stored) continue;
      index.accounts.push({
        id: item.name,
        publicKey: stored.publicKey,
        displayName: stored.displayName,
        createdAt: stored.createdAt,
        lastUsedAt: stored.createdAt,
      });
    }
    index.activeId = index.accounts[0]?.id ?? null;
    this.writeAccountIndex(index);
    return index;
  }

  writeAccountIndex(index: AccountIndex): void {
    this.beforeWrite(INDEX_FILE);
    ensurePrivateDir(this.accountsDir);
    writeFileAtomic(this.indexPath, JSON.stringify(index, null, 2));
  }

  private updateIndex(change: (index: AccountIndex) => void): void {
    const index = this.readAccountIndex();
    change(index);
    this.writeAccountIndex(index);
  }

  listAccountEntries(): AccountEntry[] {
    return this.readAccountIndex().accounts.map((e) => ({ ...e }));
  }

  getActiveAccountId(): string | null {
    return this.readAccountIndex().activeId;
  }

  accountExists(id: string): boolean {
    return this.readAccountIndex().accounts.some((e) => e.id === id);
  }

  hasAnyAccount(): boolean {
    return this.readAccountIndex().accounts.length > 0;
  }

  setActiveAccount(id: string | null): void {
    this.updateIndex((index) => {
      if (id !== null) {
        const entry = index.accounts.find((e) => e.id === id);
        if (!entry) throw new Error(`No account with id ${id}`);
        entry.lastUsedAt = this.nowSeconds();
      }
      index.activeId = id;
    });
  }

  private upsertEntry(index: AccountIndex, id: string, record: Pick<StoredIdentity, 'publicKey' | 'displayName' | 'createdAt'>): void {
    const lastUsedAt = this.nowSeconds();
    const existing = index.accounts.find((e) => e.id === id);
    if (existing) {
      existing.publicKey = record.publicKey;
      existing.displayName = record.displayName;
      existing.lastUsedAt = lastUsedAt;
    } else {
      index.accounts.push({ id, publicKey: record.publicKey, displayName: record.displayName, createdAt: record.createdAt, lastUsedAt });
    }
  }

  // ---- per-account files --------------------------------------------------------------

  private writeSealed(id: string, name: string, text: string): void {
    this.beforeWrite(name);
    const sealed = this.sealWithOs(text);
    const dir = this.accountDir(id);
    ensurePrivateDir(dir);
    writeFileAtomic(join(dir, name), sealed);
  }

  saveIdentity(id: string, stored: StoredIdentity): void {
    this.writeSealed(id, IDENTITY_FILE, JSON.stringify(stored));
    this.updateIndex((index) => {
      this.upsertEntry(index, id, stored);
      if (index.activeId === null) index.activeId = id;
    });
  }

  /**
   * The last two writes of a new account, whose other files are written already: its identity,
   * then its index entry, which also makes it the active account. An account exists once the
   * index names it, so a crash before that leaves only a folder without an entry, which the
   * next start removes when it holds no identity. The entry's seed mark and EVM address are
   * read from the files the folder holds.
   */
  saveNewAccount(id: string, stored: StoredIdentity): void {
    this.writeSealed(id, IDENTITY_FILE, JSON.stringify(stored));
    const hasSeedPhrase = existsSync(this.accountFile(id, SEED_FILE));
    const evmAddress = this.loadEvmAccounts(id)[0]?.address;
    this.updateIndex((index) => {
      this.upsertEntry(index, id, stored);
      const entry = index.accounts.find((e) => e.id === id);
      if (entry && hasSeedPhrase) entry.hasSeedPhrase = true;
      if (entry && typeof evmAddress === 'string') entry.evmAddress = evmAddress;
      index.activeId = id;
    });
  }

  loadIdentity(id: string): StoredIdentity | null {
    const path = this.accountFile(id, IDENTITY_FILE);
    try {
      return this.readIdentityFile(path);
    } catch (err) {
      this.logger.error('[safeStorage] loadIdentity failed', path, err);
      return null;
    }
  }

  saveSeedPhrase(id: string, seedPhrase: string): void {
    this.writeSealed(id, SEED_FILE, seedPhrase);
    const index = this.readAccountIndex();
    const entry = index.accounts.find((e) => e.id === id);
    if (!entry) return;
    entry.hasSeedPhrase = true;
    this.writeAccountIndex(index);
  }

  /** Async: the passphrase form is opened with scrypt, which runs in the thread pool. */
  async loadSeedPhrase(id: string, passphrase?: string): Promise<string | null> {
    const path = this.accountFile(id, SEED_FILE);
    let text: string | null;
    try {
      text = this.readSealedFile(path);
    } catch {
      return null;
    }
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return text;
    }
    if (!isRecord(parsed) || parsed.v !== 2) return text;
    if (!passphrase) throw new Error(SEED_PASSPHRASE_REQUIRED);
    try {
      return await decryptPassphraseSeed(parsed, passphrase);
    } catch {
      return null;
    }
  }

  seedFileExists(id: string): boolean {
    return existsSync(this.accountFile(id, SEED_FILE));
  }

  /**
   * The account's 32-byte database key, created on first use. A key file that exists but
   * cannot be read is never replaced: every sealed column of the database depends on it.
   */
  getOrCreateDbKey(id: string): Uint8Array {
    const path = this.accountFile(id, DB_KEY_FILE);
    if (existsSync(path)) {
      let reason = 'it does not hold a 32-byte key';
      try {
        const text = this.readSealedFile(path);
        const key = text === null ? null : SdkPrimitives.decodeBase64(text.trim());
        if (key && key.length === DB_KEY_LENGTH) return key;
        SdkPrimitives.secureZero(key);
      } catch (err) {
        reason = err instanceof Error ? err.message : String(err);
      }
      throw new Error(`Cannot read the database key of account ${id} (${reason}); the key file was left untouched.`);
    }
    const key = SdkPrimitives.randomBytes(DB_KEY_LENGTH);
    try {
      this.beforeWrite(DB_KEY_FILE);
      const sealed = this.sealWithOs(SdkPrimitives.encodeBase64(key));
      ensurePrivateDir(dirname(path));
      createFileAtomic(path, sealed);
    } catch (err) {
      SdkPrimitives.secureZero(key);
      throw err;
    }
    return key;
  }

  saveEvmAccounts(id: string, list: EvmAccountRecord[]): void {
    this.beforeWrite(EVM_FILE);
    const dir = this.accountDir(id);
    ensurePrivateDir(dir);
    writeFileAtomic(join(dir, EVM_FILE), JSON.stringify(list, null, 2));
    if (list.length === 0) return;
    const index = this.readAccountIndex();
    const entry = index.accounts.find((e) => e.id === id);
    if (!entry) return;
    entry.evmAddress = list[0].address;
    this.writeAccountIndex(index);
  }

  loadEvmAccounts(id: string): EvmAccountRecord[] {
    return readJsonList<EvmAccountRecord>(this.accountFile(id, EVM_FILE));
  }

  saveSolanaAccounts(id: string, list: SolanaAccountRecord[]): void {
    this.beforeWrite(SOLANA_FILE);
    const dir = this.accountDir(id);
    ensurePrivateDir(dir);
    writeFileAtomic(join(dir, SOLANA_FILE), JSON.stringify(list, null, 2));
  }

  loadSolanaAccounts(id: string): SolanaAccountRecord[] {
    return readJsonList<SolanaAccountRecord>(this.accountFile(id, SOLANA_FILE));
  }

  /**
   * The index entry goes first: a removal cut short leaves either the whole account or a folder
   * that no entry names (kept at start while it holds an identity), never an entry whose files
   * are half gone.
   */
  deleteAccountFiles(id: string): void {
    const dir = this.accountDir(id);
    this.updateIndex((index) => {
      index.accounts = index.accounts.filter((e) => e.id !== id);
      if (index.activeId === id) index.activeId = index.accounts[0]?.id ?? null;
    });
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      this.logger.error('[safeStorage] failed to rm', dir, err);
    }
  }

  /** Whether the account's folder is on disk, indexed or not. */
  accountFolderExists(id: string): boolean {
    return existsSync(this.accountDir(id));
  }

  /**
   * Removes the folder of an account that a failed creation left behind. It never touches an
   * account the index names: the caller only removes a folder it made itself, and checking
   * again here keeps a mistake there from deleting a real account.
   */
  removeUnindexedAccountFolder(id: string): void {
    if (this.accountExists(id)) throw new Error(`Account ${id} is stored; its folder was left alone.`);
    rmSync(this.accountDir(id), { recursive: true, force: true });
  }

  /**
   * Removes account folders that no index entry names and that hold no identity: what a
   * creation cut short by a crash left behind (a database key, a database, wallet lists, never
   * an identity). A folder with an identity file is kept whatever the index says, since it may
   * be the only copy of a key. Run at start, before any sign-in. Answers how many went.
   */
  removeOrphanAccountFolders(): number {
    const indexed = new Set(this.readAccountIndex().accounts.map((e) => accountFolderName(e.id)));
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(this.accountsDir, { withFileTypes: true });
    } catch {}
    let removed = 0;
    for (const entry of entries) {
      if (!entry.isDirectory() || indexed.has(entry.name)) continue;
      const dir = join(this.accountsDir, entry.name);
      if (existsSync(join(dir, IDENTITY_FILE))) continue;
      try {
        rmSync(dir, { recursive: true, force: true });
        removed++;
        this.logger.log('[safeStorage] removed an account folder left by an interrupted sign-up:', entry.name);
      } catch (err) {
        this.logger.warn('[safeStorage] could not remove an unfinished account folder:', entry.name, err);
      }
    }
    return removed;
  }

  wipeAllAccounts(): void {
    rmSync(this.accountsDir, { recursive: true, force: true });
  }

  /** The folder of an account, for files its features keep there (removed with the account). */
  accountFolderPath(id: string): string {
    return this.accountDir(id);
  }

  databasePath(id: string): string {
    return this.accountFile(id, DATABASE_FILE);
  }

  /**
   * Removes what atomic writes cut short left behind: their temporary files in the user-data
   * folder, the accounts folder and each account folder. Run at start, before any write.
   */
  removeInterruptedWrites(): number {
    let removed = removeInterruptedWrites(this.userDataDir) + removeInterruptedWrites(this.accountsDir);
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(this.accountsDir, { withFileTypes: true });
    } catch {}
    for (const entry of entries) if (entry.isDirectory()) removed += removeInterruptedWrites(join(this.accountsDir, entry.name));
    return removed;
  }

  // ---- legacy single-account install --------------------------------------------------

  /**
   * Moves a legacy install (identity, refresh token and database directly in the user-data
   * folder) into its account folder. Any failed move that would leave the moved database
   * without its committed data puts everything back, so the legacy install stays readable.
   */
  migrateLegacyAccount(): void {
    const legacyIdentity = join(this.userDataDir, IDENTITY_FILE);
    if (!existsSync(legacyIdentity)) return;
    const index = this.readAccountIndex();
    if (index.accounts.length > 0) {
      this.logger.warn('[safeStorage] legacy identity.enc still on disk but accounts/ is populated; leaving legacy file alone.');
      return;
    }

    let record: unknown = null;
    try {
      record = this.readIdentityFile(legacyIdentity);
    } catch (err) {
      this.logger.error('[safeStorage] migration: cannot read legacy identity', err);
    }
    if (!isRecord(record) || typeof record.publicKey !== 'string' || record.publicKey === '') {
      this.logger.error('[safeStorage] migration: legacy identity has no publicKey; aborting.');
      return;
    }
    const publicKey = record.publicKey;
    this.logger.log(`[safeStorage] migrating legacy single-account install -> accounts/${publicKey.slice(0, 8)}…`);

    const moved: [from: string, to: string][] = [];
    const move = (from: string, to: string) => {
      // A rename would silently replace a file already in the folder; stop rather than lose it.
      if (existsSync(to)) throw new Error(`${to} already exists`);
      renameSync(from, to);
      moved.push([from, to]);
    };
    try {
      const dir = this.accountDir(publicKey);
      ensurePrivateDir(dir);
      move(legacyIdentity, join(dir, IDENTITY_FILE));
      const refresh = join(this.userDataDir, REFRESH_FILE);
      if (existsSync(refresh)) move(refresh, join(dir, REFRESH_FILE));
      const legacyDb = join(this.userDataDir, DATABASE_FILE);
      const db = join(dir, DATABASE_FILE);
      if (existsSync(legacyDb)) move(legacyDb, db);
      for (const suffix of ['-wal', '-shm']) {
        const from = legacyDb + suffix;
        if (!existsSync(from)) continue;
        try {
          move(from, db + suffix);
        } catch (err) {
          this.logger.error(`[safeStorage] migration: failed to move ${from}`, err);
          // The shared-memory file is rebuilt by SQLite; the write-ahead log holds committed data.
          if (suffix === '-wal') throw err;
        }
      }
      this.updateIndex((fresh) => {
        this.upsertEntry(fresh, publicKey, {
          publicKey,
          displayName: typeof record.displayName === 'string' ? record.displayName : '',
          createdAt: typeof record.createdAt === 'number' ? record.createdAt : this.nowSeconds(),
        });
        fresh.activeId = publicKey;
      });
      this.logger.log('[safeStorage] migration complete.');
    } catch (err) {
      this.logger.error('[safeStorage] migration failed', err);
      for (const [from, to] of moved.reverse()) {
        try {
          renameSync(to, from);
        } catch (undoErr) {
          this.logger.error(`[safeStorage] migration: failed to move ${to} back`, undoErr);
        }
      }
    }
  }
}

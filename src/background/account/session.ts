// The sign-in lifecycle of the one signed-in account: the handles it holds while signed in (the
// identity, the messaging client, the key store, the database key), and the operations that
// change them (create, restore, switch, remove, logout, destroy), which run one at a time
// through a lock. The imports (identity-import.ts), the sync (account-sync.ts) and the wallet
// keys (../wallet/wallet-keys.ts) work on the account held here.
//
// Sign-in operations run one at a time: each of them awaits the server, and two interleaving at
// those awaits could otherwise write one account's keys into another account's open database.
// Each of them first stops the realtime connection of the account it replaces, so a signed-out
// account never reconnects behind the user's back.
import { yieldToEventLoop } from '../../core/event-loop.js';
import { SdkPrimitives } from '../../core/sdk/primitives.js';
import type { AccountEntry, AccountStore } from '../../core/accounts/index.js';
import { fromEncryptedExport, generateIdentityFromEd25519, toEncryptedExport, type LocalIdentity } from '../../core/sdk/identity.js';
import type { KeyStore } from '../../core/sdk/keystore.js';
import { MessagingClient, type MessagingClientOptions } from '../../core/sdk/messaging-client.js';
import { closeDatabase, DbKeyStore, encryptColumnsV7, initDatabase, repairEncryptionV7b, sealInviteTexts, sealReplyReferences, setDbKey } from '../../core/db/index.js';
import { deriveSolanaSecretKey, newMnemonic } from '../wallet/key-derivation.js';
import { writeSeedAndPrimaryAccounts } from '../wallet/wallet-keys.js';
import { isNonEmptyText, isText } from '../args.js';
import { loginSucceeded, PASSPHRASE_RULE } from './account-checks.js';
import { SerialLock } from './serial-lock.js';

export interface AccountServiceConfig {
  /** The account files under the user-data folder, sealed by the platform's secret store. */
  store: AccountStore;
  /** Base address of the messaging server, given to every messaging client. */
  messagingServerUrl: string;
  fetch?: MessagingClientOptions['fetch'];
  createWebSocket?: MessagingClientOptions['createWebSocket'];
  /** Unix milliseconds; the real clock when absent. */
  now?: () => number;
}

/** Starts and stops the realtime event bridge of the signed-in account. */
export interface RealtimeHooks {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

export interface AuthStatusView {
  hasIdentity: boolean;
  isLoggedIn: boolean;
  publicKey: string | null;
  displayName: string | null;
  accounts: AccountEntry[];
  activeAccountId: string | null;
}

export class AccountSession {
  private config: AccountServiceConfig | null = null;
  private heldClient: MessagingClient | null = null;
  private heldSigner: LocalIdentity | null = null;
  private heldKeyStore: DbKeyStore | null = null;
  private heldDbKey: Uint8Array | null = null;
  private heldDisplayName: string | null = null;
  private heldAccountId: string | null = null;
  /** A fresh object at every activation; async work compares it to know its account is still loaded. */
  private session: object | null = null;
  private realtime: RealtimeHooks | null = null;
  private readonly lock = new SerialLock();

  /** Platform wiring: the server address, HTTP and socket clients, the clock. */
  init(config: AccountServiceConfig): void {
    this.config = config;
  }

  setRealtimeHooks(hooks: RealtimeHooks | null): void {
    this.realtime = hooks;
  }

  // ---- state ---------------------------------------------------------------------------------

  get client(): MessagingClient {
    if (!this.heldClient) throw new Error('SDK not initialized');
    return this.heldClient;
  }

  get signer(): LocalIdentity {
    if (!this.heldSigner) throw new Error('Signer not initialized');
    return this.heldSigner;
  }

  get keyStore(): KeyStore {
    if (!this.heldKeyStore) throw new Error('KeyStore not initialized');
    return this.heldKeyStore;
  }

  get dbKey(): Uint8Array {
    if (!this.heldDbKey) throw new Error('DB encryption key not initialized');
    return this.heldDbKey;
  }

  get activeAccountId(): string | null {
    return this.heldAccountId;
  }

  get displayName(): string | null {
    return this.heldDisplayName;
  }

  /** The held messaging client and identity, or null when either is missing (for the account modules). */
  get heldHandles(): { client: MessagingClient; signer: LocalIdentity } | null {
    return this.heldClient && this.heldSigner ? { client: this.heldClient, signer: this.heldSigner } : null;
  }

  /** The signed-in identity, or null while signed out. */
  get heldIdentity(): LocalIdentity | null {
    return this.heldSigner;
  }

  /** The signed-in identity's public key, or null while signed out. */
  get heldPublicKey(): string | null {
    return this.heldSigner ? this.heldSigner.publicIdentity.publicKey : null;
  }

  /** The token of the loaded account; a new one at every activation, null while signed out. */
  get sessionToken(): object | null {
    return this.session;
  }

  status(): AuthStatusView {
    const store = this.store;
    const client = this.heldClient;
    return {
      hasIdentity: store.hasAnyAccount(),
      isLoggedIn: client ? !client.isJwtExpired() : false,
      publicKey: this.heldSigner ? this.heldSigner.publicIdentity.publicKey : null,
      displayName: this.heldDisplayName,
      accounts: store.listAccountEntries(),
      activeAccountId: this.heldAccountId ?? store.getActiveAccountId() ?? null,
    };
  }

  listAccounts(): AccountEntry[] {
    return this.store.listAccountEntries();
  }

  // ---- sign-in operations --------------------------------------------------------------------

  createIdentity(displayName: string, passphrase: string): Promise<void> {
    if (!isText(passphrase) || passphrase.length < 8) return Promise.reject(new Error(PASSPHRASE_RULE));
    const name = isText(displayName) ? displayName : '';
    return this.signIn(async () => {
      const store = this.store;
      const phrase = newMnemonic();
      const secretKey = deriveSolanaSecretKey(phrase, 0);
      const identity = generateIdentityFromEd25519(secretKey);
      SdkPrimitives.secureZero(secretKey);
      const id = identity.publicIdentity.publicKey;
      if (store.accountExists(id)) {
        identity.dispose();
        throw new Error('A new keypair somehow collided with an existing account. Try again -- this should be cryptographically impossible.');
      }
      await this.createAccount(id, identity, async () => {
        const client = this.client;
        await client.register({ display_name: name });
        const reply = await client.login();
        if (!loginSucceeded(reply)) throw new Error('Login failed after register');

        const encryptedExport = await toEncryptedExport(identity, passphrase);
        writeSeedAndPrimaryAccounts(store, id, phrase);
        store.saveNewAccount(id, {
          displayName: name,
          encryptedExport,
          publicKey: id,
          createdAt: this.nowSeconds(),
        });
        this.heldDisplayName = name;
      });
    });
  }

  restoreIdentity(passphrase: string, accountId?: string | null): Promise<void> {
    // Restore unloads by itself, after it found the stored identity and before it tries the passphrase.
    return this.lock.run(() => this.restoreUnlocked(passphrase, accountId));
  }

  switchAccount(accountId: string, passphrase: string): Promise<void> {
    return this.lock.run(async () => {
      if (!this.isIndexedAccount(accountId)) throw new Error('No account with that id is stored on this device.');
      await this.restoreUnlocked(passphrase, accountId);
    });
  }

  removeAccount(accountId: string): Promise<void> {
    return this.lock.run(async () => {
      // Only ids of the account list reach the recursive remove.
      if (!this.isIndexedAccount(accountId)) throw new Error('No account with that id is stored on this device.');
      if (this.heldAccountId === accountId) await this.logoutUnlocked();
      this.store.deleteAccountFiles(accountId);
    });
  }

  logout(): Promise<void> {
    return this.lock.run(() => this.logoutUnlocked());
  }

  async destroy(): Promise<void> {
    await this.lock.run(async () => {
      await this.logoutUnlocked();
      this.store.wipeAllAccounts();
    });
  }

  /** Starts the realtime bridge of the account signed in now, without waiting for it. */
  startRealtime(): void {
    const hooks = this.realtime;
    const session = this.session;
    if (!hooks || !session) return;
    // Queued behind sign-in operations, so a start can never run for an account that a later
    // operation already replaced; the connection itself is not awaited.
    const failed = (error: unknown) => console.error('[auth] startWebSocket failed', error);
    void this.lock.run(() => {
      if (this.session !== session) return;
      try {
        Promise.resolve(hooks.start()).catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  // ---- steps the account modules build on ----------------------------------------------------

  /** Runs a sign-in operation under the lock, after stopping and unloading the held account. */
  signIn<T>(operation: () => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      await this.stopRealtime();
      this.unloadAccount();
      return operation();
    });
  }

  /**
   * Opens the account's database with its key and holds the identity and a new messaging client.
   * Reading (or making and writing) the key and opening the database are each some disk work:
   * the event loop gets a turn between them, before anything process-wide has changed.
   */
  async activateAccount(accountId: string, identity: LocalIdentity): Promise<void> {
    const config = this.requireConfig();
    let key: Uint8Array | null = null;
    try {
      // An unreadable or wrong-sized key fails the sign-in; it is never replaced, since a new
      // key would make every sealed column of the existing database unreadable.
      key = this.store.getOrCreateDbKey(accountId);
      if (!(key instanceof Uint8Array) || key.length !== 32) {
        throw new Error('The database key of this account could not be read, so the account was not opened.');
      }
      await yieldToEventLoop();
      setDbKey(new Uint8Array(key));
      const handle = initDatabase(accountId);
      encryptColumnsV7(handle, key);
      repairEncryptionV7b(handle, key);
      sealReplyReferences(handle, key);
      sealInviteTexts(handle, key);
      const keyStore = new DbKeyStore(handle, key);
      const client = new MessagingClient({
        server: config.messagingServerUrl,
        signer: identity,
        keyStore,
        fetch: config.fetch,
        createWebSocket: config.createWebSocket,
        log: () => {},
      });
      this.heldDbKey = key;
      this.heldKeyStore = keyStore;
      this.heldSigner = identity;
      this.heldAccountId = accountId;
      this.heldClient = client;
      this.session = {};
    } catch (error) {
      closeDatabase();
      if (key instanceof Uint8Array) SdkPrimitives.secureZero(key);
      identity.dispose();
      throw error;
    }
  }

  /**
   * Creates a new account all-or-nothing: activates it, then runs `build`, which writes every
   * file of the account and adds its index entry last (`saveNewAccount`). When anything fails,
   * the account is unloaded, its database closed, and its folder removed, but only when this
   * operation made it: a folder that was there before is never touched.
   */
  async createAccount<T>(id: string, identity: LocalIdentity, build: () => Promise<T>): Promise<T> {
    const store = this.store;
    const madeHere = !store.accountFolderExists(id);
    try {
      await this.activateAccount(id, identity);
      return await build();
    } catch (error) {
      this.unloadAccount();
      if (madeHere) {
        try {
          store.removeUnindexedAccountFolder(id);
        } catch (removeError) {
          console.error('[auth] could not remove the folder of an account whose creation failed', removeError);
        }
      }
      throw error;
    }
  }

  /** The display name of the held account, once a sign-in stored it. */
  holdDisplayName(name: string | null): void {
    this.heldDisplayName = name;
  }

  /** The account store; platform wiring must have run. */
  get store(): AccountStore {
    return this.requireConfig().store;
  }

  nowSeconds(): number {
    return Math.floor((this.config?.now ?? Date.now)() / 1000);
  }

  // ---- private steps -------------------------------------------------------------------------

  private async stopRealtime(): Promise<void> {
    const hooks = this.realtime;
    if (!hooks) return;
    try {
      await hooks.stop();
    } catch (error) {
      console.error('[auth] stopWebSocket failed', error);
    }
  }

  private async restoreUnlocked(passphrase: string, accountId?: string | null): Promise<void> {
    const store = this.store;
    const id = isNonEmptyText(accountId) ? accountId : store.getActiveAccountId();
    if (!id) throw new Error('No saved identity found');
    const stored = this.isIndexedAccount(id) ? store.loadIdentity(id) : null;
    if (!stored) throw new Error('No saved identity found for that account');
    // The old account is unloaded before the passphrase is tried.
    await this.stopRealtime();
    this.unloadAccount();
    let identity: LocalIdentity;
    try {
      identity = await fromEncryptedExport(stored.encryptedExport, passphrase);
    } catch {
      throw new Error('Wrong passphrase or corrupted identity blob');
    }
    await this.activateAccount(id, identity);
    this.heldDisplayName = stored.displayName ?? null;
    store.setActiveAccount(id);
    const reply = await this.client.login();
    if (!loginSucceeded(reply)) throw new Error('Login failed for restored identity');
  }

  private unloadAccount(): void {
    if (this.heldClient || this.heldSigner || this.heldKeyStore) this.dropAccount();
  }

  private async logoutUnlocked(): Promise<void> {
    await this.stopRealtime();
    this.dropAccount();
  }

  private dropAccount(): void {
    const client = this.heldClient;
    if (client) {
      try {
        client.ws.close(1000, 'client_logout');
      } catch {
        // The socket may already be gone; signing out goes on.
      }
    }
    const signer = this.heldSigner;
    const key = this.heldDbKey;
    // The opened conversation and group keys go with the account, zero-filled.
    this.heldKeyStore?.clear();
    this.heldClient = null;
    this.heldSigner = null;
    this.heldKeyStore = null;
    this.heldDbKey = null;
    this.heldDisplayName = null;
    this.heldAccountId = null;
    this.session = null;
    closeDatabase();
    signer?.dispose();
    SdkPrimitives.secureZero(key);
  }

  private isIndexedAccount(id: unknown): id is string {
    return isNonEmptyText(id) && this.store.listAccountEntries().some((entry) => entry.id === id);
  }

  private requireConfig(): AccountServiceConfig {
    if (!this.config) throw new Error('Account service is not initialised');
    return this.config;
  }
}

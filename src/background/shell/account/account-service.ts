// The one signed-in account of the background process and every account operation. Handlers
// of every subsystem reach the identity, the messaging client, the key store and the wallet keys
// only through `accountService`; nobody is signed in at start.
//
// Sign-in operations (create, restore, switch, the imports, remove, logout) run one at a time
// through a lock: each of them awaits the server, and two interleaving at those awaits could
// otherwise write one account's keys into another account's open database. Each of them first
// stops the realtime connection of the account it replaces, so a signed-out account never
// reconnects behind the user's back.
import { SdkPrimitives } from '../../../core/sdk/primitives.js';
import { AccountStore, type AccountEntry, type EvmAccountRecord, type SolanaAccountRecord } from '../../../core/accounts/index.js';
import type { SecretStore } from '../../../core/secret-store.js';
import { userDataDir } from '../../../core/settings.js';
import {
  fromEncryptedExport,
  generateIdentityFromEd25519,
  identityFromExport,
  toEncryptedExport,
  type EncryptedIdentityExport,
  type IdentityExport,
  type LocalIdentity,
} from '../../../core/sdk/identity.js';
import { checkIdentityKeys } from '../../../core/sdk/identity-check.js';
import type { KeyStore } from '../../../core/sdk/keystore.js';
import { decryptMobileBackup, type MobileBackupPayload } from '../../../core/backup/mobile-backup.js';
import { MessagingClient, type MessagingClientOptions } from '../../../core/sdk/messaging-client.js';
import {
  closeDatabase,
  DbKeyStore,
  encryptColumnsV7,
  initDatabase,
  repairEncryptionV7b,
  sealReplyReferences,
  setDbKey,
  upsertContact,
  upsertConversation,
  upsertGroup,
  upsertInvite,
} from '../../../core/db/index.js';
import { recoverConversationKey, recoverGroupKey } from './key-recovery.js';
import { SerialLock } from './serial-lock.js';
import {
  deriveEvmAccount,
  deriveSolanaSecretKey,
  isValidMnemonic,
  newMnemonic,
  type DerivedEvmAccount,
} from './key-derivation.js';

export interface AccountServiceConfig {
  /** The account files under the user-data folder, sealed by the platform's secret store. */
  store: AccountStore;
  /** Base address of the messaging server, given to every messaging client. */
  messagingServerUrl: string;
  /**
   * Read when a messaging client is built, so a config given by a later `init` reaches the clients
   * of later activations, not the one already held.
   */
  fetch?: MessagingClientOptions['fetch'];
  createWebSocket?: MessagingClientOptions['createWebSocket'];
  /** Unix milliseconds; the real clock when absent. */
  now?: () => number;
}

/** Starts and stops the realtime event bridge of the signed-in account. */
export interface RealtimeHooks {
  /**
   * May be synchronous or asynchronous: `startRealtime` logs a throw and a rejection alike and
   * does not wait for the result.
   */
  start(): void | Promise<void>;
  /**
   * Awaited before the account's fields are cleared. A failure is logged and does not hold up the
   * sign-out.
   */
  stop(): void | Promise<void>;
}

/**
 * A mix of what is loaded in memory and what is stored on disk, so with nobody signed in
 * `accounts` can be filled while `publicKey` is null.
 */
export interface AuthStatusView {
  hasIdentity: boolean;
  /**
   * Depends on the client's token: a loaded account whose JWT has expired reports false here while
   * `publicKey` is still set.
   */
  isLoggedIn: boolean;
  publicKey: string | null;
  displayName: string | null;
  accounts: AccountEntry[];
  /**
   * The loaded account, or else the one the store last marked active, so a value here does not
   * prove that anyone is signed in.
   */
  activeAccountId: string | null;
}

/**
 * Holds no secret; the private key has its own method, `getEvmPrivateKey`.
 */
export interface EvmKeyInfo {
  address: string;
  publicKey: string;
  accountIndex: number;
}

export interface SolanaKeyInfo {
  publicKey: string;
  accountIndex: number;
}

/**
 * Counts what one sync run handled, not what was new: an invite the server lists in both boxes
 * adds two to `invites`. The two recovered counts grow only when a missing key was found and
 * stored.
 */
export interface SyncCounts {
  dms: number;
  groups: number;
  invites: number;
  recoveredDmKeys: number;
  recoveredGroupKeys: number;
}

/**
 * The two counts cover keys that were actually stored; entries skipped for a wrong length or a
 * failed decode are left out.
 */
export interface ImportBackupResult {
  importedConversationKeys: number;
  importedGroupKeys: number;
  publicKey: string;
}

/**
 * Checked against `String.length`, which counts UTF-16 units: seven ASCII letters fail, eight
 * pass.
 */
const PASSPHRASE_RULE = 'Passphrase must be at least 8 characters.';
const LOCAL_PASSPHRASE_RULE = 'Local passphrase must be at least 8 characters.';
const ALREADY_STORED = 'That account is already stored on this device. Sign in with your local passphrase instead.';
const NOT_RECOGNIZED = 'Login failed: the server does not recognize this identity.';
const NO_ACTIVE_ACCOUNT = 'No active account';
const NO_SEED = 'No seed phrase stored for this account';

/**
 * A thrown value need not be an `Error`; anything else is turned into text so that a message can
 * be built from it.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Text made of spaces alone still passes; callers for whom that matters trim first.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** What the user pasted or picked, parsed; the parser's own message would quote the text. */
function parseJsonArgument<T>(value: unknown): T {
  // An object handed over directly passes through unparsed. `T` is only a cast, so the shape is
  // still unchecked and is left to the function that reads the result.
  if (typeof value !== 'string') return value as T;
  try {
    return JSON.parse(value) as T;
  } catch {
    throw new Error('the text is not valid JSON');
  }
}

/**
 * Each field is optional because the reply comes from the server and nothing has checked its
 * shape.
 */
interface LoginReply {
  success?: boolean;
  error?: string;
  data?: { token?: string };
}

/**
 * A success flag is not enough: `{ success: true, data: {} }` counts as a failed login, because
 * there is no token to work with.
 */
function loginSucceeded(reply: unknown): boolean {
  const r = reply as LoginReply | null | undefined;
  return Boolean(r && r.success && r.data && nonEmptyText(r.data.token));
}

/** A sync step found the signed-in account replaced under it; stop writing. */
class SessionEnded extends Error {}

/**
 * The held client, signer, key store, database key, account id and session are set together by
 * `activateAccount` and cleared together by `dropAccount`. Methods named `...Unlocked` expect the
 * caller to hold the lock already; code inside a `lock.run` body must call those and not await a
 * public sign-in method, which would queue behind the operation that is waiting for it.
 */
export class AccountService {
  /**
   * Null until `init` runs; until then anything that needs the store or the server address throws
   * through `requireConfig`.
   */
  private config: AccountServiceConfig | null = null;
  private heldClient: MessagingClient | null = null;
  private heldSigner: LocalIdentity | null = null;
  private heldKeyStore: KeyStore | null = null;
  /**
   * The same array the `dbKey` getter hands out and `dropAccount` overwrites with zeros.
   */
  private heldDbKey: Uint8Array | null = null;
  /**
   * Set by the sign-in operation after activation, not by `activateAccount`, so for a short while
   * an account is loaded with no name here.
   */
  private heldDisplayName: string | null = null;
  /**
   * For created and imported accounts this is the identity's public key.
   */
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
    // Neither starts nor stops anything: the hooks in place at the next start or stop are the ones
    // called.
    this.realtime = hooks;
  }

  // ---- state ---------------------------------------------------------------------------------

  get client(): MessagingClient {
    // Throws instead of answering null, so handlers can use the result directly and a call made
    // while signed out fails with a clear message.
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
    // Answers the held array itself, not a copy: a caller must not change it, nor keep it past a
    // sign-out, when its bytes become zero.
    if (!this.heldDbKey) throw new Error('DB encryption key not initialized');
    return this.heldDbKey;
  }

  get activeAccountId(): string | null {
    return this.heldAccountId;
  }

  get displayName(): string | null {
    return this.heldDisplayName;
  }

  /**
   * Works with nobody signed in, but needs `init` to have run.
   */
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
    // Checked before `signIn`, so a passphrase that is too short leaves the current account
    // loaded. The error comes as a rejected promise, not a throw, so callers handle one kind of
    // failure.
    if (!isText(passphrase) || passphrase.length < 8) return Promise.reject(new Error(PASSPHRASE_RULE));
    const name = isText(displayName) ? displayName : '';
    return this.signIn(async () => {
      const store = this.store;
      const phrase = newMnemonic();
      // Index 0 ties the identity to its phrase: the account id is the public key derived here,
      // and `requireMatchingSeed` derives the same index when a phrase is linked later.
      const secretKey = deriveSolanaSecretKey(phrase, 0);
      const identity = generateIdentityFromEd25519(secretKey);
      // The raw key is wiped once the identity has been built from it; the wallet records below
      // are derived again from the phrase.
      SdkPrimitives.secureZero(secretKey);
      const id = identity.publicIdentity.publicKey;
      if (store.accountExists(id)) {
        // The identity is not held by the service yet, so nothing else would dispose of it.
        identity.dispose();
        throw new Error('A new keypair somehow collided with an existing account. Try again -- this should be cryptographically impossible.');
      }
      // Must come before the server calls, since `this.client` throws until an account is
      // activated.
      this.activateAccount(id, identity);
      const client = this.client;
      await client.register({ display_name: name });
      const reply = await client.login();
      if (!loginSucceeded(reply)) throw new Error('Login failed after register');

      // Reached only after both register and login succeeded, so a refused registration leaves no
      // stored identity or seed phrase behind.
      store.saveIdentity(id, {
        displayName: name,
        encryptedExport: toEncryptedExport(identity, passphrase),
        publicKey: id,
        createdAt: this.nowSeconds(),
      });
      store.setActiveAccount(id);
      this.writeSeedAndPrimaryAccounts(id, phrase);
      this.heldDisplayName = name;
    });
  }

  restoreIdentity(passphrase: string, accountId?: string | null): Promise<void> {
    // Restore unloads by itself, after it found the stored identity and before it tries the passphrase.
    return this.lock.run(() => this.restoreUnlocked(passphrase, accountId));
  }

  switchAccount(accountId: string, passphrase: string): Promise<void> {
    return this.lock.run(async () => {
      // Checked before anything is unloaded, so an unknown id leaves the current account signed
      // in. A wrong passphrase is found later, when the current account is already gone.
      if (!this.isIndexedAccount(accountId)) throw new Error('No account with that id is stored on this device.');
      await this.restoreUnlocked(passphrase, accountId);
    });
  }

  removeAccount(accountId: string): Promise<void> {
    return this.lock.run(async () => {
      // Only ids of the account list reach the recursive remove.
      if (!this.isIndexedAccount(accountId)) throw new Error('No account with that id is stored on this device.');
      // Signing out closes the account's database, so its files are no longer in use when they are
      // deleted. Removing another account leaves the signed-in one alone.
      if (this.heldAccountId === accountId) await this.logoutUnlocked();
      this.store.deleteAccountFiles(accountId);
    });
  }

  importIdentity(args: { exportBlob: unknown; passphrase: string; displayName?: string | null }): Promise<void> {
    // With the empty object as a fallback, a call without arguments fails the passphrase rule
    // below instead of throwing on the destructuring.
    const { exportBlob, passphrase, displayName } = args ?? ({} as typeof args);
    if (!isText(passphrase) || passphrase.length < 8) return Promise.reject(new Error(PASSPHRASE_RULE));
    return this.signIn(async () => {
      let identity: LocalIdentity;
      try {
        identity = identityFromExport(parseJsonArgument<IdentityExport>(exportBlob));
      } catch (error) {
        throw new Error(
          `Invalid identity export: ${errorMessage(error)}. Make sure all six fields are present and the encodings are correct.`,
        );
      }
      // Hands the identity over: `activateImported` disposes of it when it refuses it, and after
      // activation `dropAccount` does.
      const id = await this.activateImported(identity);
      const name = this.importedDisplayName(displayName, id);
      this.saveImported(id, name, toEncryptedExport(identity, passphrase));
    });
  }

  importEncryptedIdentity(args: {
    encryptedExport: unknown;
    importPassphrase: string;
    localPassphrase?: string | null;
    displayName?: string | null;
  }): Promise<void> {
    const { encryptedExport, importPassphrase, localPassphrase, displayName } = args ?? ({} as typeof args);
    // An absent or empty local passphrase falls back to the import passphrase, which must then
    // satisfy the length rule itself: importing with `abc` and no local passphrase is refused
    // before anything is unloaded.
    const local = nonEmptyText(localPassphrase) ? localPassphrase : importPassphrase;
    if (!isText(local) || local.length < 8) return Promise.reject(new Error(LOCAL_PASSPHRASE_RULE));
    return this.signIn(async () => {
      let given: EncryptedIdentityExport;
      let identity: LocalIdentity;
      try {
        given = parseJsonArgument<EncryptedIdentityExport>(encryptedExport);
        identity = fromEncryptedExport(given, importPassphrase);
      } catch {
        // Parsing and decryption share this message, so a damaged export and a wrong passphrase
        // read the same to the user.
        throw new Error('Wrong import passphrase, or the encrypted export is malformed.');
      }
      const id = await this.activateImported(identity);
      const name = this.importedDisplayName(displayName, id);
      // With the same passphrase the given export is stored as it came, since it already opens
      // with it. With a different one the identity is sealed again, otherwise the next sign-in
      // could not open it.
      const stored = local === importPassphrase ? given : toEncryptedExport(identity, local);
      this.saveImported(id, name, stored);
    });
  }

  importVelmoraBackup(args: {
    fileContents: string;
    backupPassword: string;
    localPassphrase: string;
    displayName?: string | null;
  }): Promise<ImportBackupResult> {
    const { fileContents, backupPassword, localPassphrase, displayName } = args ?? ({} as typeof args);
    if (!isText(localPassphrase) || localPassphrase.length < 8) return Promise.reject(new Error(LOCAL_PASSPHRASE_RULE));
    // The length rule is not applied here: this password was chosen when the backup was made, so
    // it only has to be present.
    if (!nonEmptyText(backupPassword)) return Promise.reject(new Error('Backup password is required.'));
    return this.signIn(async () => {
      // Runs inside the sign-in operation, so by the time a wrong backup password is reported the
      // previous account has already been unloaded.
      const payload = decryptMobileBackup(fileContents, backupPassword);
      const keys = payload.keys;
      // Renames the backup's key pairs to the export's fields (`solana` to Ed25519, `quantum` to
      // ML-KEM, `dilithium` to Dilithium), so a backup goes through the same checks as a pasted
      // export.
      const exported: IdentityExport = {
        version: 1,
        ed25519SecretKey: keys.solana.private_key,
        mlkemSecretKey: keys.quantum.private_key,
        dilithiumSecretKey: keys.dilithium.private_key,
        publicIdentity: {
          publicKey: keys.solana.public_key,
          mlkemPublicKey: keys.quantum.public_key,
          dilithiumPublicKey: keys.dilithium.public_key,
        },
      };
      let identity: LocalIdentity;
      try {
        identity = identityFromExport(exported);
      } catch (error) {
        throw new Error(
          `Backup keys failed validation: ${errorMessage(error)}. The file may be from an incompatible version of the mobile app.`,
        );
      }
      // Declared out here because `activateImported` answers only the id; the callback below fills
      // the counts in.
      const counts = { importedConversationKeys: 0, importedGroupKeys: 0 };
      // The callback runs between activation and login: it needs the open database and key store,
      // and a failed login stops the import only after these keys were written.
      const id = await this.activateImported(identity, async () => {
        Object.assign(counts, await this.importBackupKeys(payload));
      });
      const name = this.importedDisplayName(displayName, id);
      this.saveImported(id, name, toEncryptedExport(identity, localPassphrase));

      const store = this.store;
      const phrase = payload.seed_phrase;
      if (nonEmptyText(phrase)) {
        this.writeSeedAndPrimaryAccounts(id, phrase);
      } else if (nonEmptyText(keys.evm?.public_key)) {
        // With no phrase, nothing can be derived. This record only gives `listEvmAccounts`
        // something to show; `getEvmKeys` still throws until a phrase is linked.
        const evmKey = keys.evm.public_key;
        store.saveEvmAccounts(id, [{ accountIndex: 0, address: evmKey, publicKey: evmKey, label: 'Primary' }]);
      }
      return { ...counts, publicKey: id };
    });
  }

  logout(): Promise<void> {
    return this.lock.run(() => this.logoutUnlocked());
  }

  async destroy(): Promise<void> {
    // One lock run covers both steps, so no sign-in can open a database between the logout and the
    // wipe.
    await this.lock.run(async () => {
      await this.logoutUnlocked();
      this.store.wipeAllAccounts();
    });
  }

  /** Starts the realtime bridge of the account signed in now, without waiting for it. */
  startRealtime(): void {
    // Hooks and session are taken now, at the call, and the session is compared again once the
    // lock is free.
    const hooks = this.realtime;
    const session = this.session;
    if (!hooks || !session) return;
    // Queued behind sign-in operations, so a start can never run for an account that a later
    // operation already replaced; the connection itself is not awaited.
    const failed = (error: unknown) => console.error('[auth] startWebSocket failed', error);
    void this.lock.run(() => {
      // If another operation ran while this one waited, the session differs, even when the same
      // account was signed in again, because each activation makes a new object.
      if (this.session !== session) return;
      try {
        // `Promise.resolve` lets one handler serve hooks that return nothing and hooks that return
        // a promise; the surrounding `try` catches those that throw at once.
        Promise.resolve(hooks.start()).catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  // ---- sync ----------------------------------------------------------------------------------

  async syncFromServer(): Promise<SyncCounts> {
    // Sync does not take the lock, so a sign-in operation can replace the account during any of
    // its awaits. That is why the run carries its own references and the `live` check.
    if (!this.heldClient || !this.heldSigner) throw new Error('Not logged in');
    const session = this.session;
    // Client, identity and key store are captured once, so a request is never sent through the
    // client of an account that was signed in later.
    const sync: SyncRun = {
      client: this.heldClient,
      identity: this.heldSigner,
      keyStore: this.keyStore,
      me: this.heldSigner.publicIdentity.publicKey,
      counts: { dms: 0, groups: 0, invites: 0, recoveredDmKeys: 0, recoveredGroupKeys: 0 },
      // Repositories write into whatever database is open now: stop once the account changed.
      live: () => {
        // To be called after an await and before the next database write; the throw carries the
        // stop up through the steps.
        if (this.session !== session) throw new SessionEnded();
      },
    };
    try {
      // Comes first because the server's own record also carries the list of direct peers that the
      // next step walks through.
      const own = await this.syncOwnRecord(sync);
      await this.syncDirectPeers(sync, own);
      await this.syncGroups(sync);
      for (const type of ['conversation', 'group'] as const) {
        // Four listings in turn, each with its own error handling, so one box that cannot be read
        // does not cost the others.
        for (const box of ['received', 'sent'] as const) await this.syncInvites(sync, type, box);
      }
    } catch (error) {
      // A replaced account is not a failure for the caller: the run ends quietly and answers the
      // counts reached so far.
      if (!(error instanceof SessionEnded)) throw error;
    }
    return sync.counts;
  }

  /**
   * Answers null when the fetch fails. There are then no direct peers to go through, while groups
   * and invites are still synced.
   */
  private async syncOwnRecord(sync: SyncRun): Promise<Record<string, unknown> | null> {
    try {
      const own = (await sync.client.fetchUser(sync.me)) as Record<string, unknown>;
      sync.live();
      // A name the server lacks is filled from the local one, so syncing does not blank the user's
      // own contact.
      const name = nonEmptyText(own.display_name) ? own.display_name : this.heldDisplayName;
      upsertContact(contactFromUser(own, sync.me, name, 'online'));
      return own;
    } catch (error) {
      // Has to precede the warning: if it were handled as an ordinary failure, the following steps
      // would go on writing into another account's database.
      if (error instanceof SessionEnded) throw error;
      console.warn('[sync] fetchUser(me) failed', errorMessage(error));
      return null;
    }
  }

  private async syncDirectPeers(sync: SyncRun, own: Record<string, unknown> | null): Promise<void> {
    const peers = own && Array.isArray(own.conversations) ? own.conversations : [];
    for (const peer of peers) {
      // The user's own key may be in the list and gets no conversation with itself; entries that
      // are not text are passed over.
      if (!nonEmptyText(peer) || peer === sync.me) continue;
      try {
        sync.live();
        // Written and counted before the contact is fetched, so the conversation is there even
        // when the peer's record cannot be read.
        upsertConversation({ id: peer, type: 'dm', name: null });
        sync.counts.dms++;
        let record: Record<string, unknown> | null;
        try {
          record = (await sync.client.fetchUser(peer)) as Record<string, unknown>;
        } catch {
          // Only the contact update is lost; the loop goes on with the next peer.
          record = null;
        }
        // Placed after the inner `try`, whose catch would otherwise swallow `SessionEnded` and let
        // the write below go ahead.
        sync.live();
        if (record) upsertContact(contactFromUser(record, peer, nonEmptyText(record.display_name) ? record.display_name : null, 'offline'));
      } catch (error) {
        if (error instanceof SessionEnded) throw error;
        console.warn(`[sync] upsert dm row failed for ${peer}`, errorMessage(error));
      }
    }
  }

  private async syncGroups(sync: SyncRun): Promise<void> {
    try {
      const reply = (await sync.client.rest.getUserGroups(sync.me)) as { groups?: unknown };
      // One check is enough for the whole loop: nothing in it awaits, so the account cannot change
      // between two groups.
      sync.live();
      const groups = Array.isArray(reply?.groups) ? (reply.groups as unknown[]) : [];
      for (const raw of groups) {
        // A malformed entry is skipped alone and the rest of the list is still stored.
        if (!isRecord(raw) || !nonEmptyText(raw.group_id)) continue;
        upsertServerGroup(raw);
        sync.counts.groups++;
      }
    } catch (error) {
      if (error instanceof SessionEnded) throw error;
      console.warn('[sync] getUserGroups failed', errorMessage(error));
    }
  }

  private async syncInvites(sync: SyncRun, type: 'conversation' | 'group', box: 'received' | 'sent'): Promise<void> {
    try {
      // Invites of any status are listed so that stored ones get their current status; the
      // ciphertext is asked for because key recovery below reads it.
      const filter = { box, status: 'any', include: ['ciphertext'] };
      const reply = (type === 'conversation'
        ? await sync.client.rest.listConversationInvites(filter)
        : await sync.client.rest.listGroupInvites(filter)) as { invites?: unknown };
      const invites = Array.isArray(reply?.invites) ? (reply.invites as unknown[]) : [];
      for (const invite of invites) {
        if (!isRecord(invite) || !nonEmptyText(invite.invite_id)) continue;
        // Checked for each invite, not once, because recovering a key awaits and the account can
        // change between two turns of the loop.
        sync.live();
        const inviter = storeListedInvite(invite, type, sync.me) ?? '';
        sync.counts.invites++;
        // Recovery covers invites this user received and accepted, where the inviter is the peer
        // who supplied the key. An invite without an inviter key is stored but goes no further.
        if (box === 'received' && invite.status === 'accepted' && nonEmptyText(inviter)) {
          if (type === 'conversation') await this.recoverDmKey(sync, invite, inviter);
          else await this.recoverGroupKey(sync, invite, inviter);
        }
      }
    } catch (error) {
      if (error instanceof SessionEnded) throw error;
      console.warn(`[sync] listInvites ${type}/${box} failed`, errorMessage(error));
    }
  }

  private async recoverDmKey(sync: SyncRun, invite: Record<string, unknown>, inviter: string): Promise<void> {
    if (!nonEmptyText(invite.mlkem_ciphertext)) return;
    try {
      // A key already held is kept and not counted, so running the sync again does no recovery
      // work for this peer.
      if (await sync.keyStore.getConversationKey(inviter)) return;
      const inviterKey = await dilithiumKeyOf(sync.client, inviter);
      const key = await recoverConversationKey(sync.client, sync.identity, invite, inviterKey);
      // The steps above awaited the server, so the session is checked again before anything is
      // written.
      sync.live();
      await sync.keyStore.setConversationKey(inviter, key);
      // Wiped after the store call has finished, not before: until then the key store may still be
      // reading this array.
      SdkPrimitives.secureZero(key);
      sync.counts.recoveredDmKeys++;
      upsertConversation({ id: inviter, type: 'dm', name: null });
    } catch (error) {
      if (error instanceof SessionEnded) throw error;
      console.warn(`[sync] recover K_conv failed for ${inviter}`, errorMessage(error));
    }
  }

  /**
   * Stores only the key; the group's own row comes from `syncGroups`, which ran earlier.
   */
  private async recoverGroupKey(sync: SyncRun, invite: Record<string, unknown>, inviter: string): Promise<void> {
    const groupId = invite.group_id;
    if (!nonEmptyText(groupId) || !nonEmptyText(invite.kyber_ciphertext)) return;
    try {
      // As with direct keys, a stored group key is never replaced by one from an old invite.
      if (await sync.keyStore.getGroupKey(groupId)) return;
      // Without the inviter's ML-DSA key there is nothing to check the package against.
      const inviterKey = await dilithiumKeyOf(sync.client, inviter);
      if (!inviterKey) return;
      const key = await recoverGroupKey(sync.identity, invite, inviterKey);
      sync.live();
      await sync.keyStore.setGroupKey(groupId, key);
      SdkPrimitives.secureZero(key);
      sync.counts.recoveredGroupKeys++;
    } catch (error) {
      if (error instanceof SessionEnded) throw error;
      console.warn(`[sync] recover K_grp failed for ${groupId}`, errorMessage(error));
    }
  }

  // ---- wallet keys ---------------------------------------------------------------------------

  getEvmKeys(index = 0): EvmKeyInfo {
    // Derived from the stored phrase on each call; the index does not have to be in the stored
    // account list. An account without a phrase throws.
    const account = this.evmAccount(index);
    return { address: account.address, publicKey: account.publicKey, accountIndex: index };
  }

  getEvmPrivateKey(index = 0): string {
    // Answers the secret itself as a string, which cannot be wiped afterwards; callers should keep
    // it no longer than needed.
    return this.evmAccount(index).privateKey;
  }

  listEvmAccounts(): EvmAccountRecord[] {
    return this.store.loadEvmAccounts(this.requireActive());
  }

  deriveNextEvmAccount(label?: string | null): EvmAccountRecord[] {
    return this.appendDerived(
      (id) => this.store.loadEvmAccounts(id),
      (id, list) => this.store.saveEvmAccounts(id, list),
      (phrase, index) => {
        // The derived account also holds the private key; picking out these two fields keeps it
        // from the stored list.
        const { address, publicKey } = deriveEvmAccount(phrase, index);
        return { accountIndex: index, address, publicKey, label: labelOr(label, index) };
      },
    );
  }

  getSolanaKeys(index = 0): SolanaKeyInfo {
    const id = this.requireActive();
    // `solanaPublicKey` checks the index, so an invalid one throws before any key is derived.
    return { publicKey: solanaPublicKey(this.requireSeed(id), index), accountIndex: index };
  }

  listSolanaAccounts(): SolanaAccountRecord[] {
    return this.store.loadSolanaAccounts(this.requireActive());
  }

  deriveNextSolanaAccount(label?: string | null): SolanaAccountRecord[] {
    return this.appendDerived(
      (id) => this.store.loadSolanaAccounts(id),
      (id, list) => this.store.saveSolanaAccounts(id, list),
      (phrase, index) => ({ accountIndex: index, publicKey: solanaPublicKey(phrase, index), label: labelOr(label, index) }),
    );
  }

  /** Appends the account after the largest stored index (0 for an empty list) and stores the list. */
  private appendDerived<R extends { accountIndex: number }>(
    load: (id: string) => R[],
    save: (id: string, list: R[]) => void,
    make: (phrase: string, index: number) => R,
  ): R[] {
    const id = this.requireActive();
    const phrase = this.requireSeed(id);
    const list = load(id);
    // Counts on from the largest index, not from the length: stored indices 0, 1 and 4 give 5.
    // Gaps are not filled.
    const index = list.length === 0 ? 0 : Math.max(...list.map((r) => r.accountIndex)) + 1;
    // A new list is built and saved after the derivation, so if deriving throws, the stored list
    // stays as it was.
    const next = [...list, make(phrase, index)];
    save(id, next);
    return next;
  }

  /**
   * Unlike `requireSeed`, a missing account or phrase is an ordinary answer here: null, not an
   * error.
   */
  getSeedPhrase(): string | null {
    const id = this.heldAccountId;
    if (!id) return null;
    return this.store.loadSeedPhrase(id) ?? null;
  }

  recoverSeedFromBackup(fileContents: string, password: string): { evmAddress: string; seedPhraseFound: boolean } {
    // Comes first, so a backup is not even decrypted when nobody is signed in or a phrase is
    // already linked.
    const id = this.requireUnseeded();
    const payload = decryptMobileBackup(fileContents, password);
    // A backup without a phrase is a valid result, reported by the flag; nothing is written in
    // that case.
    if (!nonEmptyText(payload.seed_phrase)) return { evmAddress: '', seedPhraseFound: false };
    // The trimmed phrase is the one that is checked, compared and stored, so stray white space
    // cannot change what is derived later.
    const phrase = payload.seed_phrase.trim();
    if (!isValidMnemonic(phrase)) throw new Error('Backup contains an invalid BIP39 mnemonic');
    this.requireMatchingSeed(
      phrase,
      'The seed phrase in this backup does not match the current account. The derived Solana public key does not match your identity.',
    );
    return { evmAddress: this.writeSeedAndPrimaryAccounts(id, phrase), seedPhraseFound: true };
  }

  linkSeedPhrase(phrase: string): { evmAddress: string } {
    const id = this.requireUnseeded();
    const trimmed = isText(phrase) ? phrase.trim() : '';
    if (!isValidMnemonic(trimmed)) throw new Error('Invalid BIP39 mnemonic');
    // A phrase can be valid and still belong to another wallet; this has to pass before anything
    // is written, because the write replaces both wallet lists.
    this.requireMatchingSeed(
      trimmed,
      'This seed phrase does not match the current account. The derived Solana public key does not match your identity.',
    );
    return { evmAddress: this.writeSeedAndPrimaryAccounts(id, trimmed) };
  }

  // ---- exports -------------------------------------------------------------------------------

  exportIdentity(passphrase: string): EncryptedIdentityExport {
    if (!this.heldSigner) throw new Error('Not logged in');
    if (!isText(passphrase)) throw new Error('A passphrase is required to export the identity.');
    // Seals the keys in memory under the given passphrase; the stored identity and its own
    // passphrase stay unchanged.
    return toEncryptedExport(this.heldSigner, passphrase);
  }

  exportIdentityPlain(): IdentityExport {
    if (!this.heldSigner) throw new Error('Not logged in');
    // The secret keys leave here unencrypted, in the form `importIdentity` accepts, so the result
    // must not be logged or stored as it is.
    return this.heldSigner.toExport();
  }

  // ---- private steps -------------------------------------------------------------------------

  private signIn<T>(operation: () => Promise<T>): Promise<T> {
    // The lock is held from stopping the old connection to the end of the operation. If the
    // operation fails, the previous account is not brought back.
    return this.lock.run(async () => {
      // Stopped while the old client is still held, so the bridge can shut down before its account
      // disappears.
      await this.stopRealtime();
      this.unloadAccount();
      return operation();
    });
  }

  private async stopRealtime(): Promise<void> {
    const hooks = this.realtime;
    if (!hooks) return;
    try {
      await hooks.stop();
    } catch (error) {
      // Logged and not rethrown: a bridge that fails to stop must not keep the user signed in.
      console.error('[auth] stopWebSocket failed', error);
    }
  }

  private async restoreUnlocked(passphrase: string, accountId?: string | null): Promise<void> {
    const store = this.store;
    // A given id wins; otherwise the account last marked active in the store is restored.
    const id = nonEmptyText(accountId) ? accountId : store.getActiveAccountId();
    if (!id) throw new Error('No saved identity found');
    // The id has to be in the account list before it is used to load a file. Both failures here
    // happen before the current account is unloaded.
    const stored = this.isIndexedAccount(id) ? store.loadIdentity(id) : null;
    if (!stored) throw new Error('No saved identity found for that account');
    // The old account is unloaded before the passphrase is tried.
    await this.stopRealtime();
    this.unloadAccount();
    let identity: LocalIdentity;
    try {
      identity = fromEncryptedExport(stored.encryptedExport, passphrase);
    } catch {
      throw new Error('Wrong passphrase or corrupted identity blob');
    }
    this.activateAccount(id, identity);
    this.heldDisplayName = stored.displayName ?? null;
    // Comes before the login, so the account remains the active one, and stays loaded, even when
    // the server cannot be reached.
    store.setActiveAccount(id);
    const reply = await this.client.login();
    if (!loginSucceeded(reply)) throw new Error('Login failed for restored identity');
  }

  /** The imports' shared middle: refuse a stored id, activate, run `beforeLogin`, log in. */
  private async activateImported(identity: LocalIdentity, beforeLogin?: () => Promise<void>): Promise<string> {
    try {
      // Runs on the exported keys before the account is activated, so an identity that fails it
      // never gets a database.
      checkIdentityKeys(identity.toExport());
    } catch (error) {
      identity.dispose();
      throw error;
    }
    const id = identity.publicIdentity.publicKey;
    if (this.store.accountExists(id)) {
      // The service does not hold this identity yet, so it is released here before the refusal.
      identity.dispose();
      throw new Error(ALREADY_STORED);
    }
    // From here the identity has an owner: `activateAccount` disposes of it on failure and holds
    // it on success.
    this.activateAccount(id, identity);
    if (beforeLogin) await beforeLogin();
    const reply = (await this.client.login()) as LoginReply;
    // The server's own reason is shown when it gave one; the fixed text covers a missing reply or
    // one without a reason.
    if (!loginSucceeded(reply)) throw new Error(nonEmptyText(reply?.error) ? reply.error : NOT_RECOGNIZED);
    return id;
  }

  private importedDisplayName(given: unknown, id: string): string {
    const trimmed = isText(given) ? given.trim() : '';
    // A blank name falls back to the start of the key: an id beginning `AbCdEfGhIj` becomes
    // `AbCdEfGh...`.
    return trimmed !== '' ? trimmed : `${id.slice(0, 8)}...`;
  }

  /**
   * Called after `activateImported` has logged in, so an identity the server refused is not
   * written to disk.
   */
  private saveImported(id: string, displayName: string, encryptedExport: EncryptedIdentityExport): void {
    const store = this.store;
    store.saveIdentity(id, { displayName, encryptedExport, publicKey: id, createdAt: this.nowSeconds() });
    store.setActiveAccount(id);
    this.heldDisplayName = displayName;
  }

  private activateAccount(accountId: string, identity: LocalIdentity): void {
    // Activation is all or nothing: the held fields are assigned at the end, once each step that
    // can fail has passed, and the catch releases what was opened. The previous account must have
    // been unloaded before, since its references would simply be overwritten.
    const config = this.requireConfig();
    let key: Uint8Array | null = null;
    try {
      // An unreadable or wrong-sized key fails the sign-in; it is never replaced, since a new
      // key would make every sealed column of the existing database unreadable.
      key = this.store.getOrCreateDbKey(accountId);
      // Both type and length are checked before the key reaches the database layer, so a short key
      // cannot be used to seal anything.
      if (!(key instanceof Uint8Array) || key.length !== 32) {
        throw new Error('The database key of this account could not be read, so the account was not opened.');
      }
      // The database layer gets its own copy, so wiping `key` here or in `dropAccount` does not
      // alter the array it was given.
      setDbKey(new Uint8Array(key));
      const handle = initDatabase(accountId);
      // These three steps run at each activation, so they must accept a database they have already
      // processed. They come before the key store and client exist, so neither reads rows that are
      // half converted.
      encryptColumnsV7(handle, key);
      repairEncryptionV7b(handle, key);
      sealReplyReferences(handle, key);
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
      // The object carries no data; only its identity matters to `startRealtime` and
      // `syncFromServer`.
      this.session = {};
    } catch (error) {
      // Undoes a partial activation whatever step failed; `key` can still be null here when the
      // store itself threw.
      closeDatabase();
      if (key instanceof Uint8Array) SdkPrimitives.secureZero(key);
      identity.dispose();
      throw error;
    }
  }

  private unloadAccount(): void {
    // With nothing loaded this does nothing, so the first sign-in after start does not go through
    // the teardown.
    if (this.heldClient || this.heldSigner || this.heldKeyStore) this.dropAccount();
  }

  private async logoutUnlocked(): Promise<void> {
    await this.stopRealtime();
    // Not conditional, unlike `unloadAccount`: logging out closes the database even when no
    // account is held.
    this.dropAccount();
  }

  private dropAccount(): void {
    const client = this.heldClient;
    if (client) {
      try {
        // 1000 is the WebSocket code for a normal closure.
        client.ws.close(1000, 'client_logout');
      } catch {
        // The socket may already be gone; signing out goes on.
      }
    }
    // Kept in locals so the fields can be cleared first: from then on the getters throw instead of
    // handing out keys that are about to be wiped.
    const signer = this.heldSigner;
    const key = this.heldDbKey;
    this.heldClient = null;
    this.heldSigner = null;
    this.heldKeyStore = null;
    this.heldDbKey = null;
    this.heldDisplayName = null;
    this.heldAccountId = null;
    this.session = null;
    // Closed before the signer is disposed of and the key zeroed, so the database is not left open
    // with its key already gone.
    closeDatabase();
    signer?.dispose();
    SdkPrimitives.secureZero(key);
  }

  private async importBackupKeys(payload: MobileBackupPayload): Promise<{ importedConversationKeys: number; importedGroupKeys: number }> {
    // Needs an activated account. Each entry has its own `try`, so one damaged key is logged and
    // skipped while the others are still imported.
    const keyStore = this.keyStore;
    let importedConversationKeys = 0;
    let importedGroupKeys = 0;
    const expected = SdkPrimitives.SECRETBOX_KEY_LENGTH;

    const conversationKeys = isRecord(payload.conversation_keys) ? payload.conversation_keys : {};
    for (const [peer, value] of Object.entries(conversationKeys)) {
      if (!isText(value) || peer === '') continue;
      try {
        const key = SdkPrimitives.decodeBase64(value);
        // A key of another length could not be used for secretbox encryption, so it is wiped and
        // never stored.
        if (key.length !== expected) {
          console.warn(`[velmorabackup] skipping conversation key for ${peer.slice(0, 8)}…: unexpected length ${key.length}`);
          SdkPrimitives.secureZero(key);
          continue;
        }
        await keyStore.setConversationKey(peer, key);
        SdkPrimitives.secureZero(key);
        importedConversationKeys++;
        upsertConversation({ id: peer, type: 'dm', name: null });
      } catch (error) {
        console.warn(`[velmorabackup] failed to import conversation key for ${peer.slice(0, 8)}…`, errorMessage(error));
      }
    }

    const groupKeys = isRecord(payload.group_keys) ? payload.group_keys : {};
    for (const [groupId, raw] of Object.entries(groupKeys)) {
      const entry = isRecord(raw) ? raw : null;
      const kyber = entry && isRecord(entry.kyber) ? entry.kyber : null;
      // The group's key is read from `kyber.private_key`; an entry without it gives no row at all,
      // so no group is listed that could not be opened.
      if (!entry || !kyber || !nonEmptyText(kyber.private_key) || groupId === '') continue;
      try {
        const key = SdkPrimitives.decodeBase64(kyber.private_key);
        if (key.length !== expected) {
          console.warn(`[velmorabackup] skipping group key for ${groupId}: unexpected length ${key.length}`);
          SdkPrimitives.secureZero(key);
          continue;
        }
        await keyStore.setGroupKey(groupId, key);
        SdkPrimitives.secureZero(key);
        importedGroupKeys++;
        const dilithium = isRecord(entry.dilithium) ? entry.dilithium : null;
        // The group id stands in for a missing name, and both the group row and the conversation
        // row use the result.
        const name = nonEmptyText(entry.name) ? entry.name : groupId;
        upsertGroup({
          groupId,
          name,
          description: isText(entry.description) ? entry.description : null,
          creatorPublicKey: isText(entry.admin) ? entry.admin : '',
          groupPublicKey: null,
          dilithiumPublicKey: dilithium && nonEmptyText(dilithium.public_key) ? dilithium.public_key : null,
          kyberPublicKey: nonEmptyText(kyber.public_key) ? kyber.public_key : null,
          maxMembers: null,
        });
        upsertConversation({ id: groupId, type: 'group', name });
      } catch (error) {
        console.warn(`[velmorabackup] failed to import group key for ${groupId}`, errorMessage(error));
      }
    }
    return { importedConversationKeys, importedGroupKeys };
  }

  /** Saves the phrase and replaces both wallet lists by their index-0 "Primary" records. */
  private writeSeedAndPrimaryAccounts(id: string, phrase: string): string {
    const store = this.store;
    store.saveSeedPhrase(id, phrase);
    const evm = deriveEvmAccount(phrase, 0);
    // One record replaces the whole list, so accounts derived earlier under other indices are no
    // longer listed; their index can still be derived from the same phrase.
    store.saveEvmAccounts(id, [{ accountIndex: 0, address: evm.address, publicKey: evm.publicKey, label: 'Primary' }]);
    store.saveSolanaAccounts(id, [{ accountIndex: 0, publicKey: solanaPublicKey(phrase, 0), label: 'Primary' }]);
    return evm.address;
  }

  private requireMatchingSeed(phrase: string, mismatch: string): void {
    // Index 0 is the one `createIdentity` builds the identity from, so an equal key shows that the
    // phrase belongs to this account.
    const derived = solanaPublicKey(phrase, 0);
    if (!this.heldSigner) throw new Error('Not logged in');
    if (derived !== this.heldSigner.publicIdentity.publicKey) throw new Error(mismatch);
  }

  private requireUnseeded(): string {
    const id = this.requireActive();
    // A linked phrase is never overwritten, because replacing it would change the wallet addresses
    // derived from it.
    if (this.store.seedFileExists(id)) throw new Error('This account already has a seed phrase linked');
    return id;
  }

  private evmAccount(index: number): DerivedEvmAccount {
    const id = this.requireActive();
    // The EVM index is checked here; Solana indices are checked in `solanaPublicKey`.
    return deriveEvmAccount(this.requireSeed(id), checkIndex(index));
  }

  private requireActive(): string {
    if (!this.heldAccountId) throw new Error(NO_ACTIVE_ACCOUNT);
    return this.heldAccountId;
  }

  private requireSeed(id: string): string {
    const phrase = this.store.loadSeedPhrase(id);
    // Expected for accounts imported from an identity export, which carries keys but no phrase.
    if (!phrase) throw new Error(NO_SEED);
    return phrase;
  }

  private isIndexedAccount(id: unknown): id is string {
    // Looks the id up in the account list instead of trusting its form, so arbitrary text from a
    // caller never becomes part of a file operation.
    return nonEmptyText(id) && this.store.listAccountEntries().some((entry) => entry.id === id);
  }

  /** The account store; platform wiring must have run. */
  get store(): AccountStore {
    return this.requireConfig().store;
  }

  private requireConfig(): AccountServiceConfig {
    if (!this.config) throw new Error('Account service is not initialised');
    return this.config;
  }

  private nowSeconds(): number {
    // Rounds down to whole seconds: 1700000000999 ms gives 1700000000. The clock is called without
    // its config object, so a supplied `now` must not rely on `this`.
    return Math.floor((this.config?.now ?? Date.now)() / 1000);
  }
}

/**
 * What one sync run shares among its steps, fixed at the start except for `counts`, which the
 * steps increase in place.
 */
interface SyncRun {
  client: MessagingClient;
  identity: LocalIdentity;
  keyStore: KeyStore;
  me: string;
  counts: SyncCounts;
  live: () => void;
}

/** The ML-DSA key of a user's server record; null when the fetch fails or the record has none. */
async function dilithiumKeyOf(client: MessagingClient, key: string): Promise<string | null> {
  try {
    const record = (await client.fetchUser(key)) as Record<string, unknown>;
    return nonEmptyText(record?.dilithium_public_key) ? record.dilithium_public_key : null;
  } catch {
    // Never rejects, so callers treat an unreachable user and a record without the key alike.
    return null;
  }
}

/**
 * An empty string counts as text and is kept; only values of another type become null.
 */
function textOrNull(value: unknown): string | null {
  return isText(value) ? value : null;
}

/**
 * Stores an invite as the server lists it in one of its invite boxes (the stored one changes
 * only its status and raw record); answers the inviter's key, or null for a record without an id.
 */
export function storeListedInvite(invite: Record<string, unknown>, type: 'conversation' | 'group', me: string): string | null {
  // Nothing is stored without an id, and null tells the caller so; a stored invite with no inviter
  // key answers an empty string instead.
  if (!nonEmptyText(invite.invite_id)) return null;
  const inviter = isText(invite.inviter_key) ? invite.inviter_key : '';
  // Fields of the wrong type get a neutral value rather than failing the row. A numeric
  // `created_at` such as 1700000000 is stored as its digits, a missing one as empty text.
  // `rawJson` keeps the whole record as the server sent it.
  upsertInvite({
    inviteId: invite.invite_id,
    type,
    inviterKey: inviter,
    inviteeKey: isText(invite.invitee_key) ? invite.invitee_key : '',
    groupId: nonEmptyText(invite.group_id) ? invite.group_id : null,
    status: isText(invite.status) ? invite.status : '',
    message: isText(invite.message) ? invite.message : null,
    createdAt: isText(invite.created_at) ? invite.created_at : String(invite.created_at ?? ''),
    isOutgoing: inviter === me,
    rawJson: JSON.stringify(invite),
  });
  return inviter;
}

function upsertServerGroup(raw: Record<string, unknown>): void {
  // The cast relies on the caller, which has already checked that `group_id` is non-empty text.
  const groupId = raw.group_id as string;
  // `tee_key_id` wins over `pqc_key_id` when a record has both. Either one also makes the group
  // public below.
  const serverKeyId = nonEmptyText(raw.tee_key_id) ? raw.tee_key_id : nonEmptyText(raw.pqc_key_id) ? raw.pqc_key_id : null;
  const name = nonEmptyText(raw.name) ? raw.name : groupId;
  // A group of type `private` with `pqc_key_id` set to `k1` is stored as public with `teeKeyId`
  // `k1`. `discoverable` has three states: null means the server did not say, which is not the
  // same as false.
  upsertGroup({
    groupId,
    name,
    description: textOrNull(raw.description),
    creatorPublicKey: isText(raw.creator_public_key) ? raw.creator_public_key : '',
    groupPublicKey: textOrNull(raw.group_public_key),
    dilithiumPublicKey: textOrNull(raw.dilithium_public_key),
    kyberPublicKey: textOrNull(raw.kyber_public_key),
    maxMembers: typeof raw.max_members === 'number' ? raw.max_members : null,
    groupType: raw.type === 'public' || serverKeyId !== null ? 'public' : 'private',
    teeKeyId: serverKeyId,
    discoverable: raw.discoverable === undefined || raw.discoverable === null ? null : Boolean(raw.discoverable),
    category: isText(raw.category) ? raw.category : undefined,
    avatar: isText(raw.avatar) ? raw.avatar : undefined,
  });
  upsertConversation({ id: groupId, type: 'group', name });
}

function contactFromUser(user: Record<string, unknown>, key: string, displayName: string | null, defaultStatus: string) {
  // The status default depends on who is described: the signed-in user falls back to `online`, a
  // peer to `offline`. A non-empty status from the server wins over both.
  return {
    publicKey: key,
    displayName,
    avatar: textOrNull(user.avatar),
    mlkemPublicKey: isText(user.mlkem_public_key) ? user.mlkem_public_key : '',
    dilithiumPublicKey: isText(user.dilithium_public_key) ? user.dilithium_public_key : '',
    status: nonEmptyText(user.status) ? user.status : defaultStatus,
    lastSeen: textOrNull(user.last_seen),
    evmAddress: textOrNull(user.evm_primary_key),
  };
}

function isRecord(value: unknown): value is Record<string, any> {
  // `typeof` also answers `object` for null and arrays, so both are excluded before fields are
  // read by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function labelOr(label: unknown, index: number): string {
  // An empty or missing label becomes the index in words, for example `Account 3`.
  return nonEmptyText(label) ? label : `Account ${index}`;
}

function checkIndex(index: unknown): number {
  // A missing index means the first account. Anything else must be a whole number from 0 to
  // 2147483647: -1, 1.5 and the text `0` all throw.
  const n = index === undefined || index === null ? 0 : index;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || n >= 0x80000000) throw new Error('Invalid account index');
  return n;
}

function solanaPublicKey(phrase: string, index: number): string {
  const secretKey = deriveSolanaSecretKey(phrase, checkIndex(index));
  // The secret key is 64 bytes with the public key in its second half, bytes 32 to 63. `subarray`
  // is a view on the same memory, so the encoding has to happen before the wipe below.
  const publicKey = SdkPrimitives.encodeBase58(secretKey.subarray(32, 64));
  SdkPrimitives.secureZero(secretKey);
  return publicKey;
}

/**
 * The single instance shared by the whole process. It exists as soon as the module loads but is
 * unusable until `initAccountService` has run.
 */
export const accountService = new AccountService();

/**
 * Start-up wiring of the one service: the account files go under the same user-data folder that
 * the database layer opens account databases from. Answers the store for the legacy migration.
 */
export function initAccountService(options: Omit<AccountServiceConfig, 'store'> & { secretStore: SecretStore }): AccountStore {
  // The secret store goes only into the account store; the service's config keeps the rest and
  // receives the finished store.
  const { secretStore, ...config } = options;
  const store = new AccountStore({ userDataDir: userDataDir(), secretStore });
  accountService.init({ ...config, store });
  return store;
}
